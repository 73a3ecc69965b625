// Floods against a relay process of its own (the relay entry and its database, streaming
// to the speech-service fake in another process), with the relay's memory read from
// outside and a good client streaming meanwhile.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, expect, test } from 'vitest';
import WebSocket from 'ws';
import {
  openHostRelaySocket,
  type HostRelaySocket,
} from '../../../tests/support/host-relay-socket';
import { makeMp3 } from '../../../tests/support/mp3-fixture';
import {
  freePort,
  startWatched,
  waitForPort,
  type WatchedProcess,
} from '../../../tests/support/processes';
import { insertAuthSession } from '../api/db/auth-sessions';
import { openDatabase } from '../api/db/database';
import { insertUser } from '../api/db/users';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const MB = 1024 * 1024;
/**
 * One shared buffer for every flood send, so the test process doesn't build a new one per frame.
 * It holds 1,000,000 bytes, slightly less than the 1,048,576 of `MB`.
 */
const FLOOD_FRAME = Buffer.alloc(1_000_000);

let dataDir: string;
let relay: WatchedProcess;
let fakeSpeech: WatchedProcess;
let relayUrl: string;
let goodSession: string;
let floodSession: string;
let good: HostRelaySocket;
let stopGood: () => Promise<void>;
const figures: string[] = [];

/** Resident memory of the relay process, from the kernel's view of it. */
function relayRss(): number {
  // Read afresh on each call, as the kernel writes the text at the time of reading. `/proc` exists
  // on Linux, so these tests need it.
  const status = readFileSync(`/proc/${relay.child.pid}/status`, 'utf8');
  const kib = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
  // Without this throw the result would be NaN, which `Math.max` would carry through to the peak.
  if (kib === undefined) throw new Error('no VmRSS in /proc status');
  return Number(kib) * 1024;
}

/** Runs `flood` while sampling the relay's memory; gives the baseline and the peak. */
async function measured(flood: () => Promise<void>): Promise<{ before: number; peak: number }> {
  // The good client is already streaming by now, so its own cost is in the baseline as well as in
  // the peak.
  const before = relayRss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, relayRss())), 25);
  try {
    await flood();
  } finally {
    // Cleared even when the flood throws; otherwise the timer would go on reading the status of a
    // process that `afterAll` stops.
    clearInterval(sampler);
  }
  // One last reading covers growth since the latest 25 ms tick.
  return { before, peak: Math.max(peak, relayRss()) };
}

const results = (socket: HostRelaySocket): number =>
  socket.messages.filter((m) => m.type === 'Results').length;

/** A client as the host is: one frame every 24 ms, looping over the recording. */
function streamGoodClient(audio: Buffer): () => Promise<void> {
  // Set here for the whole module: the tests read `good.messages` to see whether service went on
  // during a flood.
  good = openHostRelaySocket(relayUrl, { language: 'en', sessionId: goodSession });
  let at = 0;
  const timer = setInterval(() => {
    // A tick before the socket opens leaves `at` alone, so the stream still begins with the
    // recording's first byte.
    if (good.ws.readyState !== WebSocket.OPEN) return;
    // The first send carries the 45-byte tag together with the first 576-byte frame, bytes 0 to
    // 621; the next one sends 621 to 1197.
    const next = at === 0 ? 45 + 576 : at + 576;
    good.ws.send(audio.subarray(at, next));
    at = next >= audio.length ? 0 : next;
  }, 24);
  // The timer stops first, so that no audio follows the finalize request and the confirmation
  // covers everything sent.
  return async () => {
    clearInterval(timer);
    good.finalize();
    await good.waitFor((m) => m.type === 'FinalizeConfirmation', 30_000);
  };
}

/** Opens a flooding socket and sends 1 MB frames of zeros until it closes or `frames` went. */
async function floodOneSocket(
  frames: number,
): Promise<{ code: number; error: unknown; sent: number }> {
  const ws = new WebSocket(relayUrl, { headers: { language: 'en', 'session-id': floodSession } });
  let error: unknown;
  ws.on('message', (data: Buffer) => {
    // Keeps the first message alone, which for a refused flood is the error object; later ones
    // don't replace it.
    error ??= JSON.parse(data.toString('utf8')) as unknown;
  });
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  // An `error` event without a listener would be thrown and end the test run; the close code is
  // what counts here.
  ws.on('error', () => undefined);
  // Waits for `open` alone, so callers must stay within the user's allowance: a refused handshake
  // would hold the test until its time-out.
  await new Promise((resolve) => ws.once('open', resolve));
  let sent = 0;
  while (sent < frames && ws.readyState === WebSocket.OPEN) {
    // One frame is in flight at a time. The callback also runs when a send fails, so a close
    // midway doesn't hang the loop.
    await new Promise<void>((resolve) => ws.send(FLOOD_FRAME, () => resolve()));
    sent += 1;
  }
  // This side doesn't close the socket, so a relay that took all the frames without closing would
  // show up as a time-out.
  return { code: await closed, error, sent };
}

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'tellwick-floods-'));
  const db = await openDatabase({ dataDir });
  const now = new Date();
  // Two accounts, so that the flood uses up its own socket allowance and not the good client's.
  for (const [email, token] of [
    ['good@example.com', 'good-session-token'],
    ['flood@example.com', 'flood-session-token'],
  ] as const) {
    const id = await insertUser(db, { email, fullName: '', passwordHash: 'unused' }, now);
    await insertAuthSession(db, id, token, now);
  }
  // The rows are written and the database is closed before the relay process opens the same
  // directory.
  await db.destroy();
  goodSession = 'good-session-token';
  floodSession = 'flood-session-token';

  // Given as an absolute file URL because the child processes run in `dataDir`, where a bare
  // package name would not resolve.
  const tsx = pathToFileURL(path.join(ROOT, 'node_modules/tsx/dist/loader.mjs')).href;
  const speechPort = await freePort();
  const speechKey = 'flood-test-speech-key';
  fakeSpeech = startWatched(
    process.execPath,
    ['--import', tsx, path.join(ROOT, 'tests/support/fake-speech/main.ts')],
    {
      cwd: dataDir,
      env: { ...process.env, FAKE_SPEECH_PORT: String(speechPort), DEEPGRAM_API_KEY: speechKey },
    },
  );
  await waitForPort(speechPort);
  // Started once the fake accepts connections. Port 0 lets the system choose one, so the real
  // address has to be read from the relay's output below.
  relay = startWatched(
    process.execPath,
    ['--import', tsx, path.join(ROOT, 'server/src/relay/main.ts')],
    {
      cwd: dataDir,
      env: {
        ...process.env,
        TELLWICK_DATA_DIR: dataDir,
        TELLWICK_RELAY_PORT: '0',
        TELLWICK_SPEECH_ENGINE: 'deepgram',
        DEEPGRAM_API_URL: `ws://127.0.0.1:${speechPort}`,
        DEEPGRAM_API_KEY: speechKey,
      },
    },
  );
  const line = await relay.waitForOutput(/listening on ws:\/\/\S+/, 60_000);
  relayUrl = line.replace('listening on ', '');
  stopGood = streamGoodClient(await makeMp3(30));
  // Proves the whole path, from client to speech service and back, before a test takes its
  // baseline.
  await good.waitFor((m) => m.type === 'Results', 30_000);
});

afterAll(async () => {
  console.log(`relay memory under floods:\n${figures.join('\n')}`);
  // The optional calls cover a `beforeAll` that failed before these were set. Both processes stop
  // before their directory is removed.
  good?.close();
  await relay?.stop();
  await fakeSpeech?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

test(
  '600 × 1 MB of bytes that are not audio: each socket is closed at its first frame',
  { timeout: 120_000 },
  async () => {
    const resultsBefore = results(good);
    const outcomes: { code: number; error: unknown }[] = [];
    let offered = 600;
    const { before, peak } = await measured(async () => {
      // Four sockets at a time (the user's allowance); each closed one is opened again.
      await Promise.all(
        Array.from({ length: 4 }, async () => {
          while (offered > 0) {
            const frames = Math.min(offered, 75);
            // Claimed before the await, so the four loops never take the same frames. Unsent
            // frames aren't given back: 600 in shares of 75 makes 8 sockets.
            offered -= frames;
            outcomes.push(await floodOneSocket(frames));
          }
        }),
      );
    });
    figures.push(
      `  junk flood (${600 - offered} × 1 MB offered on ${outcomes.length} sockets): ${(before / MB).toFixed(0)} MB before, peak ${(peak / MB).toFixed(0)} MB`,
    );

    expect(new Set(outcomes.map((o) => o.code))).toEqual(new Set([1003]));
    expect(outcomes.every((o) => (o.error as { code?: string }).code === 'not_audio')).toBe(true);
    // The allowed growth is about a quarter of what was offered, so a relay that kept the frames
    // would exceed it.
    expect(peak - before).toBeLessThan(150 * MB);
    expect(results(good)).toBeGreaterThan(resultsBefore);
  },
);

test(
  '2,000 sockets of one account: only the allowance is let in',
  { timeout: 120_000 },
  async () => {
    const resultsBefore = results(good);
    const statuses: number[] = [];
    const held: WebSocket[] = [];
    const { before, peak } = await measured(async () => {
      for (let batch = 0; batch < 10; batch++) {
        await Promise.all(
          Array.from(
            { length: 200 },
            () =>
              new Promise<void>((resolve) => {
                const ws = new WebSocket(relayUrl, {
                  headers: { language: 'en', 'session-id': floodSession },
                });
                ws.once('unexpected-response', (_req, res) => {
                  statuses.push(res.statusCode ?? 0);
                  res.resume();
                  // Ending a socket that is still connecting raises `error`, which the listener
                  // below absorbs; the second `resolve` does nothing.
                  ws.terminate();
                  resolve();
                });
                ws.once('open', () => {
                  statuses.push(101);
                  // Kept open across all ten batches, so the places stay taken while later sockets
                  // ask for one.
                  held.push(ws);
                  resolve();
                });
                // A plain connection failure adds no status, so the exact counts of 4 and 1996
                // below would expose it.
                ws.once('error', () => resolve());
              }),
          ),
        );
      }
    });
    figures.push(
      `  2,000 sockets of one account: ${(before / MB).toFixed(0)} MB before, peak ${(peak / MB).toFixed(0)} MB`,
    );
    for (const ws of held) ws.close();

    expect(statuses.filter((s) => s === 101)).toHaveLength(4);
    expect(statuses.filter((s) => s === 429)).toHaveLength(1996);
    expect(peak - before).toBeLessThan(150 * MB);
    expect(results(good)).toBeGreaterThan(resultsBefore);
  },
);

test('the good client was served throughout, without an error', async () => {
  // Has to run after the floods, since it ends the good client's stream; the error check then
  // covers all its messages since the start.
  await stopGood();
  expect(good.messages.filter((m) => 'error' in m)).toEqual([]);
  figures.push(`  good client: ${results(good)} results`);
});
