/**
 * The per-user stream cap against two relay processes on one database: streams on either
 * count toward it, and a relay killed with SIGKILL frees its places once their leases
 * run out, so nobody stays locked out.
 */
import path from 'node:path';
import WebSocket from 'ws';
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  startFakeSpeechServer,
  type FakeSpeechServer,
} from '../support/fake-speech/fake-speech-server';
import { createHarness, type Harness } from '../../server/src/api/test-harness';
import { freePort, startWatched, waitForPort, type WatchedProcess } from '../support/processes';
import { databaseKinds } from '../support/test-databases';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const KEY = 'stream-cap-key';
const CAP = 3;
const LEASE_SECONDS = 3;

let h: Harness | undefined;
let fake: FakeSpeechServer | undefined;
const relays: WatchedProcess[] = [];
const sockets: WebSocket[] = [];

afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  for (const relay of relays.splice(0)) await relay.stop();
  await fake?.close();
  await h?.close();
});

async function startRelay(harness: Harness): Promise<number> {
  const port = await freePort();
  const { databaseUrl, dataDir } = harness.database.options;
  // One process (no tsx launcher in front), so that SIGKILL reaches the relay itself.
  const relay = startWatched(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'server/src/relay/main.ts')],
    {
      env: {
        ...process.env,
        DATABASE_URL: databaseUrl ?? '',
        TELLWICK_DATA_DIR: dataDir ?? '',
        TELLWICK_RELAY_PORT: String(port),
        TELLWICK_SPEECH_ENGINE: 'deepgram',
        DEEPGRAM_API_URL: fake!.url,
        DEEPGRAM_API_KEY: KEY,
        TELLWICK_RELAY_MAX_STREAMS_PER_USER: String(CAP),
        TELLWICK_RELAY_STREAM_LEASE_SECONDS: String(LEASE_SECONDS),
      },
    },
  );
  relays.push(relay);
  await waitForPort(port);
  return port;
}

/** Opens a stream: 101 and the open socket, or the handshake's refusal. */
function open(port: number, token: string): Promise<{ status: number; ws?: WebSocket }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`, {
      headers: { language: 'en', 'session-id': token },
    });
    ws.once('open', () => {
      sockets.push(ws);
      resolve({ status: 101, ws });
    });
    ws.once('unexpected-response', (_req, res) => {
      res.resume();
      ws.terminate();
      resolve({ status: res.statusCode ?? 0 });
    });
    ws.once('error', reject);
  });
}

describe.each(databaseKinds)('the stream cap on %s', (kind) => {
  test('holds across two relay processes, and a killed one frees its places', async () => {
    h = await createHarness(kind);
    // The relays check sign-ins against the real clock; the harness's starts in March.
    h.advance(Date.now() - Date.parse('2026-03-15T12:00:00.000Z'));
    fake = await startFakeSpeechServer({ apiKey: KEY });
    const { token } = await h.signUp();
    const [a, b] = await Promise.all([startRelay(h), startRelay(h)]);

    // Claimed all at once on both processes: exactly the cap gets through.
    const tries = await Promise.all([a, b, a, b, a, b, a, b].map((port) => open(port, token)));
    expect(tries.filter((t) => t.status === 101)).toHaveLength(CAP);
    expect(tries.filter((t) => t.status === 429)).toHaveLength(8 - CAP);

    // Kill the relay that holds most of them; its sockets die with it.
    const onA = tries.filter((t, i) => t.status === 101 && i % 2 === 0).length;
    const victim = onA >= CAP - onA ? 0 : 1;
    const killed = relays[victim]!;
    killed.child.kill('SIGKILL');
    await new Promise((resolve) => killed.child.once('exit', resolve));
    const survivor = victim === 0 ? b : a;
    const held = CAP - (victim === 0 ? onA : CAP - onA);

    // Their leases run out: the user gets every place back on the other relay.
    const reopened: WebSocket[] = [];
    await vi.waitFor(
      async () => {
        const t = await open(survivor, token);
        if (t.ws) reopened.push(t.ws);
        expect(reopened.length).toBe(CAP - held);
      },
      { timeout: 30_000, interval: 200 },
    );
    expect((await open(survivor, token)).status).toBe(429);
  }, 90_000);
});
