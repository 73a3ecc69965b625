/**
 * Reads a whole recording with the speech model: windows of up to 24 s cut in pauses, one
 * pass at a time. Long windows give the model the context a live utterance lacks; one pass
 * at a time keeps a long file from filling the model's queue ahead of live streams. Each
 * window is read without a prompt of the text before it: with one, Whisper stopped early
 * or misread (espeak-ng meeting sentences, base: 21 % word errors against 3.6 %).
 */
import type { TimedWord } from './agreement';
import { wordsOf } from './channel-transcriber';
import type { ChannelSamples } from './file-decoder';
import type { PassRequest, SpeechModel } from './speech-model';

const RATE = 16_000;
const FRAME = 320;
const MAX_WINDOW_SECONDS = 24;
/** A cut before this is a waste of a pass; later pauses are preferred. */
const MIN_WINDOW_SECONDS = 8;
/** Frames this many dB under the file's loud frames are silence. */
const SILENCE_BELOW_DB = 30;

export interface ReadOptions {
  model: SpeechModel;
  language: string;
  /** Tells this read's passes from every other stream's in the model's queue. */
  key: string;
  signal?: AbortSignal;
  /** Seconds read so far, after each window. */
  onProgress?(seconds: number): void;
  /** The seconds each pass took in the model. */
  onPass?(seconds: number): void;
}

/** Root mean square per 20 ms frame, in dBFS, read a minute at a time. */
async function frameLevels(samples: ChannelSamples): Promise<Float64Array> {
  const levels = new Float64Array(Math.ceil(samples.length / FRAME));
  const step = 3_000 * FRAME;
  for (let from = 0; from < samples.length; from += step) {
    const part = await samples.read(from, from + step);
    for (let at = 0; at < part.length; at += FRAME) {
      let sum = 0;
      const end = Math.min(part.length, at + FRAME);
      for (let i = at; i < end; i += 1) sum += part[i]! * part[i]!;
      const rms = Math.sqrt(sum / Math.max(1, end - at)) / 32768;
      levels[(from + at) / FRAME] = 20 * Math.log10(rms + 1e-9);
    }
  }
  return levels;
}

/** The level above which a frame may hold speech: well under the file's loud frames. */
function speechThreshold(levels: Float64Array): number {
  const sorted = Float64Array.from(levels).sort();
  const loud = sorted[Math.floor(sorted.length * 0.95)] ?? -100;
  return Math.max(-60, loud - SILENCE_BELOW_DB);
}

/**
 * Windows as [start, end) frame pairs: silence between them is left out, and each long
 * stretch of speech is cut in its latest pause (the quietest frame when it has none).
 */
export function windowsOf(levels: Float64Array): Array<[number, number]> {
  const threshold = speechThreshold(levels);
  const loud = (f: number): boolean => levels[f]! >= threshold;
  const maxFrames = (MAX_WINDOW_SECONDS * RATE) / FRAME;
  const minFrames = (MIN_WINDOW_SECONDS * RATE) / FRAME;
  const pad = 10; // 200 ms of quiet kept around speech
  const windows: Array<[number, number]> = [];
  let f = 0;
  while (f < levels.length) {
    while (f < levels.length && !loud(f)) f += 1;
    if (f >= levels.length) break;
    const start = Math.max(windows.at(-1)?.[1] ?? 0, f - pad);
    let lastLoud = f;
    let end = Math.min(levels.length, start + maxFrames);
    for (let g = f; g < end; g += 1) if (loud(g)) lastLoud = g;
    if (end === levels.length || lastLoud + pad < end) {
      // The speech ends inside this window.
      end = Math.min(end, lastLoud + pad + 1);
    } else {
      end = cutFrame(levels, start + minFrames, end, loud);
    }
    windows.push([start, end]);
    f = end;
  }
  return windows;
}

/** The middle of the latest run of quiet frames in [from, to), else the quietest frame. */
function cutFrame(
  levels: Float64Array,
  from: number,
  to: number,
  loud: (f: number) => boolean,
): number {
  for (let g = to - 1; g >= from; g -= 1) {
    if (loud(g)) continue;
    let runStart = g;
    while (runStart > from && !loud(runStart - 1)) runStart -= 1;
    if (g - runStart >= 4) return Math.round((runStart + g) / 2) + 1;
    g = runStart;
  }
  let quietest = from;
  for (let g = from; g < to; g += 1) if (levels[g]! < levels[quietest]!) quietest = g;
  return quietest + 1;
}

/** Every word of one channel, on the recording's timeline. */
const bare = (w: TimedWord): string => w.word.toLowerCase().replace(/[^\p{L}\p{N}']/gu, '');

/** How many of `next`'s first words repeat the last words of `before`. */
export function overlap(before: readonly TimedWord[], next: readonly TimedWord[]): number {
  for (let k = Math.min(8, before.length, next.length); k > 0; k -= 1) {
    const tail = before.slice(-k).map(bare).join(' ');
    if (tail === next.slice(0, k).map(bare).join(' ')) return k;
  }
  return 0;
}

/** Whether frames [from, to) hold anything loud enough to be speech. */
function holdsSpeech(levels: Float64Array, threshold: number, from: number, to: number): boolean {
  for (let f = from; f < to; f += 1) if (levels[f]! >= threshold) return true;
  return false;
}

/** One pass over samples [from, to), counted as read once done. */
async function backgroundPass(
  samples: ChannelSamples,
  from: number,
  to: number,
  options: ReadOptions,
) {
  if (options.signal?.aborted) throw new Error('the read was cancelled');
  // Recordings are read at background priority: the model's queue puts live passes first.
  const request: PassRequest & { priority: 'background' } = {
    audio: await samples.read(from, to),
    language: options.language,
    prompt: '',
    kind: 'final',
    key: options.key,
    priority: 'background',
  };
  const result = await options.model.transcribe(request);
  options.onPass?.(result?.seconds ?? 0);
  return result;
}

/**
 * Every word of one channel, on the recording's timeline. A pass may stop before the end
 * of its window (Whisper does, now and then); the rest of the window is then read again
 * from where the pass's text ends, as Whisper's own long-form reading moves on from its
 * last timestamp, and words the two passes both read are kept once.
 */
export async function readWholeChannel(
  samples: ChannelSamples,
  options: ReadOptions,
): Promise<TimedWord[]> {
  const levels = await frameLevels(samples);
  const threshold = speechThreshold(levels);
  const words: TimedWord[] = [];
  for (const [startFrame, endFrame] of windowsOf(levels)) {
    const end = Math.min(samples.length, endFrame * FRAME);
    let from = startFrame * FRAME;
    while (end - from >= RATE * 0.3) {
      const result = await backgroundPass(samples, from, end, options);
      const read = result
        ? wordsOf(result, from / RATE).map((w) => ({ ...w, end: Math.min(w.end, end / RATE) }))
        : [];
      const pass = read.slice(from === startFrame * FRAME ? 0 : overlap(words, read));
      words.push(...pass);
      const readUntil = Math.round(
        Math.max(...(result?.segments.map((seg) => seg.end) ?? [0]), 0) * RATE,
      );
      const next = from + readUntil;
      // Nothing read, or nothing but quiet left: this window is done.
      if (read.length === 0 || next - from < RATE) break;
      if (end - next < RATE * 1.5) break;
      if (!holdsSpeech(levels, threshold, Math.floor(next / FRAME), endFrame)) break;
      from = next;
    }
    await readMissed(samples, levels, threshold, [startFrame, endFrame], words, options);
    options.onProgress?.(end / RATE);
  }
  // The quiet after the last speech is read too: nothing in it needs a pass.
  options.onProgress?.(samples.length / RATE);
  return words;
}

/** Words this far from a loud frame are taken to have been read from it. */
const COVER_FRAMES = 25;
/** Speech with no word read on it for this long is read again. */
const MISSED_FRAMES = 50;
/** Stretches read again are cut into pieces of at most this many seconds. */
const MISSED_PIECE_SECONDS = 10;

/**
 * Stretches of speech in frames [from, to) that no word lies on: Whisper now and then skips
 * a few sentences in the middle of a window, or gives a window up as no speech, and the
 * words of those sentences would be lost. Runs of such frames, joined over short pauses.
 */
export function missedSpeech(
  levels: Float64Array,
  threshold: number,
  [from, to]: [number, number],
  words: readonly TimedWord[],
): Array<[number, number]> {
  const covered = new Uint8Array(to - from);
  for (const w of words) {
    const a = Math.max(from, Math.floor((w.start * RATE) / FRAME) - COVER_FRAMES);
    const b = Math.min(to, Math.ceil((w.end * RATE) / FRAME) + COVER_FRAMES);
    for (let f = a; f < b; f += 1) covered[f - from] = 1;
  }
  const runs: Array<[number, number]> = [];
  let run: { start: number; end: number; loud: number } | null = null;
  for (let f = from; f < to; f += 1) {
    if (levels[f]! < threshold || covered[f - from]) continue;
    if (run && f - run.end <= COVER_FRAMES) {
      run.end = f + 1;
      run.loud += 1;
    } else {
      if (run && run.loud >= MISSED_FRAMES) runs.push([run.start, run.end]);
      run = { start: f, end: f + 1, loud: 1 };
    }
  }
  if (run && run.loud >= MISSED_FRAMES) runs.push([run.start, run.end]);
  return runs;
}

/**
 * Reads again, in short pieces cut in pauses, the speech of a window that no word of the
 * window lies on, and adds what those pieces hear there (none of it twice).
 */
async function readMissed(
  samples: ChannelSamples,
  levels: Float64Array,
  threshold: number,
  window: [number, number],
  words: TimedWord[],
  options: ReadOptions,
): Promise<void> {
  const inWindow = words.filter(
    (w) => w.end * RATE > window[0] * FRAME && w.start * RATE < window[1] * FRAME,
  );
  const maxFrames = (MISSED_PIECE_SECONDS * RATE) / FRAME;
  const pad = 10;
  for (const [runStart, runEnd] of missedSpeech(levels, threshold, window, inWindow)) {
    const regionStart = Math.max(window[0], runStart - pad);
    const regionEnd = Math.min(window[1], runEnd + pad);
    for (let start = regionStart; start < regionEnd;) {
      const end =
        regionEnd - start <= maxFrames
          ? regionEnd
          : cutFrame(
              levels,
              start + maxFrames / 3,
              start + maxFrames,
              (f) => levels[f]! >= threshold,
            );
      const result = await backgroundPass(samples, start * FRAME, end * FRAME, options);
      const lo = (start * FRAME) / RATE;
      const hi = (end * FRAME) / RATE;
      const heard = result
        ? wordsOf(result, lo)
            .map((w) => ({ ...w, end: Math.min(w.end, hi) }))
            .filter((w) => (w.start + w.end) / 2 >= lo && (w.start + w.end) / 2 < hi)
        : [];
      const near = words.filter((w) => w.end > lo - 5 && w.start < hi + 5);
      const kept = withoutRepeats(heard, near);
      words.push(...kept);
      words.sort((a, b) => a.start - b.start);
      start = end;
    }
  }
}

/**
 * `heard` without the runs of three or more words that `near` already holds in the same
 * order: a word read before but timed a little off must not come twice.
 */
export function withoutRepeats(
  heard: readonly TimedWord[],
  near: readonly TimedWord[],
): TimedWord[] {
  const a = heard.map(bare);
  const b = near.map(bare);
  const repeated = new Uint8Array(a.length);
  for (let i = 0; i < a.length; i += 1) {
    for (let j = 0; j < b.length; j += 1) {
      let k = 0;
      while (i + k < a.length && j + k < b.length && a[i + k] === b[j + k]) k += 1;
      if (k >= 3) repeated.fill(1, i, i + k);
    }
  }
  return heard.filter((_, i) => !repeated[i]);
}
