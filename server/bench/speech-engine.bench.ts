/**
 * The local speech engine on this machine, for the default model and the smallest one:
 * how fast it reads (real-time factor), how soon a spoken sentence becomes a final line,
 * how soon the first interim comes, what it costs in CPU and memory, and how the streaming
 * transcript's word error rate compares with the same model reading the whole file.
 *
 * The corpus is meeting talk read by neural piper voices and by espeak-ng, with pauses of
 * 1–1.5 s; a sentence is present when its stretch of the timeline holds half its words.
 *
 * `npm run bench speech-engine [--soak-minutes N] [--voices a,b] [--models a,b] [--languages en,de] [--hog]`
 * `--hog` keeps one core busy with a spinning process while streaming, as a call would.
 * Time it pinned to 2 cores (`taskset -c 0,1`); the core count is printed with the figures.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import type { TranscriptResult } from '@tellwick/shared';
import WebSocket from 'ws';
import { benchRow } from '../../scripts/bench-table';
import { ensurePythonEnv } from '../src/local-models/python-env';
import { loadLocalModelSettings } from '../src/local-models/local-model-settings';
import { PythonWorker } from '../src/local-models/python-worker';
import { DEFAULT_SPEECH_MODEL } from '../src/speech/engine-settings';
import { EngineProcess } from '../src/speech/engine-process';
import type { PassResult } from '../src/speech/speech-model';
import {
  GERMAN_MEETING_SENTENCES,
  MEETING_SENTENCES as SENTENCES,
  PIPER_VOICES,
  speak,
  wordErrorRate,
  type SpokenAudio,
} from '../../tests/support/spoken-audio';
import { holds, missingSentences } from '../../tests/support/sentence-accounting';
import { cpuSeconds } from './process-cpu';

const THREADS = 2;
/**
 * Returns the word after `name` on the command line, so `--soak-minutes 5` gives `5`. An absent
 * flag, or one with nothing after it, gives undefined, and the `??` at each caller then picks the
 * default.
 */
const arg = (name: string): string | undefined => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
};
/**
 * `--soak-minutes 0` skips the soak at the end; so does a value that is not a number, because `NaN
 * > 0` is false.
 */
const SOAK_MINUTES = Number(arg('--soak-minutes') ?? 30);
/**
 * The default list is joined into the same comma form as the flag, so both go through one split.
 * Empty names, as after a trailing comma, are dropped.
 */
const VOICES = (arg('--voices') ?? [...PIPER_VOICES.map((v) => `piper:${v}`), 'en'].join(','))
  .split(',')
  .filter(Boolean);
const MODELS = (arg('--models') ?? `${DEFAULT_SPEECH_MODEL},openai/whisper-tiny`).split(',');
/**
 * Counts the cores this process may run on, so a run pinned with `taskset` reports the pinned
 * number and not the whole machine's.
 */
const CORES = os.availableParallelism();
const HOG = process.argv.includes('--hog');
const LANGUAGES = (arg('--languages') ?? 'en,de').split(',');

const settings = loadLocalModelSettings();
const python = settings.python ?? ensurePythonEnv({ envDir: settings.pythonEnvDir });

/**
 * `p` runs from 0 to 100. The values are sorted in a copy, so the caller's order survives, and one
 * real sample is picked with no interpolation: with 20 values, p95 takes index floor(0.95 × 20) =
 * 19, the largest. An empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Resident memory of a process and its children, in MB. */
function rssMb(pid: number): number {
  let kb = 0;
  const visit = (p: number): void => {
    // A process can exit between being listed and being read; the catch then keeps what was summed
    // so far. Where there is no `/proc`, the total is simply 0.
    try {
      const status = readFileSync(`/proc/${p}/status`, 'utf8');
      // The kernel gives VmRSS in kB, hence the division by 1024 at the end. Pages shared between
      // processes are counted once for each of them.
      kb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
      const children = readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim();
      for (const c of children.split(/\s+/).filter(Boolean)) visit(Number(c));
    } catch {
      // gone
    }
  };
  visit(pid);
  return kb / 1024;
}

/**
 * Latencies are in seconds and `rss` in MB. A sentence for which no matching line arrived adds no
 * latency, so both latency lists can be shorter than the sentence list and their indexes do not
 * line up with it.
 */
interface StreamFigures {
  present: number;
  finalLatency: number[];
  firstInterim: number[];
  text: string;
  cpuPerAudioSecond: number;
  rss: number[];
}

/** Streams at `speed` times real time; times are measured against when audio was sent. */
async function streamThrough(
  engine: EngineProcess,
  audio: SpokenAudio,
  speed: number,
  onProgress?: (fraction: number) => void,
  spoken: { language: string; sentences: readonly string[] } = {
    language: 'en',
    sentences: SENTENCES,
  },
): Promise<StreamFigures> {
  const url = `${engine.url}/v1/listen?language=${spoken.language}&interim_results=true`;
  const ws = new WebSocket(url, {
    headers: { Authorization: `Token ${engine.apiKey}` },
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // Zero point for both the sending schedule and the latencies. It is taken after the socket
  // opens, so connecting does not count as delay.
  const started = performance.now();
  // The wall time at which audio second t was sent.
  const sentAt = (t: number): number => started + (t * 1000) / speed;
  const finals: { at: number; start: number; end: number; text: string }[] = [];
  const interims: { at: number; start: number; text: string }[] = [];
  ws.on('message', (data: Buffer) => {
    const m = JSON.parse(data.toString('utf8')) as TranscriptResult;
    if (m.type !== 'Results') return;
    const text = m.channel.alternatives[0]?.transcript ?? '';
    // Finals are kept even when their text is empty, and the latency search below skips those;
    // empty interims are dropped here, since they show the reader nothing.
    if (m.is_final)
      finals.push({ at: performance.now(), start: m.start, end: m.start + m.duration, text });
    else if (text) interims.push({ at: performance.now(), start: m.start, text });
  });
  // Listening for the close before any audio goes out means it cannot be missed, however early it
  // comes.
  const closed = new Promise((resolve) => ws.once('close', resolve));
  const cpu0 = cpuSeconds(engine.pid!);
  const rss: number[] = [];
  // 2,400 bytes per 100 ms is 24,000 bytes a second, or 192 kbit/s. The mp3 has to have that
  // constant bit rate, or the pacing and every latency derived from `sentAt` drift away from the
  // audio's own timeline.
  const piece = 2_400; // 100 ms
  const pieces = Math.ceil(audio.mp3.length / piece);
  for (let i = 0; i < pieces; i += 1) {
    // Each due time is counted from the start and not from the previous send, so a late timer does
    // not delay all later pieces. Piece 10 is due at 1,000 ms at speed 1 and at 250 ms at speed 4.
    const due = started + (i * 100) / speed;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    ws.send(audio.mp3.subarray(i * piece, (i + 1) * piece));
    // Samples memory about eight times per stream: 600 pieces give a step of 75. The `Math.max`
    // keeps the step at 1 for streams under eight pieces, where a step of 0 would make the
    // remainder NaN and take no sample.
    if (i % Math.max(1, Math.floor(pieces / 8)) === 0) {
      rss.push(rssMb(engine.pid!));
      onProgress?.(i / pieces);
    }
  }
  ws.send(JSON.stringify({ type: 'CloseStream' }));
  // The tail of the audio is still being transcribed after the last send. Waiting for the server
  // to close lets those finals arrive and puts their work into the CPU figure read next.
  await closed;
  rss.push(rssMb(engine.pid!));
  const cpu = cpuSeconds(engine.pid!) - cpu0;
  const finalLatency: number[] = [];
  const firstInterim: number[] = [];
  let speechStart = 0;
  // The expected sentences wrap around with the modulo because the soak repeats the list to fill
  // its minutes. For the warm-up streams this count means nothing, and their result is thrown
  // away.
  const present =
    audio.sentenceEnds.length -
    missingSentences(
      audio,
      audio.sentenceEnds.map((_, i) => spoken.sentences[i % spoken.sentences.length]!),
      finals,
    ).length;
  // A sentence's final is the first non-empty one reaching to within 0.5 s of its end, as the
  // model's end time may fall a little short. For an end at 12.4 s, a final ending at 12.0 s
  // qualifies (≥ 11.9); if it arrives 13.9 s after the start at speed 1, the latency is 1.5 s.
  for (const [i, end] of audio.sentenceEnds.entries()) {
    const final = finals.find((f) => f.text && f.end >= end - 0.5);
    if (final) finalLatency.push((final.at - sentAt(end)) / 1000);
    const interim = interims.find((i) => i.at > sentAt(speechStart));
    // An interim that arrives after this sentence's final belongs to later speech and is left out.
    // Without a final, the limit is Infinity and the interim counts.
    if (interim && interim.at < (final?.at ?? Infinity))
      firstInterim.push((interim.at - sentAt(speechStart)) / 1000);
    // Sets the start for the next round. The first sentence is timed from the beginning of the
    // stream, as `speechStart` begins at 0.
    speechStart = audio.sentenceStarts[i + 1] ?? end;
  }
  // CPU is divided by the length of the audio and not by the time the stream took, so runs at
  // different speeds share one unit.
  return {
    present,
    finalLatency,
    firstInterim,
    text: finals.map((f) => f.text).join(' '),
    cpuPerAudioSecond: cpu / audio.duration,
    rss,
  };
}

/** A speech worker of `model`, ready, and the audio as the 16 kHz samples it reads. */
async function readyWorker(
  model: string,
  audio: SpokenAudio,
): Promise<{ worker: PythonWorker; pcm: Buffer }> {
  // Each call starts a process of its own, and the caller has to kill it when done.
  const worker = new PythonWorker({
    python,
    module: 'tellwick.speech_worker',
    args: ['--model', model, '--threads', String(THREADS)],
  });
  await new Promise<void>((resolve) =>
    worker.on('event', (e: { event: string }) => e.event === 'ready' && resolve()),
  );
  const { execFileSync } = await import('node:child_process');
  // The output is 16-bit mono at 16 kHz, 32,000 bytes per second of audio. Node's default buffer
  // of 1 MB would overflow after about 33 s, so the limit is raised to 2^28 bytes, well over two
  // hours.
  const pcm = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-i', 'pipe:0', '-f', 's16le', '-ac', '1', '-ar', '16000', 'pipe:1'],
    { input: audio.mp3, maxBuffer: 1 << 28 },
  );
  return { worker, pcm };
}

/**
 * The same model on the whole recording, in windows of up to 28 s cut in the pauses
 * between sentences (Whisper reads 30 s at most), with no prompt: the reference.
 */
async function wholeFile(
  model: string,
  audio: SpokenAudio,
  language = 'en',
): Promise<{ text: string; rtf: number }> {
  // Cuts fall in the middle of a pause, made when the next sentence would end more than 27 s after
  // the last cut. With ends at 20, 26 and 33 s and the sentence after 26 starting at 27.2, the
  // first window is 0–26.6 s. A window thus reaches past its last sentence by half a pause at
  // most, which keeps it below 28 s. After the last sentence a cut is made in any case, to close
  // the final window.
  const { worker, pcm } = await readyWorker(model, audio);
  const cuts = [0];
  for (const [i, end] of audio.sentenceEnds.entries()) {
    const gapMiddle = (end + (audio.sentenceStarts[i + 1] ?? audio.duration)) / 2;
    const next = audio.sentenceEnds[i + 1];
    if (next === undefined || next - cuts.at(-1)! > 27) cuts.push(gapMiddle);
  }
  const texts: string[] = [];
  let took = 0;
  for (let i = 1; i < cuts.length; i += 1) {
    // Rounding to a whole sample before doubling keeps the byte offset even; an odd one would
    // split samples and turn the rest into noise. Neighbouring windows share a cut, so no audio is
    // lost or read twice between them.
    const piece = pcm.subarray(
      Math.round(cuts[i - 1]! * 16_000) * 2,
      Math.round(cuts[i]! * 16_000) * 2,
    );
    const result = await worker.request<PassResult>('transcribe', {
      audio: piece.toString('base64'),
      language,
      prompt: '',
    });
    texts.push(result.text);
    took += result.seconds;
  }
  worker.kill();
  // Dividing by 32,000 turns bytes into seconds. If the passes report 6 s for 60 s of audio, the
  // factor is 0.1; below 1 is faster than real time.
  return { text: texts.join(' '), rtf: took / (pcm.length / 32_000) };
}

const rows: string[][] = [];
// The hog inherits this process's cores; the streams run beside it.
const hog = HOG ? spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }) : null;
// Without `unref` the endless child would keep this process alive after the last row; without the
// exit handler it would go on spinning after the bench has ended.
hog?.unref();
process.on('exit', () => hog?.kill());
const corpora = new Map<string, SpokenAudio>();
// All speech is made before an engine starts, so synthesis takes no CPU from a measured stream,
// and every model hears the same recordings.
for (const voice of VOICES) corpora.set(voice, await speak(SENTENCES, { voice, gap: [1, 1.5] }));
console.log(
  `Corpus: ${SENTENCES.length} sentences, voices ${VOICES.join(', ')}, about ${Math.round(corpora.values().next().value!.duration)} s each; ${THREADS} threads on ${CORES} cores${HOG ? ', one core kept busy by a hog' : ''}.`,
);
for (const model of LANGUAGES.includes('en') ? MODELS : []) {
  const engine = new EngineProcess({
    env: { TELLWICK_SPEECH_MODEL: model, TELLWICK_SPEECH_THREADS: String(THREADS) },
  });
  await engine.ready();
  // One warm-up stream loads the model; the measured ones run at real time.
  await streamThrough(engine, await speak(['Warming up.']), 4);
  const lives = new Map<string, StreamFigures>();
  // One voice at a time, so the CPU and latency of a stream are not mixed with another's.
  for (const [voice, audio] of corpora) lives.set(voice, await streamThrough(engine, audio, 1));
  // The engine is stopped before the whole-file passes below, which start workers of their own and
  // would otherwise share cores and memory with it.
  await engine.stop();
  const all = [...lives.values()];
  // Latencies of all voices are pooled, so a percentile covers every matched sentence, while CPU
  // is a plain mean per voice: 0.4 and 0.6 give 0.5 whatever the lengths.
  const latency = all.flatMap((l) => l.finalLatency);
  const cpu = all.reduce((s, l) => s + l.cpuPerAudioSecond, 0) / all.length;
  rows.push(
    [
      model,
      'sentence end → final line p50 / p95 (s)',
      `${percentile(latency, 50).toFixed(2)} / ${percentile(latency, 95).toFixed(2)}`,
      'streaming Whisper servers: 3.3 s',
      'goal p95 ≤ 3 s',
    ],
    [
      model,
      'speech start → first interim p50 (s)',
      percentile(
        all.flatMap((l) => l.firstInterim),
        50,
      ).toFixed(2),
      '',
      '',
    ],
    [
      model,
      'CPU per second of audio (s)',
      cpu.toFixed(2),
      `${THREADS} threads, ${CORES} cores${HOG ? ', hog on one' : ''}`,
      'goal ≤ 0.60 (base)',
    ],
    [
      model,
      'memory over the stream (MB)',
      `${Math.round(Math.min(...all.flatMap((l) => l.rss)))}–${Math.round(Math.max(...all.flatMap((l) => l.rss)))}`,
      '',
      '',
    ],
  );
  const group = `speech engine ${model}${HOG ? ', hog on one core' : ''}`;
  benchRow({
    group,
    figure: 'sentence end to final line, p95',
    value: percentile(latency, 95),
    unit: 's',
    better: 'lower',
    goal: HOG ? 5 : 3,
    cores: CORES,
  });
  // The goal is set for the default model alone; other models are recorded without one.
  benchRow({
    group,
    figure: `CPU per second of audio, ${THREADS} threads`,
    value: cpu,
    unit: 's',
    better: 'lower',
    ...(model === DEFAULT_SPEECH_MODEL ? { goal: 0.6 } : {}),
    cores: CORES,
  });
  for (const [voice, audio] of corpora) {
    const live = lives.get(voice)!;
    const whole = await wholeFile(model, audio);
    const liveWer = wordErrorRate(audio.text, live.text);
    const wholeWer = wordErrorRate(audio.text, whole.text);
    // The last cell divides the two error rates: 0.110 against 0.100 is 1.10x. A whole-file rate
    // of 0 would make that division meaningless, so words stand in for the ratio unless both are
    // 0.
    rows.push(
      [
        model,
        `${voice}: sentences present`,
        `${live.present} of ${SENTENCES.length}`,
        '',
        live.present === SENTENCES.length ? 'all' : 'goal: all',
      ],
      [
        model,
        `${voice}: WER streaming vs whole file`,
        `${liveWer.toFixed(3)} vs ${wholeWer.toFixed(3)}`,
        `whole file (real-time factor ${whole.rtf.toFixed(3)}), ${CORES} cores`,
        wholeWer > 0
          ? `${(liveWer / wholeWer).toFixed(2)}x (goal ≤ 1.1x)`
          : liveWer === 0
            ? '1.00x'
            : 'whole file perfect',
      ],
    );
    benchRow({
      group,
      figure: `${voice}: sentences present, streaming`,
      value: live.present,
      unit: `of ${SENTENCES.length}`,
      better: 'higher',
      goal: SENTENCES.length,
      cores: CORES,
    });
    // Value and baseline are percentages, but the goal is the 1.1x ratio between them shown in the
    // table.
    benchRow({
      group,
      figure: `${voice}: English word error rate, streaming`,
      value: liveWer * 100,
      unit: '%',
      baseline: { label: 'whole file, same model', value: wholeWer * 100 },
      better: 'lower',
      goal: 1.1,
    });
    console.log(`${model}, ${voice}: streamed "${live.text}"`);
    console.log(
      `  end → final per sentence: ${live.finalLatency.map((l) => l.toFixed(1)).join(' ')}`,
    );
  }
}

/** How many sentences the model reads when given each one's stretch alone, in `language`. */
async function sentencesReadAlone(
  model: string,
  audio: SpokenAudio,
  sentences: readonly string[],
  language: string,
): Promise<number> {
  const { worker, pcm } = await readyWorker(model, audio);
  let read = 0;
  for (const [i, sentence] of sentences.entries()) {
    // 0.3 s on either side keeps soft first and last sounds, and with pauses of at least 1 s it
    // does not reach the neighbours. A sentence from 4.0 to 7.0 s is cut from 3.7 to 7.3 s, bytes
    // 118,400 to 233,600.
    const from = Math.round((audio.sentenceStarts[i]! - 0.3) * 16_000) * 2;
    const to = Math.round((audio.sentenceEnds[i]! + 0.3) * 16_000) * 2;
    const result = await worker.request<PassResult>('transcribe', {
      audio: pcm.subarray(from, to).toString('base64'),
      language,
      prompt: '',
    });
    if (holds(result.text, sentence)) read += 1;
  }
  worker.kill();
  return read;
}

/**
 * German meeting talk by espeak-ng (the hub serves no German piper voice), streamed at real
 * time with language=de, beside the same model reading the whole file in German.
 */
async function germanRows(model: string): Promise<string[][]> {
  const german = { language: 'de', sentences: GERMAN_MEETING_SENTENCES };
  const audio = await speak(GERMAN_MEETING_SENTENCES, { voice: 'de', gap: [1, 1.5] });
  const engine = new EngineProcess({
    env: { TELLWICK_SPEECH_MODEL: model, TELLWICK_SPEECH_THREADS: String(THREADS) },
  });
  await engine.ready();
  // The warm-up also runs in German, so the measured stream is not the first one in that language.
  await streamThrough(
    engine,
    await speak(['Guten Morgen.'], { voice: 'de' }),
    4,
    undefined,
    german,
  );
  const live = await streamThrough(engine, audio, 1, undefined, german);
  await engine.stop();
  const whole = await wholeFile(model, audio, 'de');
  // Some sentences may be beyond the model in this synthetic voice even in isolation. That count,
  // and not the full list, is what streaming is held to.
  const alone = await sentencesReadAlone(model, audio, GERMAN_MEETING_SENTENCES, 'de');
  const liveWer = wordErrorRate(audio.text, live.text);
  const wholeWer = wordErrorRate(audio.text, whole.text);
  console.log(`${model}, German: streamed "${live.text}"`);
  console.log(`${model}, German: whole file "${whole.text}"`);
  const n = GERMAN_MEETING_SENTENCES.length;
  const group = `speech engine ${model}${HOG ? ', hog on one core' : ''}`;
  benchRow({
    group,
    figure: 'German (espeak-ng de): sentences present, streaming',
    value: live.present,
    unit: `of ${n}`,
    baseline: { label: 'read alone, same model', value: alone },
    better: 'higher',
    goal: 1,
    cores: CORES,
  });
  benchRow({
    group,
    figure: 'German (espeak-ng de): word error rate, streaming',
    value: liveWer * 100,
    unit: '%',
    baseline: { label: 'whole file, same model', value: wholeWer * 100 },
    better: 'lower',
    goal: 1.35,
    cores: CORES,
  });
  return [
    [
      model,
      'German (espeak-ng de): sentences present',
      `${live.present} of ${n}`,
      `${alone} read alone; ${THREADS} threads, ${CORES} cores${HOG ? ', hog on one' : ''}`,
      live.present >= alone ? 'all it reads alone' : 'goal: all it reads alone',
    ],
    [
      model,
      'German (espeak-ng de): WER streaming vs whole file',
      `${liveWer.toFixed(3)} vs ${wholeWer.toFixed(3)}`,
      `whole file (real-time factor ${whole.rtf.toFixed(3)}), ${CORES} cores`,
      wholeWer > 0
        ? `${(liveWer / wholeWer).toFixed(2)}x (goal ≤ 1.35x)`
        : liveWer === 0
          ? '1.00x'
          : 'whole file perfect',
    ],
  ];
}
if (LANGUAGES.includes('de')) for (const model of MODELS) rows.push(...(await germanRows(model)));

// Memory over a long stream: the smallest model, mostly silence with a sentence every 30 s.
if (SOAK_MINUTES > 0) {
  const engine = new EngineProcess({
    env: { TELLWICK_SPEECH_MODEL: 'openai/whisper-tiny', TELLWICK_SPEECH_THREADS: String(THREADS) },
  });
  await engine.ready();
  await streamThrough(engine, await speak(['Warming up.']), 4);
  // Two sentences per minute: 30 minutes take 60, going round the list as often as needed.
  const sentences = Array.from(
    { length: SOAK_MINUTES * 2 },
    (_, i) => SENTENCES[i % SENTENCES.length]!,
  );
  const long = await speak(sentences, { gap: 26 });
  // At 20 times real time, a 30-minute recording is sent in about 90 s, one piece every 5 ms.
  const soak = await streamThrough(engine, long, 20);
  await engine.stop();
  // Growth is measured from the second sample, since the first is taken right after the first
  // piece. 400 MB rising to 420 MB prints as 1.05x.
  rows.push([
    'openai/whisper-tiny',
    `memory over a ${SOAK_MINUTES}-minute stream, start → end (MB)`,
    `${Math.round(soak.rss[1] ?? soak.rss[0]!)} → ${Math.round(soak.rss.at(-1)!)}`,
    'first sample after load',
    `${(soak.rss.at(-1)! / (soak.rss[1] ?? soak.rss[0]!)).toFixed(2)}x`,
  ]);
  rows.push([
    'openai/whisper-tiny',
    `CPU per second of ${SOAK_MINUTES}-minute stream, mostly silence (s)`,
    soak.cpuPerAudioSecond.toFixed(3),
    '',
    '',
  ]);
}

/**
 * Each column is as wide as its longest cell. The 6 is the least width, and the whole width when
 * there are no rows.
 */
const widths = [0, 1, 2, 3, 4].map((i) => Math.max(...rows.map((r) => (r[i] ?? '').length), 6));
console.log(`${CORES} cores available, ${THREADS} inference threads`);
const header = ['model', 'figure', 'value', 'baseline', 'ratio / goal'];
console.log(header.map((h, i) => h.padEnd(widths[i]!)).join(' | '));
for (const r of rows) console.log(r.map((c, i) => (c ?? '').padEnd(widths[i]!)).join(' | '));
