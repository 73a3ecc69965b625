/**
 * The local speech engine with its real parts: the Whisper worker (smallest model), ffmpeg,
 * and the live protocol on a loopback socket, fed with espeak-ng speech.
 */
import { createClient, LiveTranscriptionEvents } from '@deepgram/sdk';
import type { TranscriptResult } from '@tellwick/shared';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import {
  ENGLISH_SENTENCES,
  GERMAN_MEETING_SENTENCES,
  GERMAN_SENTENCES,
  MEETING_SENTENCES,
  MONOLOGUE,
  speak,
  wordErrorRate,
  type SpokenAudio,
} from '../../../tests/support/spoken-audio';
import { holds, missingSentences, wordsAtCuts } from '../../../tests/support/sentence-accounting';
import { TEST_SPEECH_MODEL } from '../../../tests/support/services';
import { ensurePythonEnv } from '../local-models/python-env';
import { loadLocalModelSettings } from '../local-models/local-model-settings';
import { ffmpegPath } from './audio-decoder';
import { startEngineServer, type EngineServer } from './engine-server';
import { SpeechModel } from './speech-model';

/**
 * Sent as `Authorization: Token <key>` by `stream` and by the sockets opened directly. The
 * handshake test spells the same value out in its table, so the two must change together, or its
 * language case would be answered 401 instead of 400.
 */
const KEY = 'engine-test-key';
const LONG_RUN =
  'The first item on the list is the budget for the next year. The second item is the plan for ' +
  'hiring new people in the spring. The third item is the new office that opens in the city. ' +
  'The fourth item is the new website that we want to launch before the summer holidays. ' +
  'The last item is the party at the end of the month for the whole team.';
/**
 * One worker, one engine and one recording serve all the tests here, so a test that stops or
 * crashes the worker has to leave it able to read again for the tests after it.
 */
let model: SpeechModel;
let engine: EngineServer;
let english: SpokenAudio;
/** The engine's log line at each stream's end, with its counts. */
const streamLogs: Record<string, unknown>[] = [];

// The engine starts listening before the model has loaded, and `model.ready()` is awaited last, so
// no test's timing includes the load. The long timeout covers building the Python environment when
// the settings name no interpreter.
beforeAll(async () => {
  const settings = loadLocalModelSettings();
  const python =
    settings.python ?? ensurePythonEnv({ envDir: settings.pythonEnvDir, stdio: 'pipe' });
  model = new SpeechModel({ python, model: TEST_SPEECH_MODEL, threads: 2 });
  // Port 0 lets the system pick a free port, which the tests read back through `engine.url`. No
  // `interimModel` is given, so interims and finals come from the same worker, and the session cap
  // stays at its default of 32.
  engine = await startEngineServer({
    host: '127.0.0.1',
    port: 0,
    apiKey: KEY,
    model,
    modelName: TEST_SPEECH_MODEL,
    ffmpeg: await ffmpegPath(undefined),
    log: (message, fields) => {
      if (message === 'stream ended' && fields) streamLogs.push(fields);
    },
  });
  english = await speak(ENGLISH_SENTENCES);
  await model.ready();
}, 240_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: `engine` or `model` may then be
  // unset, and a second error here would hide the first.
  await engine?.close();
  model?.close();
});

/**
 * Messages are kept in order of arrival, interims and warnings included. Several tests rely on
 * that order and read the request id from the last message.
 */
interface Streamed {
  messages: Record<string, unknown>[];
  close: { code: number; reason: string };
}

/** Streams `mp3` in 100 ms pieces, `speed` times faster than real time, then closes the stream. */
async function stream(
  mp3: Buffer,
  options: {
    language?: string;
    speed?: number;
    /**
     * Appended to the URL as it stands, so it has to begin with `&`.
     */
    query?: string;
    /**
     * Called after each piece with the count of bytes sent so far. The last count can exceed the
     * length of the recording, because it is rounded up to a whole piece.
     */
    midway?: (ws: WebSocket, sent: number) => void;
    finalizeAtEnd?: boolean;
  } = {},
): Promise<Streamed> {
  const url = `${engine.url}/v1/listen?language=${options.language ?? 'en'}&interim_results=true${options.query ?? ''}`;
  const ws = new WebSocket(url, { headers: { Authorization: `Token ${KEY}` } });
  const messages: Record<string, unknown>[] = [];
  // The message and close listeners are attached before the wait for `open`, so nothing the engine
  // sends right after the handshake is missed.
  ws.on('message', (data: Buffer) =>
    messages.push(JSON.parse(data.toString('utf8')) as Record<string, unknown>),
  );
  const close = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })),
  );
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // At 192 kbit/s one second is 24,000 bytes, so 2,400 bytes are 100 ms. With the default speed of
  // 4 the pause is 100 / 4 = 25 ms. Audio at another bit rate would make the byte offsets in the
  // tests below point at the wrong times.
  const piece = 2_400;
  const pause = 100 / (options.speed ?? 4);
  // The loop also ends when the engine closes the socket early; the close code then tells the test
  // why.
  for (let i = 0; i < mp3.length && ws.readyState === ws.OPEN; i += piece) {
    ws.send(mp3.subarray(i, i + piece));
    options.midway?.(ws, i + piece);
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
  if (ws.readyState === ws.OPEN) {
    // `Finalize` has to go out before `CloseStream`, so that the answer marked `from_finalize` can
    // still arrive on the open stream.
    if (options.finalizeAtEnd) ws.send(JSON.stringify({ type: 'Finalize' }));
    ws.send(JSON.stringify({ type: 'CloseStream' }));
  }
  // The array is returned by reference and goes on filling until the close resolves, so it also
  // holds the finals and the metadata sent after the last piece of audio.
  return { messages, close: await close };
}

const results = (s: Streamed): TranscriptResult[] =>
  s.messages.filter((m) => m.type === 'Results') as unknown as TranscriptResult[];
const finals = (s: Streamed): TranscriptResult[] => results(s).filter((r) => r.is_final);
/**
 * Empty finals add bare spaces to the joined text, which is why tests that expect silence trim it
 * before comparing.
 */
const textOf = (rs: readonly TranscriptResult[]): string =>
  rs.map((r) => r.channel.alternatives[0]!.transcript).join(' ');

describe('live transcription', () => {
  test('English speech: interims first, finals that tile the timeline, words inside the audio', async () => {
    const s = await stream(english.mp3, { speed: 1 });
    expect(s.close.code).toBe(1000);
    const fs = finals(s);
    expect(wordErrorRate(english.text, textOf(fs))).toBeLessThanOrEqual(0.25);
    // Each sentence ends in a final at its pause.
    expect(
      fs.filter((r) => r.speech_final && r.channel.alternatives[0]!.words.length),
    ).toHaveLength(ENGLISH_SENTENCES.length);
    // Interims show a sentence while it is spoken. Where finals were waiting, or an interim
    // came back after its final, interims give way (and are counted as skipped): a busy
    // enough machine may skip all of them.
    const said = (r: TranscriptResult) => r.channel.alternatives[0]!.transcript !== '';
    const all = results(s);
    // The closing metadata carries the full request id, while the engine's log has its first 8
    // characters. That prefix picks this stream's line out of the lines of all streams so far.
    const requestId = (s.messages.at(-1) as { request_id: string }).request_id;
    // The log line and the client's close event come from two ends of the socket in no fixed
    // order, so the line is polled for.
    const ended = await vi.waitFor(() => {
      const log = streamLogs.find((l) => l.request === requestId.slice(0, 8));
      expect(log).toBeDefined();
      return log as { interimsSkipped: number };
    });
    // Holds when some interim with words is followed by a later final with words. An interim that
    // came after the last spoken final would not count.
    const shown = all.some(
      (r, i) => !r.is_final && said(r) && all.slice(i + 1).some((f) => f.is_final && said(f)),
    );
    expect(shown || ended.interimsSkipped > 0, JSON.stringify(ended)).toBe(true);
    // `end` carries the end of the previous final. If one final starts at 0 and lasts 2.5 s, the
    // next must start at 2.5, to within 5 ms; a gap would be lost audio and an overlap would be
    // audio read twice.
    let end = 0;
    for (const r of fs) {
      expect(r.start).toBeCloseTo(end, 2);
      end = r.start + r.duration;
      for (const w of r.channel.alternatives[0]!.words) {
        // Word times are the model's estimates, so a word may reach 0.3 s past its final on either
        // side. The end of the recording is held tighter, at 0.1 s, since no word can be spoken
        // after it.
        expect(w.start).toBeGreaterThanOrEqual(r.start - 0.3);
        expect(w.end).toBeLessThanOrEqual(r.start + r.duration + 0.3);
        expect(w.end).toBeLessThanOrEqual(english.duration + 0.1);
        expect(w.confidence).toBeGreaterThan(0);
      }
    }
    expect(s.messages.at(-1)).toMatchObject({ type: 'Metadata', channels: 1 });
  });

  test('a pass that hears the words before its utterance again returns only the new words', async () => {
    const pcm = await pcmOf(english.mp3);
    // The first two sentences, the first one given as read up to the pause after it.
    const seam = (english.sentenceEnds[0]! + english.sentenceStarts[1]!) / 2;
    const result = await model.transcribe({
      audio: pcm.slice(0, Math.round((english.sentenceEnds[1]! + 0.5) * 16_000)),
      language: 'en',
      prompt: '',
      kind: 'final',
      key: 'context',
      context: { text: ENGLISH_SENTENCES[0]!, seconds: seam },
    });
    // `transcribe` resolves to null for a pass that was dropped. Nothing cancels the key
    // `context`, so a result is taken for granted here.
    const words = result!.segments.flatMap((g) => g.words);
    expect(holds(result!.text, ENGLISH_SENTENCES[1]!), result!.text).toBe(true);
    expect(result!.text.toLowerCase()).not.toMatch(/hello|welcome|meeting/);
    // The 50 ms of slack allows for rounding in the word times; a word from the first sentence
    // would lie much further before the seam.
    for (const w of words) expect(w.start, w.word).toBeGreaterThanOrEqual(seam - 0.05);
  });

  // Cuts come from successive passes agreeing; a loaded machine runs fewer passes, so one
  // more try before calling the cut missing.
  test(
    'a long run of speech without a pause is cut at agreed words: nothing repeated or lost',
    { retry: 1, timeout: 90_000 },
    async () => {
      // One espeak-ng call: its pauses between sentences are shorter than an utterance's end.
      const run = await speak([LONG_RUN]);
      // Guards the test itself: with a shorter recording the stream could end before a cut was
      // due, and the check for a cut inside the run would fail for the wrong reason.
      expect(run.duration).toBeGreaterThan(20);
      const s = await stream(run.mp3, { speed: 1 });
      const fs = finals(s).filter((r) => r.channel.alternatives[0]!.words.length);
      // Cut inside the run (a final without speech_final), not only at its end.
      expect(fs.some((r) => !r.speech_final)).toBe(true);
      expect(wordErrorRate(run.text, textOf(fs)), textOf(fs)).toBeLessThanOrEqual(0.3);
    },
  );

  test('German: the stream language picks the decoding language', async () => {
    const german = await speak(GERMAN_SENTENCES, { voice: 'de' });
    const s = await stream(german.mp3, { language: 'de' });
    expect(wordErrorRate(german.text, textOf(finals(s)))).toBeLessThanOrEqual(0.4);
  });

  test('Finalize in the middle of a sentence makes what was said final at once', async () => {
    let finalized = false;
    // Half a second before the first sentence ends, as a byte offset. For an end at 3.0 s that is
    // 72,000 - 12,000 = 60,000 bytes, or 2.5 s into the audio.
    const cut = Math.round(english.sentenceEnds[0]! * 24_000) - 12_000;
    const s = await stream(english.mp3, {
      speed: 1,
      midway: (ws, sent) => {
        // `midway` runs after each piece, so without the flag a `Finalize` would follow every
        // later piece too.
        if (!finalized && sent >= cut) {
          finalized = true;
          ws.send(JSON.stringify({ type: 'Finalize' }));
        }
      },
    });
    const fs = finals(s);
    // Splits the finals at the answer to `Finalize`: the opening word must be in the part up to
    // and including it, and must not come back in the part after it.
    const answer = fs.findIndex((r) => r.from_finalize);
    expect(answer).toBeGreaterThanOrEqual(0);
    expect(textOf(fs.slice(0, answer + 1))).toMatch(/hello/i);
    // The rest of the sentence follows in later finals, with nothing said twice.
    expect(textOf(fs.slice(answer + 1))).not.toMatch(/hello/i);
    expect(wordErrorRate(english.text, textOf(fs)), textOf(fs)).toBeLessThanOrEqual(0.35);
  });

  test('the official client works against the endpoint', async () => {
    const client = createClient(KEY, { global: { websocket: { options: { url: engine.url } } } });
    const live = client.listen.live({ model: 'whisper', language: 'en', interim_results: true });
    const transcripts: string[] = [];
    // The close listener is registered before any audio goes out, and `transcripts` is read only
    // after it has fired, so finals sent during the shutdown are counted.
    const closed = new Promise<void>((resolve) =>
      live.on(LiveTranscriptionEvents.Close, () => resolve()),
    );
    await new Promise<void>((resolve) => live.on(LiveTranscriptionEvents.Open, () => resolve()));
    live.on(LiveTranscriptionEvents.Transcript, (r: TranscriptResult) => {
      if (r.is_final) transcripts.push(r.channel.alternatives[0]!.transcript);
    });
    // 4,800 bytes are 200 ms of audio, sent every 25 ms: about 8 times real time.
    for (let i = 0; i < english.mp3.length; i += 4_800) {
      // `subarray` shares memory with the whole recording, so its `.buffer` would be far more than
      // this piece. Copying into a new `Uint8Array` gives an `ArrayBuffer` of just these bytes.
      live.send(new Uint8Array(english.mp3.subarray(i, i + 4_800)).buffer);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    live.requestClose();
    await closed;
    expect(wordErrorRate(english.text, transcripts.join(' '))).toBeLessThanOrEqual(0.25);
  });

  test('two channels are read apart', async () => {
    // Speech on the right channel only (what the computer plays), silence on the left.
    const { execFile } = await import('node:child_process');
    // The filter multiplies the left channel by zero and keeps the right one. The output stays at
    // 192 kbit/s, so the pieces `stream` sends are still 100 ms long.
    const stereo = await new Promise<Buffer>((resolve, reject) => {
      const child = execFile(
        'ffmpeg',
        [
          '-v',
          'error',
          '-f',
          'mp3',
          '-i',
          'pipe:0',
          '-af',
          'pan=stereo|c0=0*c0|c1=c1',
          '-ar',
          '48000',
          '-b:a',
          '192k',
          '-f',
          'mp3',
          'pipe:1',
        ],
        { encoding: 'buffer', maxBuffer: 1 << 26 },
        (err, stdout) => (err ? reject(new Error(err.message)) : resolve(stdout)),
      );
      child.stdin!.end(english.mp3);
    });
    const s = await stream(stereo, { query: '&multichannel=true&channels=2' });
    const byChannel = (c: number) => finals(s).filter((r) => r.channel_index[0] === c);
    // `channel_index` is a pair: the channel's number, then how many channels the stream has.
    expect(byChannel(0).every((r) => r.channel_index[1] === 2)).toBe(true);
    expect(textOf(byChannel(0)).trim()).toBe('');
    expect(wordErrorRate(english.text, textOf(byChannel(1)))).toBeLessThanOrEqual(0.25);
  });
});

/** The stream's 16 kHz mono samples, as the engine decodes them. */
async function pcmOf(mp3: Buffer): Promise<Int16Array> {
  const { execFileSync } = await import('node:child_process');
  const out = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-i', 'pipe:0', '-f', 's16le', '-ac', '1', '-ar', '16000', 'pipe:1'],
    { input: mp3, maxBuffer: 1 << 28 },
  );
  // A Node buffer can start partway into a larger `ArrayBuffer`, so its offset is passed along. A
  // sample takes two bytes, hence half the length: 32,000 bytes are 16,000 samples, one second.
  return new Int16Array(out.buffer, out.byteOffset, out.length / 2);
}

describe('no speech is lost', () => {
  // `readAlone`: how many sentences the model reads alone at least; `share`: of a sentence's
  // words that make it present; `misread`: how many of those the stream may read worse.
  const meeting = { sentences: MEETING_SENTENCES, readAlone: MEETING_SENTENCES.length - 2 };
  test.each([
    {
      voice: 'piper:en_US-john-medium',
      language: 'en',
      ...meeting,
      share: 0.5,
      misread: 0,
      speed: 2,
    },
    { voice: 'en', language: 'en', ...meeting, share: 0.5, misread: 0, speed: 2 },
    // The smallest model misreads much of espeak-ng's German, alone or streamed ("das Datum"
    // as "pasta tun"), and with the earlier text as its prompt it may say that text again
    // ("wie füß uns am Montamorgen wieder"); a dropped sentence holds none of its words. At
    // the real rate, as a call sends it.
    {
      voice: 'de',
      language: 'de',
      sentences: GERMAN_MEETING_SENTENCES,
      readAlone: 10,
      share: 1 / 3,
      misread: 2,
      speed: 1,
    },
  ])(
    'every sentence the model reads on its own comes back in the finals (voice $voice, language $language)',
    { timeout: 240_000 },
    async ({ voice, language, sentences, readAlone, share, misread, speed }) => {
      const audio = await speak(sentences, { voice, gap: [1, 1.5] });
      const pcm = await pcmOf(audio.mp3);
      // The reference: the same model reading each sentence's stretch alone.
      const readable: number[] = [];
      for (const [i, sentence] of sentences.entries()) {
        // The stretch is widened by 0.3 s on both sides so that the first and last sounds are not
        // clipped. A sentence from 2.0 to 4.0 s is cut from sample 27,200 to 68,800.
        const from = Math.round((audio.sentenceStarts[i]! - 0.3) * 16_000);
        const to = Math.round((audio.sentenceEnds[i]! + 0.3) * 16_000);
        const alone = await model.transcribe({
          audio: pcm.slice(from, to),
          language,
          prompt: '',
          kind: 'final',
          key: 'reference',
        });
        // Sentences the model cannot read even alone are left out, so the stream is not blamed for
        // the model's own misreadings.
        if (alone && holds(alone.text, sentence, share)) readable.push(i);
      }
      // Without this floor, a model that read almost nothing alone would leave almost nothing to
      // check, and the test would pass.
      expect(readable.length).toBeGreaterThanOrEqual(readAlone);
      const s = await stream(audio.mp3, { language, speed });
      const fs = finals(s);
      const spans = fs.map((r) => ({
        start: r.start,
        end: r.start + r.duration,
        text: r.channel.alternatives[0]!.transcript,
      }));
      const worse = missingSentences(audio, sentences, spans, readable, share);
      expect(
        worse.length,
        `${worse.map((i) => sentences[i]).join(' / ')}: ${textOf(fs)}`,
      ).toBeLessThanOrEqual(misread);
      // Not one of them dropped: each has some of its words.
      expect(
        missingSentences(audio, sentences, spans, readable, 0.01).map((i) => sentences[i]),
        textOf(fs),
      ).toEqual([]);
      // An empty final with speech_final only where there was no speech.
      for (const r of fs.filter((f) => f.speech_final && !f.channel.alternatives[0]!.transcript)) {
        // A sentence counts as inside when it overlaps the final by more than 0.3 s at either
        // edge. For a final from 4.0 to 6.0 s, one that ends at 4.2 s is ignored, while one that
        // ends at 4.5 s makes the check fail.
        const inside = audio.sentenceStarts.some(
          (a, i) => a < r.start + r.duration - 0.3 && audio.sentenceEnds[i]! > r.start + 0.3,
        );
        expect(inside, `empty final at ${r.start}`).toBe(false);
      }
    },
  );

  test(
    'a three-minute monologue is cut inside speech at agreed words, with no word lost or said twice at a cut',
    { timeout: 400_000 },
    async () => {
      const run = await speak([MONOLOGUE], { voice: 'piper:en_US-john-medium', gap: 1 });
      expect(run.duration).toBeGreaterThan(170);
      const s = await stream(run.mp3, { speed: 2 });
      const fs = finals(s).filter((r) => r.channel.alternatives[0]!.words.length);
      expect(fs.some((r) => !r.speech_final)).toBe(true);
      // The third argument marks the finals that end inside speech, since those are the seams
      // where words can be lost or doubled.
      const cuts = wordsAtCuts(
        run.text,
        fs.map((r) => r.channel.alternatives[0]!.transcript),
        fs.map((r) => !r.speech_final),
      );
      // The smallest model misreads a word here and there, at a seam too ("instead of" as
      // "in step"); a cut that loses words loses them at one seam after another.
      expect(cuts.flatMap((c) => c.lost).length, textOf(fs)).toBeLessThanOrEqual(2);
      expect(
        cuts.flatMap((c) => c.doubled),
        textOf(fs),
      ).toEqual([]);
      const requestId = (s.messages.at(-1) as { request_id: string }).request_id;
      const ended = await vi.waitFor(() => {
        const log = streamLogs.find((l) => l.request === requestId.slice(0, 8));
        expect(log).toBeDefined();
        return log!;
      });
      expect(ended.agreedCuts, JSON.stringify(ended)).toBeGreaterThan(0);
      // Nothing said twice across a seam.
      for (let i = 1; i < fs.length; i += 1) {
        // `fs` was filtered to finals with words, so both lookups find one. Seams after a
        // `speech_final` are passed over: there a pause lies between, and a speaker may well begin
        // with the word just said.
        const before = fs[i - 1]!.channel.alternatives[0]!.words.at(-1)!.word;
        const after = fs[i]!.channel.alternatives[0]!.words[0]!.word;
        if (!fs[i - 1]!.speech_final)
          expect(after, textOf(fs.slice(i - 1, i + 1))).not.toBe(before);
      }
      // No stretch lost: every window of the timeline that held speech has words.
      for (const r of fs) expect(r.duration).toBeLessThanOrEqual(30);
      const said = textOf(fs);
      // Stricter about missing words than the error rate below, which would accept a quarter of
      // them gone: of 400 words, more than 360 must come back.
      expect(said.split(/\s+/).length).toBeGreaterThan(MONOLOGUE.split(/\s+/).length * 0.9);
      expect(wordErrorRate(run.text, said), said).toBeLessThanOrEqual(0.25);
    },
  );

  test(
    'a worker frozen for 20 s, then Finalize: every sentence comes back, with the backlog counted down',
    { timeout: 180_000 },
    async () => {
      let frozen = false;
      // Read once, so that the stop and the continue signals reach the same process.
      const pid = model.pid!;
      const s = await stream(english.mp3, {
        speed: 1,
        finalizeAtEnd: true,
        midway: (_ws, sent) => {
          if (!frozen && sent > english.mp3.length / 3) {
            frozen = true;
            // `SIGSTOP` leaves the worker alive but silent, unlike a crash. The stream goes on
            // sending meanwhile, so unread audio piles up until the timer wakes the worker.
            process.kill(pid, 'SIGSTOP');
            setTimeout(() => process.kill(pid, 'SIGCONT'), 20_000);
          }
        },
      });
      const fs = finals(s);
      const answer = fs.findIndex((r) => r.from_finalize);
      expect(answer).toBeGreaterThanOrEqual(0);
      expect(wordErrorRate(english.text, textOf(fs.slice(0, answer + 1)))).toBeLessThanOrEqual(
        0.25,
      );
      const behind = s.messages
        .filter((m) => m.type === 'Warning' && m.code === 'engine_behind')
        .map((m) => m.behind_seconds as number);
      // With no warning at all, `Math.max()` gives -Infinity and this fails as well. The last
      // warning must report 0, which tells the client that the engine has caught up.
      expect(Math.max(...behind)).toBeGreaterThanOrEqual(2);
      expect(behind.at(-1)).toBe(0);
    },
  );

  test('passes of streams that ended are dropped: the next stream is read at once', async () => {
    // Twenty streams stay below the default cap of 32, so none is refused.
    const sockets = Array.from(
      { length: 20 },
      () =>
        new WebSocket(`${engine.url}/v1/listen?language=en&interim_results=true`, {
          headers: { Authorization: `Token ${KEY}` },
        }),
    );
    await Promise.all(sockets.map((ws) => new Promise((resolve) => ws.once('open', resolve))));
    // Every stream hands the model a few sentences' worth of passes, then its client leaves.
    for (let i = 0; i < english.mp3.length; i += 24_000) {
      // Each round sends one second of audio to every stream and then waits 50 ms, far faster than
      // one shared worker can read it, so passes queue up.
      for (const ws of sockets) ws.send(english.mp3.subarray(i, i + 24_000));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await vi.waitFor(() => expect(model.waiting).toBeGreaterThan(20), { timeout: 60_000 });
    // `terminate` drops the connection without a closing handshake, as a vanished client would.
    // The wait below has the default limit of about a second, too short to clear such a queue by
    // reading it.
    for (const ws of sockets) ws.terminate();
    // Only the pass the worker is in the middle of may remain.
    await vi.waitFor(() => expect(model.waiting).toBe(0));
    const next = await stream(english.mp3, { speed: 8 });
    expect(wordErrorRate(english.text, textOf(finals(next)))).toBeLessThanOrEqual(0.25);
  });

  test('the pass queue: live finals, live interims, then background; a cancelled stream waits for nothing', async () => {
    // Seconds 1 to 3 of the recording: 32,000 samples at 16 kHz.
    const audio = (await pcmOf(english.mp3)).slice(16_000, 48_000);
    const pass = (kind: 'final' | 'interim', priority: 'live' | 'background', key: string) =>
      model.transcribe({ audio, language: 'en', prompt: '', kind, key, priority });
    const pid = model.pid!;
    const order: string[] = [];
    const track = (name: string, p: Promise<unknown>) =>
      p.then((r) => order.push(r === null ? `${name}:dropped` : name));
    const first = track('running', pass('final', 'live', 'a'));
    // `waiting` leaves out the pass the worker already has. Once it is 0, the first pass is with
    // the worker, and stopping the process holds the five that follow in the queue, so their order
    // cannot depend on timing.
    await vi.waitFor(() => expect(model.waiting).toBe(0));
    process.kill(pid, 'SIGSTOP');
    try {
      const rest = [
        track('background final', pass('final', 'background', 'b')),
        track('live interim', pass('interim', 'live', 'c')),
        track('background interim', pass('interim', 'background', 'd')),
        track('live final', pass('final', 'live', 'e')),
        track('gone', pass('final', 'live', 'gone')),
      ];
      // The return value is the number of passes dropped for that key.
      expect(model.cancel('gone')).toBe(1);
      // Awaited while the worker is still stopped: a cancelled pass has to resolve to null without
      // any answer from the worker.
      await rest[4];
      process.kill(pid, 'SIGCONT');
      await Promise.all([first, ...rest]);
    } finally {
      // Wakes the worker even when a check above threw; otherwise it would stay frozen for the
      // later tests. For a process already running, the signal changes nothing.
      process.kill(pid, 'SIGCONT');
    }
    // The pass the worker was reading may end before or after the cancel.
    expect(order.filter((name) => name !== 'running')).toEqual([
      'gone:dropped',
      'live final',
      'live interim',
      'background final',
      'background interim',
    ]);
  });

  test('SpeechStarted and UtteranceEnd when the stream asks for them', async () => {
    const s = await stream(english.mp3, { query: '&vad_events=true&utterance_end_ms=1000' });
    const started = s.messages.filter((m) => m.type === 'SpeechStarted');
    expect(started).toHaveLength(ENGLISH_SENTENCES.length);
    started.forEach((m, i) => {
      expect(m.channel).toEqual([0, 1]);
      expect(Math.abs((m.timestamp as number) - (english.sentenceStarts[i] ?? 0))).toBeLessThan(
        0.5,
      );
    });
    const ends = s.messages.filter((m) => m.type === 'UtteranceEnd');
    // One fewer than the sentences is accepted, since the stream may close before the silence
    // after the last one has lasted long enough.
    expect(ends.length).toBeGreaterThanOrEqual(ENGLISH_SENTENCES.length - 1);
    for (const m of ends) {
      expect(m.channel).toEqual([0, 1]);
      expect(typeof m.last_word_end).toBe('number');
    }
    // The counterpart: a stream that does not ask for these events must not receive them.
    const plain = await stream(english.mp3, { speed: 8 });
    expect(
      plain.messages.some((m) => m.type === 'SpeechStarted' || m.type === 'UtteranceEnd'),
    ).toBe(false);
  });
});

describe('bad input and faults', () => {
  test.each([
    ['bytes that are not MP3', () => Promise.resolve(Buffer.alloc(200_000, 0x5a))],
    ['ten minutes of silence', () => silenceMp3(600)],
  ])('%s: no words, and the engine serves the next stream', async (_name, audio) => {
    // The pause works out at 0.5 ms, which Node raises to 1 ms. Ten minutes of silence are 6,000
    // pieces, so sending them takes at least about 6 s.
    const s = await stream(await audio(), { speed: 200 });
    expect(textOf(results(s)).trim()).toBe('');
    const next = await stream(english.mp3, { speed: 8 });
    expect(wordErrorRate(english.text, textOf(finals(next)))).toBeLessThanOrEqual(0.25);
  });

  test('a truncated MP3 gives the words it holds', async () => {
    // Ends 10,777 bytes, about 0.45 s, after the second sentence. A frame at this rate is 576
    // bytes long, and nothing aligns the cut with a frame's edge, so the decoder has to cope with
    // a partial last frame.
    const half = english.mp3.subarray(
      0,
      Math.round(english.sentenceEnds[1]! * 24_000) + 10_000 + 777,
    );
    const s = await stream(half);
    expect(textOf(finals(s))).toMatch(/welcome/i);
    expect(textOf(finals(s))).toMatch(/talk about/i);
  });

  test.each([
    ['a language no model speaks', 'language=tlh', 'Token engine-test-key', 400],
    ['a wrong key', 'language=en', 'Token nope', 401],
  ])('%s is refused at the handshake', async (_name, query, auth, status) => {
    const ws = new WebSocket(`${engine.url}/v1/listen?${query}`, {
      headers: { Authorization: auth },
    });
    // `ws` reports a refused upgrade as `unexpected-response` with the HTTP status. An accepted
    // one resolves to 101, so a missing refusal fails the comparison instead of hanging the test.
    const got = await new Promise<number>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
    });
    expect(got).toBe(status);
  });

  test('a crashed model worker is restarted and the stream loses no words', async () => {
    let crashed = false;
    const s = await stream(english.mp3, {
      speed: 2,
      midway: (_ws, sent) => {
        // Crashes the worker once, halfway through. Without the flag each later piece would bring
        // down the restarted worker again.
        if (!crashed && sent > english.mp3.length / 2) {
          crashed = true;
          model.crashForTest();
        }
      },
    });
    expect(crashed).toBe(true);
    expect(s.messages.some((m) => m.type === 'Warning' && m.code === 'engine_restarted')).toBe(
      true,
    );
    // The same bound as for an undisturbed stream, so audio that was with the worker when it died
    // has to be read again.
    expect(wordErrorRate(english.text, textOf(finals(s)))).toBeLessThanOrEqual(0.25);
  });
});

/**
 * The `lavfi` source makes the silence without an input file. `encoding: 'buffer'` keeps the MP3
 * bytes from being decoded as text, and `maxBuffer` of 64 MiB leaves room for ten minutes, about
 * 14.4 MB; beyond it `execFile` ends the child with an error.
 */
function silenceMp3(seconds: number): Promise<Buffer> {
  return import('node:child_process').then(
    ({ execFile }) =>
      new Promise<Buffer>((resolve, reject) =>
        execFile(
          'ffmpeg',
          [
            '-v',
            'error',
            '-f',
            'lavfi',
            '-i',
            `anullsrc=r=48000:cl=stereo`,
            '-t',
            String(seconds),
            '-b:a',
            '192k',
            '-f',
            'mp3',
            'pipe:1',
          ],
          { encoding: 'buffer', maxBuffer: 1 << 26 },
          (err, stdout) => (err ? reject(new Error(err.message)) : resolve(stdout)),
        ),
      ),
  );
}
