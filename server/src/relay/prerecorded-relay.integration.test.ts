/**
 * The relay's pre-recorded read through the official SDK: to the cloud service (our fake)
 * and to the speech engine of this computer, signed in as the live handshake is, metered
 * by the audio's duration, with clear answers for what cannot be read.
 */
import { execFile } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient } from '@deepgram/sdk';
import { READ_PROGRESS_TYPE, isReadProgress, streamLines } from '@tellwick/shared';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  startFakeSpeechServer,
  type FakeSpeechServer,
} from '../../../tests/support/fake-speech/fake-speech-server';
import { DEFAULT_SCRIPT, ScriptTimeline } from '../../../tests/support/fake-speech/script';
import { TEST_SPEECH_MODEL } from '../../../tests/support/services';
import { LONG_MEETING_SENTENCES } from '../../../tests/support/long-meeting';
import { speak, wordErrorRate, type SpokenAudio } from '../../../tests/support/spoken-audio';
import { loadLocalModelSettings } from '../local-models/local-model-settings';
import { ensurePythonEnv } from '../local-models/python-env';
import { ffmpegPath } from '../speech/audio-decoder';
import { startEngineServer, type EngineServer } from '../speech/engine-server';
import { SpeechModel } from '../speech/speech-model';
import { memoryLogger } from './logger';
import { startRelayServer, type RelayAccounts, type RelayServer } from './relay-server';
import { cloudSpeechService, localSpeechEngine } from './speech-service';

const CLOUD_KEY = 'dg-prerecorded-key-81c2';
const ENGINE_KEY = 'engine-prerecorded-key';
const SESSION = 'prerecorded-session';
const MAX_UPLOAD = 2 * 1024 * 1024;
const SENTENCES = [
  'Thank you all for coming to the review.',
  'The numbers for March look much better.',
  'Can somebody share the slides after the meeting?',
];

interface PrerecordedAnswer {
  metadata: { duration: number };
  results: {
    channels: {
      alternatives: {
        transcript: string;
        words: { word: string; start: number; end: number }[];
      }[];
    }[];
  };
}

const log = memoryLogger();
let usage: number[];
const accounts: RelayAccounts = {
  authenticate: (id) => Promise.resolve(id === SESSION ? { userId: 'u1' } : null),
  addUsage: (_user, seconds) => {
    usage.push(seconds);
    return Promise.resolve();
  },
  liveSessions: (ids) => Promise.resolve(new Set(ids)),
};
let fake: FakeSpeechServer;
let cloudRelay: RelayServer;
let model: SpeechModel;
let engine: EngineServer;
let localRelay: RelayServer;
let spoken: SpokenAudio;
/** The spoken recording at 32 kbit/s: its bytes say a sixth of its length at the host's rate. */
let lowRate: Buffer;

function transcode(audio: Buffer, args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      'ffmpeg',
      ['-v', 'error', '-i', 'pipe:0', ...args, 'pipe:1'],
      { encoding: 'buffer', maxBuffer: 1 << 26 },
      (err, stdout) => (err ? reject(new Error(err.message)) : resolve(stdout)),
    );
    child.stdin!.end(audio);
  });
}

beforeAll(async () => {
  fake = await startFakeSpeechServer({ apiKey: CLOUD_KEY });
  cloudRelay = await startRelayServer({
    speech: cloudSpeechService({ url: fake.url, apiKey: CLOUD_KEY, model: 'nova-2' }),
    accounts,
    log,
    limits: { maxUploadBytes: MAX_UPLOAD },
  });
  const settings = loadLocalModelSettings();
  const python =
    settings.python ?? ensurePythonEnv({ envDir: settings.pythonEnvDir, stdio: 'pipe' });
  model = new SpeechModel({ python, model: TEST_SPEECH_MODEL, threads: 2 });
  engine = await startEngineServer({
    host: '127.0.0.1',
    port: 0,
    apiKey: ENGINE_KEY,
    model,
    modelName: TEST_SPEECH_MODEL,
    ffmpeg: await ffmpegPath(undefined),
  });
  localRelay = await startRelayServer({
    speech: localSpeechEngine({ url: engine.url, apiKey: ENGINE_KEY, model: TEST_SPEECH_MODEL }),
    accounts,
    log,
  });
  spoken = await speak(SENTENCES, { gap: 1.2 });
  lowRate = await transcode(spoken.mp3, ['-ac', '1', '-b:a', '32k', '-f', 'mp3']);
  await model.ready();
}, 240_000);

afterAll(async () => {
  await Promise.all([cloudRelay?.close(), localRelay?.close()]);
  await engine?.close();
  model?.close();
  await fake?.close();
});

beforeEach(() => {
  usage = [];
});

const httpOf = (relay: RelayServer): string => relay.url.replace(/^ws:/, 'http:');

function sdkFor(relay: RelayServer, session = SESSION) {
  return createClient('not-a-key-the-relay-reads', {
    global: { fetch: { options: { url: httpOf(relay), headers: { 'session-id': session } } } },
  });
}

function post(
  relay: RelayServer,
  body: Buffer | ReadableStream<Uint8Array>,
  query = 'language=en',
  session = SESSION,
) {
  return fetch(`${httpOf(relay)}/v1/listen?${query}`, {
    method: 'POST',
    headers: { 'session-id': session },
    body,
    duplex: 'half',
  });
}

describe('to the cloud service', () => {
  test('the SDK gets the service’s answer, and usage grows by the audio’s own duration', async () => {
    const { result, error } = await sdkFor(cloudRelay).listen.prerecorded.transcribeFile(lowRate, {
      language: 'en',
      smart_format: true,
    });
    expect(error).toBeNull();
    const duration = result!.metadata.duration;
    expect(duration).toBeCloseTo(spoken.duration, 0);
    const expected = new ScriptTimeline(DEFAULT_SCRIPT.en!)
      .wordsBetween(0, duration)
      .map((w) => w.punctuated)
      .join(' ');
    expect(result!.results.channels[0]!.alternatives[0]!.transcript).toBe(expected);
    expect(usage).toEqual([duration]);
    const seen = fake.prerecorded.at(-1)!;
    expect(seen.headers.authorization).toBe(`Token ${CLOUD_KEY}`);
    expect(seen.headers['session-id']).toBeUndefined();
    expect(Object.fromEntries(seen.params)).toEqual({
      language: 'en',
      smart_format: 'true',
      model: 'nova-2',
    });
    expect(seen.bytes).toBe(lowRate.length);
  });

  test.each([
    ['no sign-in', () => post(cloudRelay, lowRate, 'language=en', ''), 401, 'unauthenticated'],
    [
      'an ended sign-in',
      () => post(cloudRelay, lowRate, 'language=en', 'gone'),
      401,
      'unauthenticated',
    ],
    ['a garbage body', () => post(cloudRelay, Buffer.alloc(50_000, 0x5a)), 400, 'audio_rejected'],
    [
      'an unknown language',
      () => post(cloudRelay, lowRate, 'language=xx-nope'),
      400,
      'bad_language',
    ],
    [
      'a body over the cap',
      () => post(cloudRelay, Buffer.alloc(MAX_UPLOAD + 1)),
      413,
      'audio_too_large',
    ],
    [
      'a body over the cap without a length',
      () => post(cloudRelay, endlessStream(MAX_UPLOAD * 3)),
      413,
      'audio_too_large',
    ],
  ])('%s gets a clear answer and costs nothing', async (_name, send, status, code) => {
    const before = fake.prerecorded.length;
    const res = await send();
    expect(res.status).toBe(status);
    const body = (await res.json()) as { code: string; error: string };
    expect(body.code).toBe(code);
    expect(body.error.length).toBeGreaterThan(10);
    expect(usage).toEqual([]);
    expect(fake.prerecorded.length).toBe(before);
  });
});

describe('a large body', () => {
  test('reaches the service as it arrives, not once it is whole', async () => {
    let received = 0;
    const service = createServer((req, res) => {
      req.on('data', (chunk: Buffer) => (received += chunk.length));
      req.on('end', () => res.writeHead(400).end('{"err_msg":"not audio"}'));
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    const port = (service.address() as AddressInfo).port;
    const relay = await startRelayServer({
      speech: cloudSpeechService({ url: `ws://127.0.0.1:${port}`, apiKey: 'k', model: 'nova-2' }),
      accounts,
      log,
    });
    const first = 1024 * 1024;
    let release!: () => void;
    const rest = new Promise<void>((resolve) => (release = resolve));
    let sent = false;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (!sent) {
          sent = true;
          controller.enqueue(new Uint8Array(first));
          return;
        }
        await rest;
        controller.enqueue(new Uint8Array(first));
        controller.close();
      },
    });
    try {
      const answered = post(relay, body);
      // The first megabyte is at the service while the rest has not been sent.
      await vi.waitFor(() => expect(received).toBe(first), { timeout: 20_000 });
      release();
      expect((await answered).status).toBe(400);
      expect(received).toBe(2 * first);
    } finally {
      await relay.close();
      await new Promise((resolve) => service.close(resolve));
    }
  });
});

describe('progress lines from the engine', () => {
  const progress = (read: number) =>
    `${JSON.stringify({ type: 'Progress', duration: 10, read_seconds: read })}\n`;
  const answer = JSON.stringify({
    metadata: { duration: 10 },
    results: { channels: [{ alternatives: [{ transcript: 'hi', words: [] }] }] },
  });
  test.each([
    [
      'the answer',
      `${answer}\n`,
      (line: Record<string, unknown>) => expect(line).toEqual(JSON.parse(answer)),
      [10],
    ],
    [
      'an error in the service',
      `${JSON.stringify({ type: 'Error', status: 500, err_code: 'INTERNAL_SERVER_ERROR', err_msg: 'x' })}\n`,
      (line: Record<string, unknown>) =>
        expect(line).toMatchObject({ type: 'Error', status: 503, code: 'upstream_unreachable' }),
      [],
    ],
    [
      'a stream broken off',
      null,
      (line: Record<string, unknown>) =>
        expect(line).toMatchObject({ type: 'Error', status: 502, code: 'upstream_closed' }),
      [],
    ],
  ])('end in %s, passed on in the relay’s words', async (_name, end, check, metered) => {
    const engineSeen: (string | undefined)[] = [];
    const service = createServer((req, res) => {
      engineSeen.push(req.headers.accept);
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': READ_PROGRESS_TYPE });
        res.write(progress(0));
        res.write(progress(4.5), () => (end === null ? res.destroy() : res.end(end)));
      });
    });
    await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
    const port = (service.address() as AddressInfo).port;
    const relay = await startRelayServer({
      speech: localSpeechEngine({ url: `ws://127.0.0.1:${port}`, apiKey: 'k', model: 'm' }),
      accounts,
      log,
    });
    try {
      const res = await fetch(`${httpOf(relay)}/v1/listen?language=en`, {
        method: 'POST',
        headers: { 'session-id': SESSION, accept: READ_PROGRESS_TYPE },
        body: lowRate,
      });
      expect(res.headers.get('content-type')).toBe(READ_PROGRESS_TYPE);
      const lines: Record<string, unknown>[] = [];
      for await (const text of streamLines(res.body!, 1 << 20))
        lines.push(JSON.parse(text) as Record<string, unknown>);
      expect(engineSeen).toEqual([READ_PROGRESS_TYPE]);
      expect(lines.slice(0, 2).map((l) => l.read_seconds)).toEqual([0, 4.5]);
      expect(lines).toHaveLength(3);
      check(lines[2]!);
      expect(usage).toEqual(metered);
    } finally {
      await relay.close();
      await new Promise((resolve) => service.close(resolve));
    }
  });
});

describe('reads at once', () => {
  test('a user has at most two reads in flight; a third is refused at once, and a freed place is taken', async () => {
    const held = [new AbortController(), new AbortController()];
    const pending = held.map((c) =>
      fetch(`${httpOf(cloudRelay)}/v1/listen?language=en`, {
        method: 'POST',
        headers: { 'session-id': SESSION },
        body: new ReadableStream<Uint8Array>({
          start: (ctl) => ctl.enqueue(lowRate.subarray(0, 4096)),
        }),
        duplex: 'half',
        signal: c.signal,
      }).catch(() => null),
    );
    await expect
      .poll(async () => (await post(cloudRelay, lowRate)).status, { interval: 100 })
      .toBe(429);
    held[0]!.abort();
    await expect.poll(async () => (await post(cloudRelay, lowRate)).status).toBe(200);
    held[1]!.abort();
    await Promise.all(pending);
  });
});

describe('to the engine on this computer', () => {
  test(
    'the SDK gets every sentence, and usage grows by the audio’s duration',
    { timeout: 120_000 },
    async () => {
      const { result, error } = await sdkFor(localRelay).listen.prerecorded.transcribeFile(
        spoken.mp3,
        { language: 'en', model: 'nova-2', diarize: true },
      );
      expect(error).toBeNull();
      expect(result!.metadata.models).toEqual([TEST_SPEECH_MODEL]);
      const transcript = result!.results.channels[0]!.alternatives[0]!.transcript;
      // The smallest model misreads a word here and there; no sentence may be missing.
      expect(wordErrorRate(spoken.text, transcript), transcript).toBeLessThanOrEqual(0.35);
      const heard = new Set(wordsIn(transcript));
      for (const sentence of SENTENCES) {
        const words = wordsIn(sentence);
        expect(words.filter((w) => heard.has(w)).length, sentence).toBeGreaterThan(
          words.length / 2,
        );
      }
      expect(usage).toHaveLength(1);
      expect(usage[0]).toBeCloseTo(spoken.duration, 0);
    },
  );

  test(
    'a 200 s recording: every sentence where it was said, and progress line by line as it is read',
    { timeout: 240_000 },
    async () => {
      const long = await speak(LONG_MEETING_SENTENCES, {
        voice: 'piper:en_US-john-medium',
        gap: [1, 1.5],
      });
      expect(long.duration).toBeGreaterThan(190);
      const res = await fetch(`${httpOf(localRelay)}/v1/listen?language=en&punctuate=true`, {
        method: 'POST',
        headers: { 'session-id': SESSION, accept: READ_PROGRESS_TYPE },
        body: long.mp3,
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(READ_PROGRESS_TYPE);
      const progress: number[] = [];
      let answer: PrerecordedAnswer | undefined;
      for await (const text of streamLines(res.body!, 1 << 24)) {
        const line = JSON.parse(text) as unknown;
        if (isReadProgress(line)) {
          expect(line.duration).toBeCloseTo(long.duration, 0);
          progress.push(line.read_seconds);
        } else answer = line as PrerecordedAnswer;
      }
      // Window by window, never back, from nothing to the whole recording.
      expect(progress.length).toBeGreaterThan(8);
      expect(progress[0]).toBe(0);
      expect(progress.at(-1)).toBeCloseTo(long.duration, 0);
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
      expect(answer!.metadata.duration).toBeCloseTo(long.duration, 0);
      expect(usage).toEqual([answer!.metadata.duration]);

      const { transcript, words } = answer!.results.channels[0]!.alternatives[0]!;
      expect(wordErrorRate(long.text, transcript), transcript).toBeLessThanOrEqual(0.15);
      // No word read twice where windows meet, none lost between them.
      expect(words.length).toBeLessThan(wordsIn(long.text).length * 1.1);
      const missing = LONG_MEETING_SENTENCES.flatMap((sentence, i) => {
        const said = words
          .filter(
            (w) => w.start < long.sentenceEnds[i]! + 0.5 && w.end > long.sentenceStarts[i]! - 0.5,
          )
          .map((w) => w.word)
          .join(' ');
        const heard = new Set(wordsIn(said));
        const wanted = wordsIn(sentence);
        // A sentence lost leaves its stretch empty; the smallest model's misreadings (of
        // numbers above all) still leave most of its words there.
        const lost = wanted.filter((w) => heard.has(w)).length < wanted.length / 3;
        return lost ? [{ sentence, heard: said }] : [];
      });
      expect(missing).toEqual([]);
    },
  );

  // A one-channel recording read as two would have every word twice, as if both sides said it.
  test.each([
    ['one channel', 1],
    ['two channels', 2],
  ])('a recording of %s read with multichannel has as many', async (_name, channels) => {
    const ogg = await transcode(spoken.mp3, [
      '-ac',
      String(channels),
      '-c:a',
      'libopus',
      '-f',
      'ogg',
    ]);
    const res = await post(localRelay, ogg, 'language=en&multichannel=true');
    expect(res.status).toBe(200);
    const body = (await res.json()) as {
      metadata: { channels: number };
      results: { channels: { alternatives: { transcript: string }[] }[] };
    };
    expect(body.metadata.channels).toBe(channels);
    expect(body.results.channels).toHaveLength(channels);
    for (const channel of body.results.channels) {
      expect(channel.alternatives[0]!.transcript).toMatch(/thank you/i);
    }
  });

  test(
    'a recording cut short reads up to where it ends; garbage is refused',
    { timeout: 60_000 },
    async () => {
      const cut = lowRate.subarray(0, Math.round(lowRate.length * 0.5));
      const res = await post(localRelay, cut);
      expect(res.status).toBe(200);
      const body = (await res.json()) as {
        metadata: { duration: number };
        results: { channels: { alternatives: { transcript: string }[] }[] };
      };
      expect(body.results.channels[0]!.alternatives[0]!.transcript).toMatch(/thank you/i);
      expect(body.metadata.duration).toBeLessThan(spoken.duration * 0.6);
      const garbage = await post(localRelay, Buffer.alloc(50_000, 0x5a));
      expect(garbage.status).toBe(400);
      expect(((await garbage.json()) as { error: string }).error).toMatch(
        /no audio that can be decoded/,
      );
    },
  );
});

const wordsIn = (text: string): string[] =>
  text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s']/gu, ' ')
    .split(/\s+/)
    .filter(Boolean);

function endlessStream(bytes: number): ReadableStream<Uint8Array> {
  const chunk = new Uint8Array(128 * 1024);
  let sent = 0;
  return new ReadableStream({
    pull(controller) {
      sent += chunk.length;
      if (sent > bytes) controller.close();
      else controller.enqueue(chunk);
    },
  });
}
