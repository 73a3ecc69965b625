import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { handshakeStatus, openHostRelaySocket } from '../../../tests/support/host-relay-socket';
import { cutIntoPieces, makeMp3 } from '../../../tests/support/mp3-fixture';
import { databaseKinds } from '../../../tests/support/test-databases';
import { openDatabase, type Database } from '../index';
import { completePasswordReset } from '../api/auth/password-reset';
import { createHarness, type Harness } from '../api/test-harness';
import {
  startFakeSpeechServer,
  type FakeSpeechServer,
} from '../../../tests/support/fake-speech/fake-speech-server';
import { backendAccounts } from './backend-accounts';
import { memoryLogger } from './logger';
import { startRelayServer, type RelayLimits, type RelayServer } from './relay-server';
import { cloudSpeechService } from './speech-service';

const KEY = 'dg-test-key';
const DAY_MS = 24 * 60 * 60 * 1000;

describe.each(databaseKinds)('relay sign-in and usage on %s', (kind) => {
  let audio: Buffer;
  let h: Harness;
  let fake: FakeSpeechServer;
  const relays: RelayServer[] = [];
  const extraDbs: Database[] = [];

  const startRelay = async (db: Database, limits?: Partial<RelayLimits>): Promise<RelayServer> => {
    const relay = await startRelayServer({
      speech: cloudSpeechService({ url: fake.url, apiKey: KEY, model: 'nova-2' }),
      accounts: backendAccounts(db, () => h.services.now()),
      log: memoryLogger(),
      limits,
    });
    relays.push(relay);
    return relay;
  };

  /** Streams `seconds` of audio through `relay` as the signed-in `token` and hangs up. */
  const session = async (relay: RelayServer, token: string, seconds: number): Promise<number> => {
    const socket = openHostRelaySocket(relay.url, { language: 'en', sessionId: token });
    const frames = Math.round(seconds / 0.024);
    socket.sendAudio(cutIntoPieces(audio.subarray(0, 45 + frames * 576)));
    socket.finalize();
    await socket.waitFor((m) => m.type === 'FinalizeConfirmation');
    socket.close();
    await socket.closed;
    // Frames of 24 ms each; the tag before them is no audio.
    return frames * 0.024;
  };

  beforeAll(async () => {
    audio = await makeMp3(10);
  });
  beforeEach(async () => {
    h = await createHarness(kind);
    fake = await startFakeSpeechServer({ apiKey: KEY });
  });
  afterEach(async () => {
    for (const relay of relays.splice(0)) await relay.close();
    for (const db of extraDbs.splice(0)) await db.destroy();
    await fake.close();
    await h.close();
  });

  test.each([
    { name: 'missing', spoil: () => Promise.resolve(undefined) },
    {
      name: 'expired',
      spoil: (h: Harness, token: string) => (h.advance(31 * DAY_MS), Promise.resolve(token)),
    },
    {
      name: 'signed out',
      spoil: async (
        h: Harness,
        token: string,
        api: Awaited<ReturnType<Harness['signUp']>>['api'],
      ) => {
        await api.auth.logout();
        return token;
      },
    },
  ])(
    'a $name session is refused with 401 before the speech service is reached',
    async ({ spoil }) => {
      const relay = await startRelay(h.services.db);
      const { token, api } = await h.signUp();
      const sent = await spoil(h, token, api);
      const headers: Record<string, string> = { language: 'en' };
      if (sent !== undefined) headers['session-id'] = sent;
      expect(await handshakeStatus(relay.url, headers)).toBe(401);
      expect(fake.connections).toHaveLength(0);
    },
  );

  test('a signed-in user streams, and the seconds land in that user’s month', async () => {
    const relay = await startRelay(h.services.db);
    const { token, api } = await h.signUp();
    const seconds = await session(relay, token, 4);
    await relay.close();

    const [month] = await api.billing.secondsByMonths();
    expect(month!.yearMonth).toBe('2026-03');
    expect(month!.seconds).toBeCloseTo(seconds, 6);
  });

  test.each([
    {
      name: 'sign-out',
      end: (api: Awaited<ReturnType<Harness['signUp']>>['api']) => api.auth.logout(),
    },
    {
      name: 'account deletion',
      end: (api: Awaited<ReturnType<Harness['signUp']>>['api']) => api.userSettings.deleteUser(),
    },
    {
      name: 'a password reset',
      end: async (_api: unknown, email: string) => {
        await h.caller().api.auth.resetPassword({ email });
        const token = /token=([\w-]+)/.exec(h.mail.at(-1)?.text ?? '')?.[1] ?? '';
        expect(await completePasswordReset(h.services, token, 'a-new-password')).toBe('changed');
      },
    },
  ])('$name ends the open streams on every relay instance', async ({ end }) => {
    const second = await openDatabase(h.database.options);
    extraDbs.push(second);
    const relayUrls = [(await startRelay(h.services.db)).url, (await startRelay(second)).url];
    const { token, api, email } = await h.signUp();
    const other = await h.signUp();
    const open = (sessionId: string) =>
      relayUrls.map((url) => {
        const socket = openHostRelaySocket(url, { language: 'en', sessionId });
        socket.sendAudio(cutIntoPieces(audio.subarray(0, 45 + 100 * 576)));
        return socket;
      });
    const ended = open(token);
    const kept = open(other.token);
    await Promise.all(
      [...ended, ...kept].map((s) => s.waitFor((m) => m.type === 'Results', 20_000)),
    );

    await end(api, email);
    for (const socket of ended) {
      expect(await socket.waitFor((m) => 'error' in m, 20_000)).toMatchObject({
        code: 'signed_out',
      });
      expect(await socket.closed).toEqual({ code: 1008, reason: 'signed_out' });
    }
    for (const socket of kept) {
      socket.finalize();
      await socket.waitFor((m) => m.type === 'FinalizeConfirmation', 20_000);
      expect(socket.messages.filter((m) => 'error' in m)).toEqual([]);
      socket.close();
    }
  });

  test('two relay instances on one database add up, sharing nothing in memory', async () => {
    const second = await openDatabase(h.database.options);
    extraDbs.push(second);
    const [a, b] = [await startRelay(h.services.db), await startRelay(second)];
    const { token, api } = await h.signUp();
    const streamed = await Promise.all([session(a, token, 3), session(b, token, 5)]);
    await a.close();
    await b.close();

    const [month] = await api.billing.secondsByMonths();
    expect(month!.seconds).toBeCloseTo(streamed[0] + streamed[1], 6);
  });

  test('the stream cap holds across relay instances, and a killed relay frees its places', async () => {
    const crashed = await openDatabase(h.database.options);
    const second = await openDatabase(h.database.options);
    extraDbs.push(second);
    const limits = { maxConnectionsPerUser: 3, streamLeaseMs: 30_000 };
    const [a, b] = [await startRelay(crashed, limits), await startRelay(second, limits)];
    const { token } = await h.signUp();
    const other = await h.signUp();
    const headers = { language: 'en', 'session-id': token };

    // Two on one instance, one on the other, all claimed at once: the fourth is refused.
    const held = [a, a, b].map((r) =>
      openHostRelaySocket(r.url, { language: 'en', sessionId: token }),
    );
    await Promise.all(held.map((s) => s.opened));
    expect(await handshakeStatus(a.url, headers)).toBe(429);
    expect(await handshakeStatus(b.url, headers)).toBe(429);
    // Someone else's streams do not count.
    const others = openHostRelaySocket(b.url, { language: 'en', sessionId: other.token });
    await others.opened;

    // A closed stream gives its place back.
    held[2]!.close();
    await held[2]!.closed;
    const third = await vi.waitFor(
      async () => {
        const socket = openHostRelaySocket(b.url, { language: 'en', sessionId: token });
        await socket.opened;
        return socket;
      },
      { timeout: 20_000, interval: 50 },
    );
    expect(await handshakeStatus(a.url, headers)).toBe(429);

    // The first instance dies: it renews and releases nothing any more.
    await crashed.destroy();
    expect(await handshakeStatus(b.url, headers)).toBe(429);
    h.advance(31_000);
    expect(await handshakeStatus(b.url, headers)).toBe(101);
    for (const socket of [...held, third, others]) socket.close();
    relays.splice(relays.indexOf(a), 1);
    await a.close();
  });
});
