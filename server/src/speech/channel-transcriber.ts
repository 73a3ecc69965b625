/**
 * Live transcription of one audio channel: the voice-activity gate cuts utterances, each
 * utterance is re-read while it grows (interim results), and a final comes at each pause,
 * on Finalize, and inside long utterances at a point two passes agreed on.
 *
 * Finals tile the channel's timeline: each starts where the previous one ended, so the
 * relay can let go of audio up to a final's end, and silence shows as empty finals.
 * Finals are read one after another; each reads from where the last one ended, so a cut
 * made while it waited never has its words read twice.
 */
import { deflateSync } from 'node:zlib';
import {
  agreedPrefixLength,
  repeatedAtSeam,
  safeCut,
  trimContextRepeat,
  trimRepeatedSentence,
  trimRepetition,
  type TimedWord,
} from './agreement';
import { modelSpeaks } from './languages';
import { joinWords } from './results';
import type { PassResult, PassPriority, SpeechModel } from './speech-model';
import {
  SAMPLE_RATE,
  VoiceActivity,
  type VoiceActivityOptions,
  DEFAULT_VAD,
} from './voice-activity';

export interface ChannelSpan {
  start: number;
  end: number;
  words: TimedWord[];
  isFinal: boolean;
  speechFinal: boolean;
  fromFinalize?: boolean;
}

export type ChannelEvent =
  { type: 'SpeechStarted'; timestamp: number } | { type: 'UtteranceEnd'; lastWordEnd: number };

export interface ChannelOptions {
  channel: number;
  /** Tells this channel's passes from every other stream's in the model's queue. */
  key: string;
  language: string;
  model: SpeechModel;
  /** A smaller model for interims, when the engine has one; finals always come from `model`. */
  interimModel?: SpeechModel;
  interimResults: boolean;
  priority?: PassPriority;
  /** New audio between two interim passes of a short utterance; longer ones are read less often. */
  interimStepMs?: number;
  /** A longer utterance is cut into finals at agreed points. */
  maxWindowSeconds?: number;
  /** Silence after which an empty final marks the stretch. */
  silenceFinalSeconds?: number;
  /** After this long without words following the last final word, an UtteranceEnd. */
  utteranceEndMs?: number | null;
  vad?: VoiceActivityOptions;
  emit(span: ChannelSpan): void;
  /** SpeechStarted and UtteranceEnd, for streams that asked for them. */
  onEvent?(event: ChannelEvent): void;
  /** A pass failed for a reason other than a worker restart. */
  onError(error: Error): void;
}

interface FinalJob {
  from: number;
  end: number;
  speechFinal: boolean;
  fromFinalize?: boolean;
  /** Emit even when no time has passed since the last final (a Finalize is answered). */
  always?: boolean;
  /** The final reaches at least this far: the end of the bytes the stream was sent. */
  coverSeconds?: number;
  /** Words already read (an agreed prefix): no pass needed. */
  known?: TimedWord[];
  /** The utterance goes on: commit up to the last safe point and carry the rest over. */
  carry?: boolean;
}

/** Whisper's own limit on one window is 30 s; a pass never reads more than this. */
export const HARD_WINDOW_SECONDS = 28;
/** Words this close to a window's end may be cut off mid-sound: carried to the next one. */
const CARRY_TAIL_SECONDS = 1.5;
/**
 * Audio before a cut inside speech that the next window may read again: a word's time is the
 * model's estimate, and a window that starts on the seam loses short words there. More than
 * a word or two again is read differently at times, and then said twice.
 */
const SEAM_OVERLAP_SECONDS = 0.5;
/**
 * A final hears up to this much of the audio before its utterance again, with the words
 * already read there: a short sentence heard alone is misread far more often, most of all
 * in an unusual voice.
 */
const CONTEXT_SECONDS = 6;
/**
 * A read of nothing but sentence marks: what the model makes of a stretch of noise after the
 * words it heard before, most of all on a busy machine. It is no line to show.
 */
const MARKS_ONLY = /^[\s.,!?;:…。、！？¿¡"'“”‘’«»()[\]\-–—]*$/u;

export class ChannelTranscriber {
  private readonly vad: VoiceActivity;
  /** Samples from `bufferStart` on; older ones are final and let go. */
  private chunks: Int16Array[] = [];
  private bufferStart = 0;
  private total = 0;
  private finalizedUntil = 0;
  /** Sample up to which finals have been emitted. */
  private committed = 0;
  /**
   * Where the next final reads from: where the last one ended, or a little before that when
   * it ended at a cut inside speech, so that a word on the seam is heard whole on the next
   * side too (and said once: a word heard on both sides is dropped from the later final).
   */
  private readFrom = 0;
  /** End of the last final asked for; finals are made later, in order. */
  private queuedUntil = 0;
  private utteranceStart: number | null = null;
  private lastInterimAt = 0;
  private interimInFlight = false;
  private previous: TimedWord[] = [];
  private prompt = '';
  /** The last final's words and whether it ended at a cut inside speech. */
  private lastWords: TimedWord[] = [];
  private lastWasCut = false;
  /** Where the last finals' reads began, and the words they committed: the next one's context. */
  private reads: { from: number; words: TimedWord[] }[] = [];
  /** Finals are made one after another, in timeline order. */
  private finals: Promise<void> = Promise.resolve();
  private jobsWaiting = 0;
  /** A carry-over cut at the hard window is on its way. */
  private carrying = false;
  /** Sample up to which the model has answered for this channel. */
  private readPoint = 0;
  private lastWordEnd: number | null = null;
  private generation = 0;
  /** Counts for the engine's log. */
  readonly counts = {
    passes: 0,
    interimsSkipped: 0,
    agreedCuts: 0,
    carriedCuts: 0,
    emptyFinals: 0,
  };

  constructor(private readonly options: ChannelOptions) {
    this.vad = new VoiceActivity(options.vad ?? DEFAULT_VAD);
  }

  /** Seconds of audio this channel has received. */
  get seconds(): number {
    return this.total / SAMPLE_RATE;
  }

  /** Seconds of received speech the model has not read yet (0 when nothing waits). */
  get behindSeconds(): number {
    if (this.jobsWaiting === 0 && !this.interimInFlight) return 0;
    const needed = this.utteranceStart !== null ? this.total : this.queuedUntil;
    return Math.max(0, needed - Math.max(this.readPoint, this.committed)) / SAMPLE_RATE;
  }

  push(samples: Int16Array): void {
    if (samples.length === 0) return;
    this.chunks.push(samples);
    this.total += samples.length;
    for (const event of this.vad.push(samples)) {
      if (event.type === 'start') {
        this.utteranceStart = Math.max(event.sample, this.bufferStart, this.committed);
        this.lastInterimAt = event.sample;
        this.previous = [];
        this.options.onEvent?.({ type: 'SpeechStarted', timestamp: event.sample / SAMPLE_RATE });
      } else if (this.utteranceStart !== null) {
        const from = this.utteranceStart;
        this.utteranceStart = null;
        this.queueFinal({ from, end: event.sample, speechFinal: true });
      }
    }
    if (this.utteranceStart !== null) {
      this.maybeInterim();
    } else {
      this.maybeSilenceFinal();
      this.maybeUtteranceEnd();
    }
  }

  /**
   * Everything received so far becomes final: the utterance in progress is read as it is.
   * Resolves once its final has been emitted, after every final asked for before it.
   */
  flush(fromFinalize: boolean, coverSeconds = 0): Promise<void> {
    const end = this.total;
    const from = this.utteranceStart;
    if (from !== null) this.utteranceStart = end;
    const until = Math.max(end / SAMPLE_RATE, coverSeconds);
    if (until - this.finalizedUntil <= 0.01 && from === null && this.jobsWaiting === 0)
      return this.finals;
    this.queueFinal({
      from: from ?? end,
      end,
      speechFinal: true,
      fromFinalize,
      always: true,
      coverSeconds: until,
    });
    return this.finals;
  }

  /** The stream has ended: its waiting passes are dropped from the model's queue at once. */
  close(): void {
    this.generation += 1;
    this.options.model.cancel(this.options.key);
    this.options.interimModel?.cancel(this.options.key);
  }

  private maybeInterim(): void {
    const start = this.utteranceStart;
    if (start === null) return;
    const windowSeconds = (this.total - start) / SAMPLE_RATE;
    if (windowSeconds >= HARD_WINDOW_SECONDS && !this.carrying) {
      // No agreed cut came in time: the words read so far become final up to a safe point,
      // and the rest of the window is carried over to the next one.
      this.carrying = true;
      this.queueFinal({ from: start, end: this.total, speechFinal: false, carry: true });
      return;
    }
    if (this.interimInFlight || this.carrying) return;
    // Long utterances are read less often: a pass costs about as much as its window is long.
    const stepSeconds = Math.max((this.options.interimStepMs ?? 900) / 1000, windowSeconds * 0.1);
    if (this.total - this.lastInterimAt < stepSeconds * SAMPLE_RATE) return;
    const maxWindow = this.options.maxWindowSeconds ?? 15;
    if (!this.options.interimResults && windowSeconds < maxWindow) return;
    // Behind: finals go first, and an interim would only be stale by the time it is read.
    if (this.jobsWaiting > 0 || this.options.model.finalsWaiting > 0) {
      this.counts.interimsSkipped += 1;
      return;
    }
    this.lastInterimAt = this.total;
    this.interimInFlight = true;
    const end = this.total;
    const generation = this.generation;
    this.counts.passes += 1;
    this.interimReader()
      .transcribe(this.request(start, end, 'interim'))
      .then(
        (result) => {
          this.interimInFlight = false;
          if (result === null || generation !== this.generation) return;
          this.readPoint = Math.max(this.readPoint, end);
          // The utterance ended or was cut meanwhile: its final is on the way, and this
          // interim, read too late to show, has given way to it.
          if (this.utteranceStart !== start || this.carrying) {
            this.counts.interimsSkipped += 1;
            return;
          }
          this.onInterim(start, end, wordsOf(result, start / SAMPLE_RATE));
        },
        (err: Error) => {
          this.interimInFlight = false;
          if (generation === this.generation) this.options.onError(err);
        },
      );
  }

  private onInterim(start: number, end: number, words: TimedWord[]): void {
    const agreed = agreedPrefixLength(this.previous, words);
    this.previous = words;
    // The utterance as long as it is now, not as the pass saw it: a late pass still cuts.
    const windowSeconds = (this.total - start) / SAMPLE_RATE;
    if (windowSeconds >= (this.options.maxWindowSeconds ?? 15)) {
      const cut = safeCut(words, agreed);
      if (cut > 0) {
        const cutSample = this.cutPoint(words, cut, start, end);
        this.utteranceStart = this.seamStart(cutSample, words[cut - 1]);
        this.previous = words.slice(cut);
        this.counts.agreedCuts += 1;
        // Words agreed by the smaller model only place the cut: the final is read again.
        const known = this.interimReader() === this.options.model ? words.slice(0, cut) : undefined;
        this.queueFinal({ from: start, end: cutSample, speechFinal: false, known });
        return;
      }
    }
    if (!this.options.interimResults) return;
    const shown = this.lastWasCut ? words.slice(repeatedAtSeam(this.lastWords, words)) : words;
    this.options.emit({
      start: this.finalizedUntil,
      end: end / SAMPLE_RATE,
      words: shown,
      isFinal: false,
      speechFinal: false,
    });
  }

  /** The smaller model, once loaded, when it speaks the stream's language (an English-only one does not). */
  private interimReader(): SpeechModel {
    const small = this.options.interimModel;
    const state = small?.state;
    return small &&
      state?.state === 'ready' &&
      modelSpeaks(state.languages, state.multilingual, this.options.language)
      ? small
      : this.options.model;
  }

  /** Between the last committed word and the next, at the quietest moment near the seam. */
  private cutPoint(words: readonly TimedWord[], cut: number, from: number, to: number): number {
    const last = words[cut - 1]!;
    const next = words[cut];
    const at = next ? (last.end + next.start) / 2 : last.end;
    const guess = Math.round(at * SAMPLE_RATE);
    const lo = Math.max(from, guess - 0.3 * SAMPLE_RATE);
    const hi = Math.min(to, guess + 0.3 * SAMPLE_RATE);
    return Math.min(to, Math.max(from, this.quietest(lo, hi) ?? guess));
  }

  /**
   * Where reading starts again after a cut inside speech at `cut`: at the quiet just before
   * the last committed word, so the next pass hears that word again (and it is said once)
   * rather than starting on the word after the cut, which Whisper tends to leave out.
   */
  private seamStart(cut: number, last: TimedWord | undefined): number {
    const target = last ? Math.round(last.start * SAMPLE_RATE) : cut;
    const lo = Math.max(
      this.bufferStart,
      cut - SEAM_OVERLAP_SECONDS * SAMPLE_RATE,
      target - 0.25 * SAMPLE_RATE,
    );
    const hi = Math.min(cut - 0.1 * SAMPLE_RATE, target + 0.05 * SAMPLE_RATE);
    if (hi <= lo) return Math.max(this.bufferStart, Math.min(cut, lo));
    return this.quietest(lo, hi) ?? lo;
  }

  /** The middle of the quietest 20 ms frame in [from, to). */
  private quietest(from: number, to: number): number | null {
    const frame = 320;
    const audio = this.slice(from, to);
    let best: number | null = null;
    let bestEnergy = Number.POSITIVE_INFINITY;
    for (let i = 0; i + frame <= audio.length; i += frame / 2) {
      let energy = 0;
      for (let j = i; j < i + frame; j += 1) energy += audio[j]! * audio[j]!;
      if (energy < bestEnergy) {
        bestEnergy = energy;
        best = Math.max(from, this.bufferStart) + i + frame / 2;
      }
    }
    return best;
  }

  private maybeSilenceFinal(): void {
    const silent = (this.total - this.queuedUntil) / SAMPLE_RATE;
    if (silent < (this.options.silenceFinalSeconds ?? 10)) return;
    const end = this.total;
    this.queueFinal({ from: end, end, speechFinal: false, known: [] });
  }

  private maybeUtteranceEnd(): void {
    const wait = this.options.utteranceEndMs;
    if (wait == null || this.lastWordEnd === null || this.jobsWaiting > 0) return;
    if (this.total / SAMPLE_RATE - this.lastWordEnd < wait / 1000) return;
    this.options.onEvent?.({ type: 'UtteranceEnd', lastWordEnd: this.lastWordEnd });
    this.lastWordEnd = null;
  }

  private request(from: number, end: number, kind: 'final' | 'interim') {
    return {
      audio: this.slice(from, end),
      language: this.options.language,
      prompt: this.prompt,
      kind,
      key: this.options.key,
      priority: this.options.priority ?? 'live',
    } as const;
  }

  private queueFinal(job: FinalJob): void {
    const generation = this.generation;
    this.queuedUntil = Math.max(this.queuedUntil, job.end);
    this.jobsWaiting += 1;
    this.finals = this.finals.then(async () => {
      try {
        if (generation === this.generation) await this.runFinal(job, generation);
      } catch (err) {
        if (generation === this.generation) this.options.onError(err as Error);
      } finally {
        this.jobsWaiting -= 1;
        if (job.carry) this.carrying = false;
      }
      if (generation === this.generation && this.utteranceStart === null) this.maybeUtteranceEnd();
    });
  }

  /** Reads from where the last final ended to the job's end, in windows Whisper can take. */
  private async runFinal(job: FinalJob, generation: number): Promise<void> {
    if (job.known) {
      this.remember(job.from, job.known, job.end);
      this.emitFinal(job.known, job.end, job);
      return;
    }
    let at = Math.max(job.from, this.readFrom);
    for (;;) {
      const to = Math.min(job.end, at + HARD_WINDOW_SECONDS * SAMPLE_RATE);
      // Whisper invents words for a sliver of audio; a tail this short holds no whole word.
      let words: TimedWord[] = [];
      if (to - at >= SAMPLE_RATE * 0.3) {
        words = await this.readFinal(at, to);
        if (generation !== this.generation) return;
        this.readPoint = Math.max(this.readPoint, to);
      }
      const last = to === job.end && !job.carry;
      if (last) {
        this.remember(at, words, job.end);
        this.emitFinal(words, job.end, job);
        return;
      }
      // More to read than one window holds, or the utterance goes on: commit what is safe.
      const { count, cut } = this.carryCut(words, at, to);
      this.counts.carriedCuts += 1;
      this.remember(at, words.slice(0, count), cut);
      this.emitFinal(words.slice(0, count), cut, { speechFinal: false });
      if (job.carry) {
        if (this.utteranceStart !== null && this.utteranceStart < cut) {
          this.utteranceStart = this.seamStart(cut, words[count - 1]);
          this.previous = [];
        }
        return;
      }
      at = this.readFrom;
    }
  }

  /**
   * The words of [at, to), heard after the context before it. When that reads nothing, the
   * context may have misled the model (it took the words for said already): read alone too.
   */
  private async readFinal(at: number, to: number): Promise<TimedWord[]> {
    const context = this.contextFor(at, to);
    for (const heard of context ? [context, undefined] : [undefined]) {
      const from = heard?.from ?? at;
      this.counts.passes += 1;
      const result = await this.options.model.transcribe({
        ...this.request(from, to, 'final'),
        context: heard && { text: joinWords(heard.words), seconds: (at - from) / SAMPLE_RATE },
      });
      if (!result) return [];
      const words = wordsOf(result, from / SAMPLE_RATE);
      const kept = heard ? [...trimContextRepeat(heard.words, words)] : words;
      if (kept.some((w) => !MARKS_ONLY.test(w.word))) return kept;
    }
    return [];
  }

  /** A final's read, for the context of those after it; reads out of reach are let go. */
  private remember(from: number, words: TimedWord[], end: number): void {
    if (words.length) this.reads.push({ from, words });
    const reach = end - CONTEXT_SECONDS * SAMPLE_RATE;
    while (this.reads.length && (this.reads[1]?.from ?? end) <= reach) this.reads.shift();
  }

  /**
   * The audio before `at` that the final over [at, to) hears first, and the words read from
   * it: from the start of an earlier final's read, or a segment start of one, within reach.
   */
  private contextFor(at: number, to: number): { from: number; words: TimedWord[] } | undefined {
    const earliest = Math.max(
      this.bufferStart,
      at - CONTEXT_SECONDS * SAMPLE_RATE,
      to - HARD_WINDOW_SECONDS * SAMPLE_RATE,
    );
    for (const [r, read] of this.reads.entries()) {
      for (let i = 0; i < read.words.length; i += 1) {
        const before = read.words[i - 1];
        if (before && !before.segmentEnd) continue;
        const word = read.words[i]!;
        // Between segments, where the model itself put a boundary, not inside a word.
        const from =
          i === 0 ? read.from : Math.round(((before!.end + word.start) / 2) * SAMPLE_RATE);
        if (from < earliest) continue;
        if (from >= at) return undefined;
        return {
          from,
          words: [...read.words.slice(i), ...this.reads.slice(r + 1).flatMap((x) => x.words)],
        };
      }
    }
    return undefined;
  }

  /**
   * Where a window that does not end the speech is cut: after the last segment that ends
   * well before the window's end (the words at the very end may be cut off mid-sound).
   */
  private carryCut(words: TimedWord[], from: number, to: number): { count: number; cut: number } {
    const limit = to / SAMPLE_RATE - CARRY_TAIL_SECONDS;
    let count = 0;
    for (let i = words.length - 1; i >= 0; i -= 1) {
      if (words[i]!.segmentEnd && words[i]!.end <= limit) {
        count = i + 1;
        break;
      }
    }
    if (count === 0) {
      count = words.filter((w) => w.end <= limit).length;
    }
    if (count === 0) {
      // Nothing readable to commit: carry all but the tail, cut where it is quietest.
      const lo = Math.max(from, to - CARRY_TAIL_SECONDS * 2 * SAMPLE_RATE);
      return { count, cut: this.quietest(lo, to - CARRY_TAIL_SECONDS * SAMPLE_RATE) ?? lo };
    }
    return { count, cut: this.cutPoint(words, count, from, to) };
  }

  private emitFinal(
    read: TimedWord[],
    endSample: number,
    flags: Pick<FinalJob, 'speechFinal' | 'fromFinalize' | 'always' | 'coverSeconds'>,
  ): void {
    const end = Math.max(endSample / SAMPLE_RATE, flags.coverSeconds ?? 0);
    if (end <= this.finalizedUntil && !flags.always) return;
    // A word on a seam inside speech can be heard on both sides of it.
    const words = this.lastWasCut ? read.slice(repeatedAtSeam(this.lastWords, read)) : read;
    const start = this.finalizedUntil;
    this.finalizedUntil = Math.max(this.finalizedUntil, end);
    this.committed = Math.max(this.committed, endSample);
    this.readFrom = Math.max(
      this.readFrom,
      !flags.speechFinal && read.length ? this.seamStart(endSample, read.at(-1)) : endSample,
    );
    this.readPoint = Math.max(this.readPoint, endSample);
    this.drop(this.readFrom);
    const wait = this.options.utteranceEndMs;
    if (words.length && wait != null && this.lastWordEnd !== null) {
      // The gap showed only now, in the next words' times.
      if (words[0]!.start - this.lastWordEnd >= wait / 1000)
        this.options.onEvent?.({ type: 'UtteranceEnd', lastWordEnd: this.lastWordEnd });
    }
    if (words.length) {
      this.prompt = `${this.prompt} ${words.map((w) => w.word).join(' ')}`.slice(-200);
      this.lastWords = words;
      this.lastWordEnd = words.at(-1)!.end;
    } else if (flags.speechFinal && end - start > 0.3) {
      this.counts.emptyFinals += 1;
    }
    this.lastWasCut = !flags.speechFinal && (words.length > 0 || this.lastWasCut);
    this.options.emit({
      start,
      end: Math.max(end, start),
      words,
      isFinal: true,
      speechFinal: flags.speechFinal,
      fromFinalize: flags.fromFinalize,
    });
  }

  /** Lets go of samples before `sample` unless an utterance in progress still needs them. */
  private drop(sample: number): void {
    // The context of the next final, within reach of it.
    const context = Math.max(this.reads[0]?.from ?? sample, sample - CONTEXT_SECONDS * SAMPLE_RATE);
    const keepFrom = Math.min(sample, this.utteranceStart ?? sample, context);
    while (this.chunks.length && this.bufferStart + this.chunks[0]!.length <= keepFrom) {
      this.bufferStart += this.chunks.shift()!.length;
    }
  }

  private slice(from: number, to: number): Int16Array {
    const start = Math.max(from, this.bufferStart);
    const out = new Int16Array(Math.max(0, to - start));
    let offset = this.bufferStart;
    for (const chunk of this.chunks) {
      const chunkEnd = offset + chunk.length;
      if (chunkEnd > start && offset < to) {
        const a = Math.max(start, offset) - offset;
        const b = Math.min(to, chunkEnd) - offset;
        out.set(chunk.subarray(a, b), Math.max(start, offset) - start);
      }
      offset = chunkEnd;
      if (offset >= to) break;
    }
    return out;
  }
}

/**
 * A pass's words on the channel's timeline, or none when the pass looks invented. A loop
 * (the sentence said again into the pause after it) is trimmed to its first saying before
 * the compression check, which would otherwise throw the real words out with the loop.
 */
export function wordsOf(result: PassResult, offsetSeconds: number): TimedWord[] {
  const marked = result.segments.flatMap((s) =>
    s.words.map((w, i) => ({ ...w, segmentEnd: i === s.words.length - 1 })),
  );
  const words = trimRepeatedSentence(trimRepetition(marked));
  if (words.length === 0) return [];
  if (result.no_speech_prob > 0.6 && result.avg_logprob < -0.7) return [];
  if (compressionRatio(joinWords(words)) > 2.4) return [];
  return words.map((w) => ({
    word: w.word,
    start: w.start + offsetSeconds,
    end: w.end + offsetSeconds,
    confidence: w.confidence,
    segmentEnd: w.segmentEnd,
  }));
}

/** Whisper's measure of repetitive text: bytes over zlib-compressed bytes. */
function compressionRatio(text: string): number {
  const bytes = Buffer.from(text, 'utf8');
  return bytes.length / deflateSync(bytes).length;
}
