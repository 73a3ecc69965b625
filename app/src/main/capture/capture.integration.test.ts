/**
 * The capture-and-stream session with the real parts: a private PulseAudio daemon fed with
 * espeak-ng speech, real parec and Debian's ffmpeg, and a real WebSocket relay.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  test,
  vi,
  type MockInstance,
} from 'vitest';
import {
  createFakeShell,
  createFakeWindow,
  type FakeWindow,
} from '../../../../tests/support/fake-shell';
import { childrenNamed, waitUntilGone } from '../../../../tests/support/process-table';
import { startPulseAudio, TEST_SINK, type PulseAudio } from '../../../../tests/support/pulseaudio';
import {
  startTestRelay,
  type RelayConnection,
  type TestRelay,
} from '../../../../tests/support/test-relay';
import type { RelayStreamTiming } from './relay-stream';
import { setupTranscriptionHandlers, type TranscriptionHandlers } from './transcription-handlers';

const run = promisify(execFile);
const FINALIZE = '{"type":"Finalize"}';
/** Short waits between capture restarts; the fourth failure in a row gives up. */
const RESTART_DELAYS_MS = [50, 100, 200];

let pulse: PulseAudio;
let relay: TestRelay;
let scratch: string;
let logs: MockInstance<typeof console.log>;
let errors: MockInstance<typeof console.error>;
const savedPath = process.env.PATH;
/** Debian's ffmpeg, the encoder these sessions are given. */
const FFMPEG = '/usr/bin/ffmpeg';

beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'tellwick-capture-'));
  pulse = await startPulseAudio();
  pulse.useInProcess();
  relay = await startTestRelay();
});

afterAll(async () => {
  await relay.close();
  await pulse.stop();
  await rm(scratch, { recursive: true, force: true });
});

beforeEach(() => {
  logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  process.env.PATH = savedPath;
  // Nothing a session started may outlive the test.
  await waitUntilGone(
    childrenNamed(['parec', 'ffmpeg']).map((entry) => entry.pid),
    3000,
  );
  vi.restoreAllMocks();
});

interface Started {
  handlers: TranscriptionHandlers;
  shell: ReturnType<typeof createFakeShell>;
  window: FakeWindow;
  connection: RelayConnection;
}

async function start(
  language = 'en',
  relayUrl = relay.url,
  relayTiming?: Partial<RelayStreamTiming>,
): Promise<Omit<Started, 'connection'>> {
  const shell = createFakeShell({ platform: 'linux' });
  const handlers = setupTranscriptionHandlers(shell, {
    relayUrl,
    ffmpegPath: FFMPEG,
    captureRestartDelaysMs: RESTART_DELAYS_MS,
    relayTiming,
  });
  const window = createFakeWindow();
  shell.request('transcription:start', window, {
    source: TEST_SINK,
    sessionId: 'sign-in-1',
    language,
  });
  await vi.waitFor(() => expect(handlers.liveTranscript()).toBeDefined());
  return { handlers, shell, window };
}

async function startStreaming(
  language = 'en',
  relayTiming?: Partial<RelayStreamTiming>,
): Promise<Started> {
  const started = await start(language, relay.url, relayTiming);
  const connection = await relay.nextConnection();
  await connection.waitForAudio(1);
  return { ...started, connection };
}

function logged(spy: MockInstance, text: string): boolean {
  return spy.mock.calls.some((call) => call[0] === text);
}

async function probe(bytes: Buffer): Promise<Record<string, unknown>> {
  const file = path.join(scratch, `stream-${Date.now()}.mp3`);
  await writeFile(file, bytes);
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-count_packets',
    '-of',
    'json',
    '-show_entries',
    'stream=codec_name,sample_rate,channels,bit_rate,nb_read_packets',
    file,
  ]);
  const decode = await run('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-']);
  const stream = (JSON.parse(stdout) as { streams: Record<string, unknown>[] }).streams[0] ?? {};
  return { ...stream, decodeErrors: decode.stderr };
}

describe('a session that streams', () => {
  test('streams decodable 48 kHz stereo 192 kbit/s MP3 as long as the capture, with levels, and finalizes', async () => {
    const speech = path.join(scratch, 'speech.wav');
    await pulse.speechWav('The quick brown fox jumps over the lazy dog, twice in a row.', speech);
    const speechSeconds = ((await stat(speech)).size - 44) / (22050 * 2);

    const startedAt = performance.now();
    const { handlers, window, connection } = await startStreaming('de');
    expect(connection.headers).toMatchObject({ language: 'de', 'session-id': 'sign-in-1' });
    // The switch-language command comes before any audio piece.
    expect(connection.texts[0]?.text).toBe('{"command":"switchLanguage","language":"de"}');
    expect(connection.texts[0]?.at).toBeLessThanOrEqual(connection.audio[0]?.at ?? Infinity);
    const sessionPids = childrenNamed(['parec', 'ffmpeg']).map((entry) => entry.pid);
    expect(sessionPids).toHaveLength(2);

    const firstAudioAt = connection.audio[0]?.at ?? 0;
    const levelsBefore = window.payloads('transcription:audio-level').length;
    await pulse.playWav(speech);
    const speechLevels = window.payloads('transcription:audio-level').slice(levelsBefore);

    // Relay answers reach the window; a frame that is not an object is dropped, and the session goes on.
    connection.send({
      type: 'Results',
      start: 0,
      channel: { alternatives: [{ transcript: 'quick brown fox' }] },
    });
    connection.send('not json at all');
    const bytesBeforeStop = connection.audioBytes().length;
    await connection.waitForAudio(bytesBeforeStop + 2000);

    handlers.liveTranscript()?.stop();
    const stoppedAt = performance.now();
    const finalizeAt = await connection.waitForText(FINALIZE);
    // Results that arrive during the finalize wait still reach the window.
    connection.send({
      type: 'Results',
      start: 3,
      is_final: true,
      channel: { alternatives: [{ transcript: 'lazy dog' }] },
    });
    setTimeout(
      () =>
        connection.send({ type: 'Results', from_finalize: true, channel: { alternatives: [] } }),
      500,
    );
    const closedAt = await connection.closed;

    expect(closedAt - finalizeAt).toBeGreaterThan(400);
    expect(closedAt - finalizeAt).toBeLessThan(2000);
    expect(logged(logs, 'Received finalize confirmation from Deepgram')).toBe(true);
    expect(connection.texts.map((frame) => frame.text)).toEqual([
      '{"command":"switchLanguage","language":"de"}',
      FINALIZE,
    ]);
    expect(
      window
        .payloads('transcription:transcript')
        .map((message) => [typeof message.id, message.start]),
    ).toEqual([
      ['string', 0],
      ['string', 3],
    ]);
    expect(window.payloads('transcription:error')).toEqual([]);
    expect(logged(errors, 'Dropped a relay frame that is not a JSON object:')).toBe(true);

    expect(Math.max(...speechLevels)).toBeGreaterThan(0.02);
    expect(speechLevels.every((level) => level >= 0 && level <= 1)).toBe(true);

    const stream = await probe(connection.audioBytes());
    expect(stream).toMatchObject({
      codec_name: 'mp3',
      sample_rate: '48000',
      channels: 2,
      bit_rate: '192000',
      decodeErrors: '',
    });
    const streamSeconds = (Number(stream.nb_read_packets) * 1152) / 48000;
    // Nothing played is lost, and nothing is made up: the stream covers at least the time
    // audio was arriving and at most the time since the start.
    expect(streamSeconds).toBeGreaterThan(speechSeconds);
    expect(streamSeconds).toBeGreaterThan((stoppedAt - firstAudioAt) / 1000 - 0.3);
    expect(streamSeconds).toBeLessThan((stoppedAt - startedAt) / 1000 + 0.3);

    // The capture tree and the encoder are gone, not orphaned.
    await waitUntilGone(sessionPids, 3000);
    expect(logged(logs, 'starting recording on sourceDevice:')).toBe(true);
  });

  test('an English session sends no command before the finalize; the stop waits while the engine reads, and ends when the relay falls silent', async () => {
    const quietMs = 3_000;
    const { handlers, window, connection } = await startStreaming('en', {
      finalizeWaitMs: quietMs,
    });
    expect(connection.texts).toEqual([]);
    // The level timer ticks every 100 ms even while the sink is silent.
    const levels = window.payloads('transcription:audio-level').length;
    await vi.waitFor(
      () =>
        expect(window.payloads('transcription:audio-level').length - levels).toBeGreaterThanOrEqual(
          5,
        ),
      { timeout: 3000 },
    );

    handlers.liveTranscript()?.stop();
    await connection.waitForText(FINALIZE);
    // The engine counts down for twice the quiet limit: the host keeps the socket meanwhile.
    let closed = false;
    void connection.closed.then(() => (closed = true));
    for (let left = 12; left >= 0; left -= 1) {
      connection.send({
        type: 'Warning',
        code: 'engine_behind',
        warning: 'behind',
        behind_seconds: left,
      });
      await new Promise((resolve) => setTimeout(resolve, quietMs / 10));
      expect(closed).toBe(false);
    }
    await connection.closed;
    expect(connection.texts.map((frame) => frame.text)).toEqual([FINALIZE]);
    const finishing = window.payloads('transcription:finishing');
    expect(finishing.map((f) => f.secondsLeft)).toEqual([
      null,
      ...Array.from({ length: 13 }, (_, i) => 12 - i),
      null,
    ]);
    expect(finishing.at(-1)?.done).toBe(true);
    // After Stop the page's status is left alone: the finishing notices say it all.
    expect(window.payloads('transcription:status').at(-1)).toEqual({ state: 'live' });
  }, 30_000);
});

describe('requests', () => {
  test('switch-language goes out while the socket is open, also during the finalize wait, and not after', async () => {
    const { shell, window, connection } = await startStreaming('en');
    shell.request('transcription:switch-language', window, 'fr');
    await connection.waitForText('{"command":"switchLanguage","language":"fr"}');

    shell.request('transcription:stop', window, undefined);
    await connection.waitForText(FINALIZE);
    shell.request('transcription:switch-language', window, 'es');
    await connection.waitForText('{"command":"switchLanguage","language":"es"}');

    connection.send({ from_finalize: true });
    await connection.closed;
    shell.request('transcription:switch-language', window, 'it');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(connection.texts.map((frame) => frame.text)).toEqual([
      '{"command":"switchLanguage","language":"fr"}',
      FINALIZE,
      '{"command":"switchLanguage","language":"es"}',
    ]);
  });

  test('a start while a session runs stops the running one first', async () => {
    const { shell, handlers, window, connection: first } = await startStreaming('en');
    const firstSession = handlers.liveTranscript();
    const firstPids = childrenNamed(['parec', 'ffmpeg']).map((entry) => entry.pid);

    shell.request('transcription:start', window, {
      source: TEST_SINK,
      sessionId: 'sign-in-1',
      language: 'en',
    });
    await first.waitForText(FINALIZE);
    await waitUntilGone(firstPids, 3000);
    const second = await relay.nextConnection();
    await vi.waitFor(() => expect(handlers.liveTranscript()).not.toBe(firstSession));
    await second.waitForAudio(1);

    shell.request('transcription:stop', window, undefined);
    await second.waitForText(FINALIZE);
    first.send({ from_finalize: true });
    second.send({ from_finalize: true });
    await Promise.all([first.closed, second.closed]);
  });

  test('a stop right after a start, before the session is up, still ends it', async () => {
    const shell = createFakeShell({ platform: 'linux' });
    const handlers = setupTranscriptionHandlers(shell, { relayUrl: relay.url, ffmpegPath: FFMPEG });
    const window = createFakeWindow();
    shell.request('transcription:stop', window, undefined);
    shell.request('transcription:start', window, {
      source: TEST_SINK,
      sessionId: 's',
      language: 'en',
    });
    shell.request('transcription:stop', window, undefined);
    await vi.waitFor(() => expect(handlers.liveTranscript()?.stopped).toBe(true));
    const connection = await relay.nextConnection();
    await connection.closed;
    expect(connection.texts).toEqual([]);
  });

  test('closing the window that started the session stops it', async () => {
    const { window, connection } = await startStreaming('en');
    window.close();
    await connection.waitForText(FINALIZE);
    connection.send({ from_finalize: true });
    await connection.closed;
  });
});

describe('failures', () => {
  test('an unreachable relay: the window hears "reconnecting" while the audio is kept; capture goes on', async () => {
    const { handlers, window } = await start('en', 'ws://127.0.0.1:9');
    await vi.waitFor(() =>
      expect(window.payloads('transcription:status')).toContainEqual({ state: 'reconnecting' }),
    );
    expect(logged(errors, 'WS Connection error:')).toBe(true);
    expect(window.payloads('transcription:error')).toEqual([]);
    expect(childrenNamed(['parec', 'ffmpeg'])).toHaveLength(2);
    const levels = window.payloads('transcription:audio-level').length;
    await vi.waitFor(() =>
      expect(window.payloads('transcription:audio-level').length).toBeGreaterThan(levels + 2),
    );
    handlers.liveTranscript()?.stop();
  });

  test('an error object is forwarded as received and closes the socket; capture goes on, stop sends no finalize', async () => {
    const { handlers, window, connection } = await startStreaming('en');
    connection.send({ error: 'Session expired', code: 'SESSION_INVALID' });
    await connection.closed;
    expect(window.payloads('transcription:error')).toEqual([
      { error: 'Session expired', code: 'SESSION_INVALID' },
    ]);
    expect(childrenNamed(['parec', 'ffmpeg'])).toHaveLength(2);
    handlers.liveTranscript()?.stop();
    expect(connection.texts).toEqual([]);
  });

  test('a relay that closes mid-stream: the host resends the unconfirmed audio on a new socket; it can start again', async () => {
    const { shell, handlers, window, connection } = await startStreaming('en');
    const before = connection.audioBytes().length;
    connection.socket.close();
    const resumed = await relay.nextConnection();
    await resumed.waitForAudio(before);
    // No final result came, so the whole stream is sent again from its first byte.
    expect(
      resumed.audioBytes().subarray(0, before).equals(connection.audioBytes().subarray(0, before)),
    ).toBe(true);
    expect(window.payloads('transcription:error')).toEqual([]);
    expect(window.payloads('transcription:status')).toEqual([
      { state: 'live' },
      { state: 'reconnecting' },
      { state: 'live' },
    ]);
    handlers.liveTranscript()?.stop();
    await resumed.waitForText(FINALIZE);
    resumed.send({ from_finalize: true });
    await resumed.closed;

    shell.request('transcription:start', window, {
      source: TEST_SINK,
      sessionId: 's',
      language: 'en',
    });
    const next = await relay.nextConnection();
    await next.waitForAudio(1);
    shell.request('transcription:stop', window, undefined);
    await next.waitForText(FINALIZE);
    next.send({ from_finalize: true });
    await next.closed;
  });

  test.each([
    ['ffmpeg', 'Audio encoding stopped: ffmpeg was ended by SIGKILL'],
    ['parec', 'Audio capture stopped: parec was ended by SIGKILL'],
  ])(
    'a killed %s: the window is told, what was heard is finalized, and the chain comes back on the same socket',
    async (name, reason) => {
      const { handlers, window, connection } = await startStreaming('en');
      const before = childrenNamed(['parec', 'ffmpeg']).map((entry) => entry.pid);
      const [victim] = childrenNamed([name]);
      process.kill(victim?.pid ?? -1, 'SIGKILL');
      await vi.waitFor(() =>
        expect(window.payloads('transcription:error')).toEqual([
          { error: `${reason}. Starting it again…`, code: 'capture_restarting' },
        ]),
      );
      expect(window.payloads('transcription:status')).toContainEqual({
        state: 'capture-restarting',
        reason,
      });
      if (name === 'ffmpeg') {
        expect(
          String(errors.mock.calls.find((call) => call[0] === 'ffmpeg stderr:')?.[1]),
        ).toContain('libmp3lame');
      }
      // The words before the fault are not held back until the audio comes again.
      await connection.waitForText(FINALIZE);
      connection.send({ type: 'FinalizeConfirmation', from_finalize: true });

      const sent = connection.audioBytes().length;
      await connection.waitForAudio(sent + 4096, 15_000);
      await vi.waitFor(() =>
        expect(window.payloads('transcription:status').at(-1)).toEqual({ state: 'live' }),
      );
      const after = childrenNamed(['parec', 'ffmpeg']).map((entry) => entry.pid);
      expect(after).toHaveLength(2);
      // A dead parec leaves the encoder running; a dead encoder takes its recorder along.
      const kept = after.filter((pid) => before.includes(pid));
      expect(kept).toHaveLength(name === 'parec' ? 1 : 0);

      handlers.liveTranscript()?.stop();
      await vi.waitFor(() =>
        expect(connection.texts.filter((t) => t.text === FINALIZE)).toHaveLength(2),
      );
      connection.send({ from_finalize: true });
      await connection.closed;
    },
  );

  test('a capture program that cannot start is tried again, then given up with the reason', async () => {
    process.env.PATH = scratch;
    const { handlers, window } = await start('en');
    const connection = await relay.nextConnection();
    await vi.waitFor(() => expect(window.payloads('transcription:error')).toHaveLength(2), {
      timeout: 15_000,
    });
    const [first, last] = window.payloads('transcription:error');
    expect(first).toEqual({
      error: expect.stringMatching(
        /^Audio capture could not start: .*ENOENT.*Starting it again…$/,
      ) as unknown,
      code: 'capture_restarting',
    });
    expect(last?.error).toMatch(
      /^Audio capture could not start: .*\. It could not be started again \(3 tries\), so transcription has ended\.$/,
    );
    expect(window.payloads('transcription:status').at(-1)).toEqual({
      state: 'not-transcribing',
      reason: last?.error,
    });
    // Nothing was captured; the encoder that had no input may still have written its header,
    // which is finalized like any audio.
    void connection.waitForText(FINALIZE, 20_000).then(
      () => connection.send({ from_finalize: true }),
      () => undefined,
    );
    await connection.closed;
    await vi.waitFor(() => expect(logged(logs, 'ffmpeg process ended')).toBe(true));
    handlers.liveTranscript()?.stop();
  });
});

describe('a PulseAudio daemon killed mid-recording', () => {
  test('the window is told, what was heard is finalized, and capture comes back once the daemon does', async () => {
    // A daemon of its own: the rest of this file keeps the shared one.
    const own = await startPulseAudio();
    own.useInProcess();
    try {
      const { handlers, window, connection } = await startStreaming('en');
      const [encoder] = childrenNamed(['ffmpeg']);
      await own.kill();

      await vi.waitFor(() => expect(window.payloads('transcription:error')).toHaveLength(1));
      const error = window.payloads('transcription:error')[0];
      expect(error?.error).toMatch(
        /^Audio capture stopped: parec exited with code \d+\. Starting it again…$/,
      );
      expect(window.payloads('transcription:status').at(-1)?.state).toBe('capture-restarting');
      // As the relay answers a finalize: the words of the pending audio, then the confirmation.
      await connection.waitForText(FINALIZE);
      connection.send({
        type: 'Results',
        start: 0,
        duration: 1.2,
        is_final: true,
        speech_final: true,
        channel: { alternatives: [{ transcript: 'We will review' }] },
      });
      connection.send({ type: 'FinalizeConfirmation', from_finalize: true });
      await vi.waitFor(() =>
        expect(window.payloads('transcription:transcript')).toEqual([
          expect.objectContaining({
            channel: { alternatives: [{ transcript: 'We will review' }] },
          }),
        ]),
      );

      // The daemon is back before the restarts run out: the same sink is recorded again,
      // into the same encoder and socket.
      await own.restart();
      await vi.waitFor(() => expect(childrenNamed(['parec'])).toHaveLength(1), { timeout: 15_000 });
      expect(childrenNamed(['ffmpeg']).map((entry) => entry.pid)).toEqual([encoder?.pid]);
      const levels = window.payloads('transcription:audio-level').length;
      await own.playSpeech('The second half of the call.');
      await vi.waitFor(() =>
        expect(
          window
            .payloads('transcription:audio-level')
            .slice(levels)
            .some((l) => Number(l) > 0.01),
        ).toBe(true),
      );
      expect(window.payloads('transcription:status').at(-1)).toEqual({ state: 'live' });
      expect(window.payloads('transcription:error')).toHaveLength(1);

      handlers.liveTranscript()!.stop();
      await vi.waitFor(() =>
        expect(connection.texts.filter((t) => t.text === FINALIZE)).toHaveLength(2),
      );
      connection.send({ from_finalize: true });
      await connection.closed;
    } finally {
      pulse.useInProcess();
      await own.stop();
    }
  });
});

describe('macOS pipeline', () => {
  test("the encoder's output options work with a real ffmpeg, and levels come from its second output", async () => {
    // No avfoundation here: a stand-in swaps the device input for a loud tone and keeps
    // every output option of the real command line.
    const standIn = path.join(scratch, 'ffmpeg-mac');
    await writeFile(
      standIn,
      '#!/bin/sh\n[ "$1 $2 $3" = "-f avfoundation -i" ] || exit 9\nshift 4\nexec /usr/bin/ffmpeg -re -f lavfi -i "sine=frequency=440:sample_rate=44100" -ac 2 "$@"\n',
    );
    await chmod(standIn, 0o755);
    const shell = createFakeShell({ platform: 'darwin' });
    const handlers = setupTranscriptionHandlers(shell, {
      relayUrl: relay.url,
      ffmpegPath: standIn,
    });
    const window = createFakeWindow();
    shell.request('transcription:start', window, {
      source: 'BlackHole 2ch',
      sessionId: 's',
      language: 'en',
    });
    const connection = await relay.nextConnection();
    await connection.waitForAudio(20_000);
    // lavfi's sine is at 1/8 of full scale: a mean absolute value of about 0.32 of 8192.
    expect(Math.max(...window.payloads('transcription:audio-level'))).toBeGreaterThan(0.25);
    handlers.liveTranscript()?.stop();
    await connection.waitForText(FINALIZE);
    connection.send({ from_finalize: true });
    await connection.closed;
    expect(await probe(connection.audioBytes())).toMatchObject({
      codec_name: 'mp3',
      sample_rate: '48000',
      channels: 2,
    });
  });
});
