/**
 * Microphone and computer together, with the real parts: a private PulseAudio daemon with
 * two null sinks (one's monitor is the "microphone"), espeak-ng speech played into each,
 * two real parec recorders joined by Debian's ffmpeg, and a real WebSocket relay.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { createFakeShell, createFakeWindow } from '../../../../tests/support/fake-shell';
import { childrenNamed, waitUntilGone } from '../../../../tests/support/process-table';
import {
  startPulseAudio,
  TEST_MIC_SINK,
  TEST_SINK,
  type PulseAudio,
} from '../../../../tests/support/pulseaudio';
import { startTestRelay, type TestRelay } from '../../../../tests/support/test-relay';
import { MIC_AND_SYSTEM_SOURCE } from '../../shared/types';
import { listSessionRecordings } from '../recordings/recording-files';
import { ECHO_CANCEL_SINK, ECHO_CANCEL_SOURCE, parseDefaults } from './mic-and-system';
import { setupTranscriptionHandlers } from './transcription-handlers';

const run = promisify(execFile);

let pulse: PulseAudio;
let relay: TestRelay;
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'tellwick-mic-system-'));
  pulse = await startPulseAudio();
  pulse.useInProcess();
  await pulse.addMicrophone();
  relay = await startTestRelay();
});

afterAll(async () => {
  await relay.close();
  await pulse.stop();
  await rm(scratch, { recursive: true, force: true });
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  await waitUntilGone(
    childrenNamed(['parec', 'ffmpeg']).map((entry) => entry.pid),
    3000,
  );
  vi.restoreAllMocks();
});

function startMicAndSystem(echoCancellation: boolean) {
  const shell = createFakeShell({ platform: 'linux' });
  const handlers = setupTranscriptionHandlers(shell, {
    relayUrl: relay.url,
    ffmpegPath: '/usr/bin/ffmpeg',
    recordingFor: (recordingSessionId) =>
      recordingSessionId ? { dataDir: scratch, recordingSessionId } : undefined,
  });
  const window = createFakeWindow();
  shell.request('transcription:start', window, {
    source: MIC_AND_SYSTEM_SOURCE,
    sessionId: 'sign-in-1',
    language: 'en',
    echoCancellation,
    recordingSessionId: 'kept',
  });
  return { handlers, window };
}

/** Mean absolute sample of each channel, per 100 ms window, of a stereo MP3 or Ogg/Opus. */
async function channelLevels(audio: Buffer): Promise<[number, number][]> {
  const file = path.join(scratch, `stream-${Date.now()}.audio`);
  await writeFile(file, audio);
  const { stdout } = await run(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-f', 's16le', '-ac', '2', '-ar', '8000', 'pipe:1'],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
  );
  const windows: [number, number][] = [];
  const frame = 800 * 4;
  for (let at = 0; at + frame <= stdout.length; at += frame) {
    let left = 0;
    let right = 0;
    for (let i = at; i < at + frame; i += 4) {
      left += Math.abs(stdout.readInt16LE(i));
      right += Math.abs(stdout.readInt16LE(i + 2));
    }
    windows.push([left / 800, right / 800]);
  }
  return windows;
}

/** Frames heard on one side only, as `channelLevels` measures them. */
function sidesHeard(sides: [number, number][]) {
  return {
    micOnly: sides.filter(([left, right]) => left > 300 && right < 30).length,
    systemOnly: sides.filter(([left, right]) => right > 300 && left < 30).length,
  };
}

test('the microphone goes to channel 0 and the computer to channel 1, in the stream and the kept recording', async () => {
  const { handlers, window } = startMicAndSystem(false);
  const connection = await relay.nextConnection();
  expect(connection.headers.channels).toBe('2');
  await connection.waitForAudio(1, 10_000);

  await pulse.playSpeech('This is me speaking into the microphone.', { device: TEST_MIC_SINK });
  await pulse.playSpeech('And this is the other side of the call.', { device: TEST_SINK });
  const levels = (): unknown[] => window.payloads('transcription:audio-level');
  await vi.waitFor(() => expect(levels().some((l) => Number(l) > 0.01)).toBe(true));
  handlers.liveTranscript()!.stop();
  await connection.waitForText('{"type":"Finalize"}');
  connection.send({ type: 'FinalizeConfirmation', from_finalize: true });
  await connection.closed;

  const sides = await channelLevels(connection.audioBytes());
  const micOnly = sides.filter(([left, right]) => left > 300 && right < 30);
  const systemOnly = sides.filter(([left, right]) => right > 300 && left < 30);
  // Each sentence lasts over a second; both must show on their own side only.
  expect(micOnly.length).toBeGreaterThan(8);
  expect(systemOnly.length).toBeGreaterThan(8);
  const firstSystem = sides.findIndex(([left, right]) => right > 300 && left < 30);
  const lastMic = sides.findLastIndex(([left, right]) => left > 300 && right < 30);
  expect(lastMic).toBeLessThan(firstSystem);

  // The kept recording holds the same two sides apart.
  const [recording] = await vi.waitFor(async () => {
    const kept = await listSessionRecordings(scratch, 'kept');
    expect(kept).toHaveLength(1);
    return kept;
  });
  const heard = sidesHeard(await channelLevels(await readFile(recording!.path)));
  expect(heard.micOnly).toBeGreaterThan(8);
  expect(heard.systemOnly).toBeGreaterThan(8);
}, 60_000);

test('echo cancellation puts the canceller in for the session and takes it out after', async () => {
  const before = parseDefaults(await pulse.pactl('info'));
  const { handlers } = startMicAndSystem(true);
  const connection = await relay.nextConnection();
  await connection.waitForAudio(1, 10_000);

  expect(parseDefaults(await pulse.pactl('info')).sink).toBe(ECHO_CANCEL_SINK);
  const recorders = childrenNamed(['parec']).map((entry) =>
    readFileSync(`/proc/${entry.pid}/cmdline`, 'utf8').split('\0').join(' '),
  );
  expect(recorders.some((args) => args.includes(`-d ${ECHO_CANCEL_SOURCE}`))).toBe(true);
  expect(recorders.some((args) => args.includes(`-d ${TEST_SINK}.monitor`))).toBe(true);

  handlers.liveTranscript()!.stop();
  await vi.waitFor(async () => {
    expect(await pulse.pactl('list', 'modules', 'short')).not.toContain('module-echo-cancel');
    expect(parseDefaults(await pulse.pactl('info'))).toEqual(before);
  });
}, 60_000);

test('without a microphone apart from the output, the start says so and records nothing', async () => {
  await pulse.pactl('set-default-source', `${TEST_SINK}.monitor`);
  try {
    const { window } = startMicAndSystem(false);
    await vi.waitFor(() =>
      expect(window.payloads('transcription:error')).toEqual([
        { error: 'PulseAudio names no microphone: choose a default input in its settings.' },
      ]),
    );
    expect(childrenNamed(['parec', 'ffmpeg'])).toEqual([]);
  } finally {
    await pulse.pactl('set-default-source', `${TEST_MIC_SINK}.monitor`);
  }
});

test('after the sound server restarts, capture comes back with the canceller loaded again, and stop removes it', async () => {
  const own = await startPulseAudio();
  own.useInProcess();
  await own.addMicrophone();
  try {
    const { handlers, window } = startMicAndSystem(true);
    const connection = await relay.nextConnection();
    await connection.waitForAudio(1, 10_000);
    await own.kill();
    await vi.waitFor(() =>
      expect(window.payloads('transcription:status').at(-1)?.state).toBe('capture-restarting'),
    );

    await own.restart();
    await own.addMicrophone();
    await vi.waitFor(
      () => expect(window.payloads('transcription:status').at(-1)).toEqual({ state: 'live' }),
      { timeout: 20_000 },
    );
    expect(await own.pactl('list', 'modules', 'short')).toContain('module-echo-cancel');
    expect(parseDefaults(await own.pactl('info')).sink).toBe(ECHO_CANCEL_SINK);
    expect(childrenNamed(['parec'])).toHaveLength(2);

    handlers.liveTranscript()!.stop();
    await vi.waitFor(async () => {
      expect(await own.pactl('list', 'modules', 'short')).not.toContain('module-echo-cancel');
    });
    await connection.waitForText('{"type":"Finalize"}');
    connection.send({ type: 'FinalizeConfirmation', from_finalize: true });
  } finally {
    pulse.useInProcess();
    await own.stop();
  }
}, 90_000);
