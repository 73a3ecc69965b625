/*
 * Runs an upstream stretch against a fake speech server over a WebSocket and checks how it
 * finishes and finalizes, including while handshakes are being refused. One MP3 is made up front
 * and shared by the tests. Each test gets its own server and stretch from `openStretch`, which
 * records the stretch's events for the assertions, and the clean-up after each test ends both.
 */
import { Mp3FrameScanner, type FrameBoundary } from '@tellwick/shared';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  startFakeSpeechServer,
  type FakeSpeechServer,
} from '../../../tests/support/fake-speech/fake-speech-server';
import { makeMp3 } from '../../../tests/support/mp3-fixture';
import { StreamLogSummary } from './log-summary';
import { memoryLogger } from './logger';
import { DEFAULT_TIMING } from './relay-server';
import { cloudSpeechService } from './speech-service';
import { StreamTimeline } from './stream-timeline';
import { Upstream } from './upstream';

const KEY = 'upstream-test-key';
let audio: Buffer;
let audioSeconds: number;
let fake: FakeSpeechServer | undefined;
const stretches: Upstream[] = [];

beforeAll(async () => {
  audio = await makeMp3(3);
  const scanner = new Mp3FrameScanner();
  scanner.push(audio);
  audioSeconds = scanner.audioSeconds;
});

afterEach(async () => {
  // Stretches go before the server: aborting clears their timers, so none tries to reconnect to a
  // closed server. One that has already ended ignores the call.
  for (const s of stretches.splice(0)) s.abort();
  await fake?.close();
  fake = undefined;
});

/** A stretch over `audio` from its first byte, against the fake service. */
async function openStretch(refusedHandshakes = 0) {
  fake = await startFakeSpeechServer({ apiKey: KEY, referenceAudio: audio, recordAudio: true });
  // Must precede the `Upstream`, whose constructor connects at once. A 503 is retried, while a 401
  // would fail the stretch for good; with two refusals, two of the four 50 ms waits are used and
  // the third handshake opens.
  fake.refuseNext(refusedHandshakes, 503);
  const timeline = new StreamTimeline();
  timeline.add(new Mp3FrameScanner().push(audio));
  const log = memoryLogger();
  const messages: Record<string, unknown>[] = [];
  const outcome = { ended: false, failed: undefined as string | undefined };
  const start: FrameBoundary = { offset: 0, seconds: 0 };
  const stretch = new Upstream({
    service: cloudSpeechService({ url: fake.url, apiKey: KEY, model: 'nova-2' }),
    language: 'en',
    channels: 1,
    start,
    timeline,
    timing: { ...DEFAULT_TIMING, reconnectDelaysMs: [50, 50, 50, 50] },
    events: {
      message: (m) => messages.push(m),
      failed: (error) => (outcome.failed = error.code),
      ended: () => (outcome.ended = true),
    },
    log,
    logFields: { conn: 'test' },
    summary: new StreamLogSummary(log, { conn: 'test' }),
  });
  stretches.push(stretch);
  return { stretch, messages, outcome, log, fake };
}

describe('an upstream stretch', () => {
  test('finished while the service refuses it: it connects later, sends all the audio, flushes and ends', async () => {
    const { stretch, messages, outcome, log, fake } = await openStretch(2);
    stretch.sendAudio(audio, audioSeconds);
    stretch.finish();
    expect(stretch.state).toMatch(/^finishing-/);
    await vi.waitFor(() => expect(outcome.ended).toBe(true));
    expect(stretch.state).toBe('finished');
    expect(outcome.failed).toBeUndefined();
    const [connection] = fake.connections;
    expect(Buffer.concat(connection!.audio).equals(audio)).toBe(true);
    expect(connection!.controlMessages).toContain(JSON.stringify({ type: 'CloseStream' }));
    expect(messages.some((m) => m.type === 'Results' && m.is_final === true)).toBe(true);
    // A transition missing from the state table only logs a warning, so the log is searched for
    // one.
    expect(log.lines.filter((l) => l.includes('refused a state change'))).toEqual([]);
  });

  test('a finalize asked while the connection is down is sent once it is back, and answered', async () => {
    const { stretch, messages, fake } = await openStretch(2);
    stretch.sendAudio(audio, audioSeconds);
    // Asked before the socket opens, the request waits and goes out after the held audio. The
    // promise also resolves if the stretch ends, hence the checks below for a marked result and a
    // state that is still `open`.
    await stretch.finalize();
    expect(fake.connections[0]!.controlMessages).toContain(JSON.stringify({ type: 'Finalize' }));
    expect(messages.some((m) => m.from_finalize === true)).toBe(true);
    expect(stretch.state).toBe('open');
  });

  test('finished before any audio: ended at once, with nothing to flush', async () => {
    const { stretch, outcome } = await openStretch();
    stretch.finish();
    // No waiting is needed: with no audio given, `finish` fires `ended` before it returns.
    expect(outcome.ended).toBe(true);
    expect(stretch.state).toBe('finished');
    // Late calls on an ended stretch must be harmless: audio is dropped and a finalize resolves at
    // once.
    stretch.sendAudio(audio, audioSeconds);
    await expect(stretch.finalize()).resolves.toBeUndefined();
  });
});
