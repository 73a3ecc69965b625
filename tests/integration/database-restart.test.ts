/**
 * The backend and the relay as real processes on a real PostgreSQL that restarts and
 * goes away under them: both stay up, calls during the outage fail with a clear error,
 * and everything works again once the database is back, with no restart of theirs.
 */
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freePort, startWatched, type WatchedProcess } from '../support/processes';
import {
  privatePostgresAvailable,
  startPrivatePostgres,
  type PrivatePostgres,
} from '../support/private-postgres';
import { sessionCookies } from '../support/session-cookies';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
/**
 * Runs the TypeScript entry points directly, so the test needs no build beforehand.
 */
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const ORIGIN = 'http://127.0.0.1:4300';

let pg: PrivatePostgres;
let backend: WatchedProcess;
let relay: WatchedProcess;
let api: string;
let relayUrl: string;
/**
 * Filled by the sign-up in `beforeAll` through `call`, then used by later calls and by the relay
 * handshake. It outlives the database restarts, so the stored sign-in has to as well.
 */
let cookie = '';

/**
 * A plain HTTP call, without the tRPC client, so the tests see the raw status and body. It
 * resolves for error statuses too and rejects if the backend cannot be reached.
 */
async function call(procedure: string, input: unknown): Promise<{ status: number; body: string }> {
  const response = await fetch(`${api}/${procedure}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: ORIGIN, cookie },
    body: JSON.stringify(input),
  });
  for (const set of sessionCookies(response)) cookie = set.split(';')[0] ?? '';
  return { status: response.status, body: await response.text() };
}

/** The relay's handshake checks the sign-in in the database. */
function relayHandshake(): Promise<number> {
  // Never rejects, so it can be polled: 101 for an accepted handshake, the HTTP status for a
  // refused one, and 0 when the connection itself failed.
  return new Promise((resolve) => {
    // The relay takes the bare sign-in value in a header, not the cookie: `sid=abc` gives `abc`.
    const ws = new WebSocket(relayUrl, {
      headers: { language: 'en', 'session-id': cookie.split('=')[1] ?? '' },
    });
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => {
      // Resolve first, terminate second. Ending a socket that is still connecting raises `error`,
      // whose handler resolves 0; a promise settles once, so the real status stands.
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', () => resolve(0));
  });
}

/**
 * Node fills `exitCode` after a normal exit and `signalCode` after a kill by signal, so a running
 * process has null in both.
 */
const alive = (p: WatchedProcess) => p.child.exitCode === null && p.child.signalCode === null;

/**
 * Tries at least once, then every 200 ms for about 30 seconds. On timeout it returns the last
 * value instead of throwing, so the caller's `expect` shows what was really seen. An attempt that
 * throws ends the polling at once.
 */
async function eventually<T>(attempt: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await attempt();
    if (ok(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe.skipIf(!privatePostgresAvailable)(
  'a database blip under the backend and the relay',
  () => {
    beforeAll(async () => {
      pg = startPrivatePostgres(await freePort());
      // The inherited environment comes first, so the settings below win over whatever the
      // computer has set.
      const env = {
        ...process.env,
        DATABASE_URL: pg.url,
        TELLWICK_API_PORT: '0',
        TELLWICK_RELAY_PORT: '0',
        TELLWICK_APP_ORIGINS: ORIGIN,
        // Only handshakes are made here: the speech side is never reached.
        TELLWICK_SPEECH_ENGINE: 'deepgram',
        DEEPGRAM_API_KEY: 'unused-here',
        DEEPGRAM_API_URL: 'ws://127.0.0.1:9',
        TELLWICK_DB_POOL_SIZE: '3',
      };
      backend = startWatched(TSX, [path.join(ROOT, 'server/src/api/main.ts')], { env });
      // The port was left to the system, so the address is taken from the line the backend prints
      // once it listens. That wait also keeps the first call from coming too early.
      api = /http:\/\/\S+\/trpc/.exec(
        await backend.waitForOutput(/listening on http:\S+\/trpc/),
      )![0];
      relay = startWatched(TSX, [path.join(ROOT, 'server/src/relay/main.ts')], { env });
      relayUrl = /ws:\/\/\S+/.exec(await relay.waitForOutput(/listening on ws:\S+/))![0];
      // This call must precede the handshake below, which sends the cookie it returns.
      expect(
        (
          await call('auth.signup', {
            fullName: 'Ada',
            email: 'ada@example.com',
            password: 'secret-pw',
          })
        ).status,
      ).toBe(200);
      expect(await relayHandshake()).toBe(101);
    }, 90_000);

    // The database goes last, so neither process loses it while it is being stopped. The `?.`
    // covers a `beforeAll` that failed halfway.
    afterAll(async () => {
      await relay?.stop();
      await backend?.stop();
      pg?.destroy();
    });

    test.each(['fast', 'immediate'] as const)(
      'a restart (%s) of PostgreSQL: both processes stay up and answer again',
      async (mode) => {
        pg.restart(mode);
        // The pools' idle connections were cut; the next calls open new ones.
        const me = await eventually(
          () => call('me', null),
          (r) => r.status === 200,
        );
        expect(me.body).toContain('ada@example.com');
        expect(await eventually(relayHandshake, (status) => status === 101)).toBe(101);
        // Nothing here would start a crashed process again, so being alive now means having lived
        // through the restart.
        expect([alive(backend), alive(relay)]).toEqual([true, true]);
      },
      60_000,
    );

    test('PostgreSQL away for a while: calls fail with a clear error, and work once it is back', async () => {
      pg.stop();
      // One attempt, without polling: the outage has to show in the very first call, as an answer
      // and not as a hanging request.
      const during = await call('me', null);
      expect(during.status).toBe(500);
      expect(during.body).toContain('Internal server error');
      // A 503 means the relay itself answered that it cannot serve now. A dead relay would give 0,
      // an accepted handshake 101.
      expect(await relayHandshake()).toBe(503);
      pg.start();
      const me = await eventually(
        () => call('me', null),
        (r) => r.status === 200,
      );
      expect(me.body).toContain('ada@example.com');
      expect(await eventually(relayHandshake, (status) => status === 101)).toBe(101);
      expect([alive(backend), alive(relay)]).toEqual([true, true]);
      // The output is gathered from the start of both processes, so this covers the restarts of
      // the earlier tests too.
      expect(backend.output() + relay.output()).not.toContain('Unhandled');
    }, 60_000);
  },
);
