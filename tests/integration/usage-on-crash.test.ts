/**
 * A relay process killed with SIGKILL while streams run: the usage it had received is in
 * the database but for the last few seconds per stream, not lost entirely.
 */
import path from 'node:path';
import { streamBytesToSeconds } from '@tellwick/shared';
import WebSocket from 'ws';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  startFakeSpeechServer,
  type FakeSpeechServer,
} from '../support/fake-speech/fake-speech-server';
import { createHarness, type Harness } from '../../server/src/api/test-harness';
import { DEFAULT_TIMING } from '../../server/src/relay/relay-server';
import { makeMp3 } from '../support/mp3-fixture';
import { freePort, startWatched, waitForPort, type WatchedProcess } from '../support/processes';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const KEY = 'usage-crash-key';
const STREAMS = 4;
/** The relay's own default: what a deployment gets. */
const FLUSH_MS = DEFAULT_TIMING.usageFlushMs;

let h: Harness;
let fake: FakeSpeechServer;
let relay: WatchedProcess;

beforeAll(async () => {
  h = await createHarness('sqlite');
  fake = await startFakeSpeechServer({ apiKey: KEY });
});

afterAll(async () => {
  await relay?.stop();
  await fake.close();
  await h.close();
});

test('SIGKILL of a relay loses at most one flush interval of usage per stream', async () => {
  // The relay checks the sign-in against the real clock; the harness's starts in March.
  h.advance(Date.now() - Date.parse('2026-03-15T12:00:00.000Z'));
  const { token } = await h.signUp();
  const port = await freePort();
  // One process (no tsx launcher in front), so that SIGKILL reaches the relay itself.
  relay = startWatched(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'server/src/relay/main.ts')],
    {
      env: {
        ...process.env,
        DATABASE_URL: '',
        TELLWICK_DATA_DIR: h.database.options.dataDir!,
        TELLWICK_RELAY_PORT: String(port),
        TELLWICK_SPEECH_ENGINE: 'deepgram',
        DEEPGRAM_API_URL: fake.url,
        DEEPGRAM_API_KEY: KEY,
        TELLWICK_USAGE_FLUSH_MS: '',
      },
    },
  );
  await waitForPort(port);
  const audio = await makeMp3(20);
  const sockets = await Promise.all(
    Array.from(
      { length: STREAMS },
      () =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}`, {
            headers: { language: 'en', 'session-id': token },
          });
          ws.once('open', () => resolve(ws));
          ws.once('error', reject);
        }),
    ),
  );
  // About 8 s of audio per stream at the real rate, then the relay dies mid-interval.
  const second = 192_000 / 8;
  let sent = 0;
  for (let i = 0; i < 8; i++) {
    for (const ws of sockets) ws.send(audio.subarray(sent, sent + second));
    sent += second;
    await new Promise((resolve) => setTimeout(resolve, 1_000));
  }
  relay.child.kill('SIGKILL');
  await new Promise((resolve) => relay.child.once('exit', resolve));
  for (const ws of sockets) ws.terminate();

  const streamed = STREAMS * streamBytesToSeconds(sent);
  const billed = Number(
    (await h.services.db.selectFrom('usage_months').select('seconds').executeTakeFirst())
      ?.seconds ?? 0,
  );
  // At most one flush interval (and the second being sent) per stream is lost.
  expect(billed).toBeGreaterThanOrEqual(streamed - STREAMS * (FLUSH_MS / 1000 + 1));
  // Billed by the frames' durations: a frame whose header came counts whole.
  expect(billed).toBeLessThanOrEqual(streamed + STREAMS * 0.024);
}, 60_000);
