/**
 * The engine's API as the cloud service's clients use it, with its real parts: query
 * options checked, linear16 streams, the session cap, and pre-recorded reads through the
 * official SDK, by an after-call model the engine loads on demand.
 */
import { execFile } from 'node:child_process';
import { createClient } from '@deepgram/sdk';
import type { TranscriptResult } from '@tellwick/shared';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { speak, wordErrorRate, type SpokenAudio } from '../../../tests/support/spoken-audio';
import { TEST_SPEECH_MODEL } from '../../../tests/support/services';
import { loadLocalModelSettings } from '../local-models/local-model-settings';
import { ensurePythonEnv } from '../local-models/python-env';
import { ffmpegPath } from './audio-decoder';
import { startEngineServer, type EngineServer } from './engine-server';
import { SpeechModel } from './speech-model';

const KEY = 'protocol-test-key';
const FINISH_MODEL = 'openai/whisper-base';
/**
 * Live streams and pre-recorded posts count against this one cap, so a test that leaves sockets
 * open takes places from the tests after it.
 */
const MAX_SESSIONS = 3;
/**
 * 4,194,304 bytes. The spoken recording has to fit under it, and the refusal text for a larger
 * body is matched as "4 MB".
 */
const MAX_BODY = 4 * 1024 * 1024;
/** Long enough to be read in several windows. */
const RECORDING_SENTENCES = [
  'Good morning everyone, thank you for joining the call.',
  'The budget for the next quarter is ready.',
  'Who is responsible for updating the documentation?',
  'We will meet again on Friday afternoon.',
  'Please send your questions before the end of the week.',
  'The customer reported three problems with the new release.',
  'Marketing asked for more money for the trade fair.',
  'I can prepare the new forecast by Tuesday.',
  'We also need a second engineer before the launch.',
  'Thank you all, that is everything for today.',
];

let python: string;
let model: SpeechModel;
let engine: EngineServer;
let recording: SpokenAudio;
let ffmpeg: string;
/**
 * Holds each name the shared engine passes to loadModel, in order. The SDK test compares the whole
 * list, so a second load, or a load caused by an earlier test, makes it fail.
 */
const loaded: string[] = [];

beforeAll(async () => {
  const settings = loadLocalModelSettings();
  python = settings.python ?? ensurePythonEnv({ envDir: settings.pythonEnvDir, stdio: 'pipe' });
  model = new SpeechModel({ python, model: TEST_SPEECH_MODEL, threads: 2 });
  ffmpeg = await ffmpegPath(undefined);
  // Port 0 lets the system pick a free port, so the tests take the address from engine.url.
  engine = await startEngineServer({
    host: '127.0.0.1',
    port: 0,
    apiKey: KEY,
    model,
    modelName: TEST_SPEECH_MODEL,
    finishModelName: FINISH_MODEL,
    loadModel: (name) => {
      loaded.push(name);
      return new SpeechModel({ python, model: name, threads: 2 });
    },
    ffmpeg,
    maxSessions: MAX_SESSIONS,
    maxBodyBytes: MAX_BODY,
  });
  recording = await speak(RECORDING_SENTENCES, { gap: 1.2 });
  // The server is started before the model is ready; waiting here keeps the load time out of the
  // first test's own timeout.
  await model.ready();
}, 240_000);

afterAll(async () => {
  // Both may be undefined when beforeAll failed part way. The engine goes first because it still
  // uses the model.
  await engine?.close();
  model?.close();
});

/**
 * The engine reports a ws: address, which fetch and the SDK can't use for plain requests.
 */
const httpUrl = (): string => engine.url.replace(/^ws:/, 'http:');

/** Opens a live socket; resolves with it once open, or with the refusal's status and body. */
function openLive(
  query: string,
  key = KEY,
): Promise<
  | { ws: WebSocket; messages: Record<string, unknown>[] }
  | { status: number; body: Record<string, unknown> }
> {
  const ws = new WebSocket(`${engine.url}/v1/listen?${query}`, {
    headers: { Authorization: `Token ${key}` },
  });
  // The listener is attached before the socket opens, so no early message is missed. The caller
  // gets this same array, which goes on filling after the promise has resolved; read it once the
  // socket has closed.
  const messages: Record<string, unknown>[] = [];
  ws.on('message', (d: Buffer) =>
    messages.push(JSON.parse(d.toString('utf8')) as Record<string, unknown>),
  );
  return new Promise((resolve, reject) => {
    // Fires when the server answers the upgrade with an ordinary HTTP response. The body is
    // collected to its end first, since the tests check the error fields in it.
    ws.on('unexpected-response', (_req, res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString('utf8')));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> }),
      );
    });
    ws.once('open', () => resolve({ ws, messages }));
    // A refusal is settled by the handler above, so an error that only reports the refused upgrade
    // must not reject before the body is read. Others, such as a failed connection, do reject.
    ws.once('error', (err) => {
      if (!/Unexpected server response/.test(err.message)) reject(err);
    });
  });
}

/**
 * Apostrophes stay inside words, and the filter drops the empty string that closing punctuation
 * leaves: "Friday afternoon." gives friday and afternoon.
 */
const wordsOf = (text: string): string[] =>
  text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s']/gu, ' ')
    .split(/\s+/)
    .filter(Boolean);

/** How many of the sentence's words the transcript holds: a dropped sentence scores 0. */
function shareOfWordsIn(sentence: string, transcript: string): number {
  // A set ignores order and repeats, so a word counts wherever the transcript has it. The sentence
  // needs at least one word, or the share is 0/0. For "The budget for the next quarter is ready."
  // six of eight words give 0.75.
  const heard = new Set(wordsOf(transcript));
  const words = wordsOf(sentence);
  return words.filter((w) => heard.has(w)).length / words.length;
}

/**
 * Pipes the audio through ffmpeg in memory; args hold the output options. Output stays raw bytes
 * and may reach 1 << 27 bytes (128 MiB), about 699 seconds of 48 kHz stereo linear16. It needs the
 * ffmpeg path that beforeAll sets.
 */
function transcode(audio: Buffer, args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      ffmpeg,
      ['-v', 'error', '-i', 'pipe:0', ...args, 'pipe:1'],
      { encoding: 'buffer', maxBuffer: 1 << 27 },
      (err, stdout) => (err ? reject(new Error(err.message)) : resolve(stdout)),
    );
    // ffmpeg stops reading once it has what it was asked for (-t).
    child.stdin!.on('error', () => undefined);
    child.stdin!.end(audio);
  });
}

describe('the live endpoint', () => {
  test.each([
    ['an unknown model', 'model=whisper-galaxy-xl-9000x'],
    ['a hub model the engine does not serve', 'model=someone%2Fsome-model'],
    ['an unknown encoding', 'encoding=mp5&sample_rate=16000'],
    ['linear16 without a sample rate', 'encoding=linear16'],
    ['a sample rate that is not a number', 'encoding=linear16&sample_rate=fast'],
    ['too many channels', 'encoding=linear16&sample_rate=16000&channels=99'],
    ['channels that are not a number', 'channels=two'],
    ['a flag that is neither true nor false', 'interim_results=maybe'],
    ['an utterance end too short', 'utterance_end_ms=20'],
    ['an unknown priority', 'priority=urgent'],
  ])('%s is refused with 400 in the service’s error form', async (_name, query) => {
    const got = await openLive(`language=en&${query}`);
    // If the stream was opened after all, the left side is false, which isn't 400, so the test
    // fails here; the return below only narrows the type.
    expect('status' in got && got.status).toBe(400);
    if (!('status' in got)) return;
    expect(typeof got.body.err_code).toBe('string');
    expect(typeof got.body.err_msg).toBe('string');
    expect(got.body.request_id).toMatch(/^[0-9a-f-]{36}$/);
  });

  test.each([
    ['a cloud model name', 'model=nova-2'],
    ['a cloud model with a use case', 'model=nova-3-meeting'],
    ['the live model by its hub name', `model=${encodeURIComponent(TEST_SPEECH_MODEL)}`],
    ['linear16 with rate and channels', 'encoding=linear16&sample_rate=48000&channels=2'],
    [
      'vad events and an utterance end',
      'interim_results=true&vad_events=true&utterance_end_ms=1000',
    ],
  ])('%s is accepted', async (_name, query) => {
    const got = await openLive(`language=en&${query}`);
    expect('ws' in got).toBe(true);
    // There are more cases than session places, so each accepted stream has to give its place
    // back.
    if ('ws' in got) got.ws.close();
  });

  test('a linear16 stream is transcribed, and its finals end where its samples do', async () => {
    const pcm = await transcode(recording.mp3, ['-ac', '2', '-ar', '48000', '-f', 's16le']);
    const got = await openLive('language=en&encoding=linear16&sample_rate=48000&channels=2');
    if (!('ws' in got)) throw new Error(`refused: ${JSON.stringify(got)}`);
    const { ws } = got;
    // Listening starts before any audio is sent, so a close during the sending loop isn't missed.
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    // A tenth of a second: 48,000 frames of 4 bytes (two channels of 16 bits) times 0.1 is 19,200
    // bytes, so no frame is split between messages.
    const piece = 48_000 * 4 * 0.1;
    for (let i = 0; i < pcm.length; i += piece) {
      ws.send(pcm.subarray(i, i + piece));
      // 100 ms of audio every 25 ms is at most four times real time.
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    ws.send(JSON.stringify({ type: 'CloseStream' }));
    // Messages arrive in order before the close, so the list of finals is complete from here on.
    expect(await closed).toBe(1000);
    const finals = (got.messages as unknown as TranscriptResult[]).filter(
      (m) => m.type === 'Results' && m.is_final,
    );
    const text = finals.map((r) => r.channel.alternatives[0]!.transcript).join(' ');
    expect(wordErrorRate(recording.text, text), text).toBeLessThanOrEqual(0.3);
    const last = finals.at(-1)!;
    // Bytes divided by 192,000 per second give the true length, so 5,760,000 bytes would be 30
    // seconds. One decimal means the end may be off by less than 0.05 seconds.
    expect(last.start + last.duration).toBeCloseTo(pcm.length / (48_000 * 4), 1);
  });

  test('diarize=true is answered once with a warning, and the stream goes on', async () => {
    const got = await openLive('language=en&diarize=true');
    if (!('ws' in got)) throw new Error('refused');
    const closed = new Promise<number>((resolve) => got.ws.on('close', (code) => resolve(code)));
    got.ws.send(recording.mp3.subarray(0, 48_000));
    got.ws.send(JSON.stringify({ type: 'CloseStream' }));
    expect(await closed).toBe(1000);
    // Beside the finalize's own progress notices (engine_behind), the one diarize warning.
    const warnings = got.messages.filter((m) => m.type === 'Warning' && m.code !== 'engine_behind');
    // Comparing the whole array catches a missing warning as well as a repeated one.
    expect(warnings).toEqual([expect.objectContaining({ code: 'diarize_unsupported' })]);
  });

  test('a stream that sends nothing is closed with 1011', async () => {
    const got = await openLive('language=en');
    if (!('ws' in got)) throw new Error('refused');
    // Nothing is sent and the client never closes, so the server has to end the stream by itself
    // within the test's timeout.
    const code = await new Promise<number>((resolve) => got.ws.on('close', (c) => resolve(c)));
    expect(code).toBe(1011);
  });

  test('beyond the session cap a stream is refused at once with 429; a freed place is taken', async () => {
    const open: WebSocket[] = [];
    // The streams are opened one after another, so each place is taken before the next is asked
    // for.
    for (let i = 0; i < MAX_SESSIONS; i += 1) {
      const got = await openLive('language=en');
      if (!('ws' in got)) throw new Error(`stream ${i} refused`);
      open.push(got.ws);
    }
    const refused = await openLive('language=en');
    expect('status' in refused && refused.status).toBe(429);
    if ('status' in refused) expect(refused.body.err_code).toBe('TOO_MANY_REQUESTS');
    // A pre-recorded read is refused too while live streams hold all the places.
    const read = await fetch(`${httpUrl()}/v1/listen`, {
      method: 'POST',
      headers: { Authorization: `Token ${KEY}` },
      body: recording.mp3,
    });
    expect(read.status).toBe(429);
    const gone = new Promise((resolve) => open[0]!.once('close', resolve));
    open[0]!.close();
    await gone;
    // The client can see its socket close before the server has given the place back, so this asks
    // repeatedly. A probe that gets in closes again at once, or it would hold the place itself.
    await expect
      .poll(async () => {
        const again = await openLive('language=en');
        if ('ws' in again) again.ws.close();
        return 'ws' in again;
      })
      .toBe(true);
    for (const ws of open) ws.close();
    // Waits until the server has let go of every stream, so the tests that follow find all places
    // free.
    await expect.poll(() => engine.sessions).toBe(0);
  });
});

describe('pre-recorded reads', () => {
  test(
    'the SDK gets every sentence of a recording, read by the after-call model it names',
    { timeout: 180_000 },
    async () => {
      const client = createClient(KEY, { global: { fetch: { options: { url: httpUrl() } } } });
      // The options name no model, so the engine picks its after-call model, which the metadata
      // check below confirms.
      const { result, error } = await client.listen.prerecorded.transcribeFile(recording.mp3, {
        language: 'en',
        smart_format: true,
        punctuate: true,
      });
      expect(error).toBeNull();
      expect(result!.metadata.models).toEqual([FINISH_MODEL]);
      // Zero decimals allow a difference of less than half a second.
      expect(result!.metadata.duration).toBeCloseTo(recording.duration, 0);
      const alternative = result!.results.channels[0]!.alternatives[0]!;
      const said = alternative.transcript;
      expect(wordErrorRate(recording.text, said), said).toBeLessThanOrEqual(0.15);
      // The overall error rate can hide a lost sentence: the list has 84 words, so dropping a
      // seven-word one costs only about 0.08, well under 0.15. Checking sentence by sentence shows
      // such a gap.
      for (const sentence of RECORDING_SENTENCES) {
        expect(shareOfWordsIn(sentence, said), `${sentence} in ${said}`).toBeGreaterThanOrEqual(
          0.75,
        );
      }
      const words = alternative.words;
      // Equal starts are allowed, but a step back in time would mean that the windows were joined
      // in the wrong order.
      expect(words.every((w, i) => i === 0 || w.start >= words[i - 1]!.start)).toBe(true);
      expect(words.at(-1)!.end).toBeLessThanOrEqual(recording.duration + 0.1);
      // The after-call model is loaded when first needed and only once, and the live model never
      // goes through loadModel.
      expect(loaded).toEqual([FINISH_MODEL]);
    },
  );

  test(
    'an Ogg/Opus recording cut short reads up to where it ends',
    { timeout: 120_000 },
    async () => {
      const opus = ['-ac', '1', '-c:a', 'libopus', '-b:a', '32k', '-f', 'ogg'];
      const ogg = await transcode(recording.mp3, opus);
      // The encoder is deterministic: the bytes of the first seconds' encoding are where the
      // whole file's bytes stand at that time. Cut there, in the middle of an Ogg page.
      const keepSeconds = recording.sentenceEnds[1]! + 0.5;
      const head = await transcode(recording.mp3, ['-t', String(keepSeconds), ...opus]);
      // At a nominal 32 kbit/s, 1,000 bytes are about a quarter of a second, so the cut falls
      // roughly 0.25 seconds after the second sentence ends.
      const truncated = ogg.subarray(0, head.length - 1_000);
      // Naming the live model keeps this read away from the after-call model, which would
      // otherwise take it.
      const res = await fetch(
        `${httpUrl()}/v1/listen?language=en&model=${encodeURIComponent(TEST_SPEECH_MODEL)}`,
        { method: 'POST', headers: { Authorization: `Token ${KEY}` }, body: truncated },
      );
      expect(res.status).toBe(200);
      const body = (await res.json()) as {
        metadata: { duration: number; models: string[] };
        results: { channels: { alternatives: { transcript: string }[] }[] };
      };
      expect(body.metadata.models).toEqual([TEST_SPEECH_MODEL]);
      const transcript = body.results.channels[0]!.alternatives[0]!.transcript;
      expect(transcript).toMatch(/morning/i);
      expect(transcript, `${transcript} (${body.metadata.duration} s)`).toMatch(/next quarter/i);
      expect(body.metadata.duration).toBeLessThan(keepSeconds + 0.5);
      // Friday is in the fourth sentence, past the cut, so hearing it would mean the file wasn't
      // really shortened.
      expect(transcript).not.toMatch(/friday/i);
    },
  );

  test('an after-call model that cannot be had leaves the read to the live model', async () => {
    // A second server over the same live model, with an after-call name that can't be loaded. Its
    // loadModel doesn't write to the shared list.
    const other = await startEngineServer({
      host: '127.0.0.1',
      port: 0,
      apiKey: KEY,
      model,
      modelName: TEST_SPEECH_MODEL,
      finishModelName: 'openai/whisper-does-not-exist',
      loadModel: (name) => new SpeechModel({ python, model: name, threads: 1 }),
      ffmpeg,
    });
    try {
      const res = await fetch(`${other.url.replace(/^ws:/, 'http:')}/v1/listen?language=en`, {
        method: 'POST',
        headers: { Authorization: `Token ${KEY}` },
        body: recording.mp3,
      });
      expect(res.status).toBe(200);
      const body = (await res.json()) as {
        metadata: { models: string[] };
        results: { channels: { alternatives: { transcript: string }[] }[] };
      };
      // The metadata has to name the model that really did the read, not the one that was
      // configured.
      expect(body.metadata.models).toEqual([TEST_SPEECH_MODEL]);
      expect(body.results.channels[0]!.alternatives[0]!.transcript).toMatch(/morning/i);
    } finally {
      await other.close();
    }
  });

  // Bodies are built by functions, so each buffer is made only when its case runs. The last one is
  // a single byte over the cap, the smallest size that must be refused.
  test.each([
    ['a garbage body', () => Buffer.alloc(100_000, 0x5a), 400, /no audio that can be decoded/],
    ['an empty body', () => Buffer.alloc(0), 400, /no audio that can be decoded/],
    ['a body over the cap', () => Buffer.alloc(MAX_BODY + 1, 1), 413, /larger than the 4 MB/],
  ])('%s gets a clear answer', async (_name, body, status, message) => {
    const res = await fetch(`${httpUrl()}/v1/listen?language=en`, {
      method: 'POST',
      headers: { Authorization: `Token ${KEY}` },
      body: body(),
    });
    expect(res.status).toBe(status);
    const answer = (await res.json()) as { err_msg: string; request_id: string };
    expect(answer.err_msg).toMatch(message);
  });

  test('a body over the cap sent without a length is cut off with 413', async () => {
    const chunk = Buffer.alloc(256 * 1024, 7);
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        sent += chunk.length;
        // The cap is 16 chunks of 256 KiB, so the 17th passes it. The source ends by itself after
        // 64 chunks (16 MiB), so a server that kept reading would fail the status check instead of
        // being fed forever.
        if (sent > MAX_BODY * 4) controller.close();
        else controller.enqueue(chunk);
      },
    });
    // A stream has no known length, so no Content-Length is sent and the server has to count bytes
    // as they arrive. Fetch demands the half duplex option for such a body.
    const res = await fetch(`${httpUrl()}/v1/listen?language=en`, {
      method: 'POST',
      headers: { Authorization: `Token ${KEY}` },
      body: stream,
      duplex: 'half',
    });
    expect(res.status).toBe(413);
  });

  test.each([
    ['a wrong key', 'language=en', 'nope', 401],
    ['an unknown model', 'model=nobody%2Fnothing', KEY, 400],
    ['a language no model speaks', 'language=tlh', KEY, 400],
  ])('%s is refused', async (_name, query, key, status) => {
    // The audio is valid in each case, so the refusal can only come from the key or the query.
    const res = await fetch(`${httpUrl()}/v1/listen?${query}`, {
      method: 'POST',
      headers: { Authorization: `Token ${key}` },
      body: recording.mp3,
    });
    expect(res.status).toBe(status);
    const answer = (await res.json()) as { err_code?: unknown };
    expect(typeof answer.err_code).toBe('string');
  });
});
