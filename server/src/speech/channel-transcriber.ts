/**
 * Live transcription of one audio channel: the voice-activity gate cuts utterances, each
 * utterance is re-read while it grows (interim results), and a final comes at each pause,
 * on Finalize, and inside long utterances at a point two passes agreed on.
 *
 * Finals tile the channel's timeline: each starts where the previous one ended, so the
 * relay can let go of audio up to a final's end, and silence shows as empty finals.
 */
import { agreedPrefixLength, safeCut, trimRepetition, type TimedWord } from './agreement';
import type { PassResult, SpeechModel } from './speech-model';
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

export interface ChannelOptions {
  channel: number;
  /** Tells this channel's passes from every other stream's in the model's queue. */
  key: string;
  language: string;
  model: SpeechModel;
  interimResults: boolean;
  /** New audio between two interim passes of a growing utterance. */
  interimStepMs?: number;
  /** A longer utterance is cut into finals at agreed points. */
  maxWindowSeconds?: number;
  /** Silence after which an empty final marks the stretch. */
  silenceFinalSeconds?: number;
  vad?: VoiceActivityOptions;
  emit(span: ChannelSpan): void;
  /** A pass failed for a reason other than a worker restart. */
  onError(error: Error): void;
}

interface FinalFlags {
  speechFinal: boolean;
  fromFinalize?: boolean;
  /** Emit even when no time has passed since the last final (a Finalize is answered). */
  always?: boolean;
  /** The final reaches at least this far: the end of the bytes the stream was sent. */
  coverSeconds?: number;
}

/** Whisper's own limit on one window. */
const HARD_WINDOW_SECONDS = 28;

export class ChannelTranscriber {
  private readonly vad: VoiceActivity;
  /** Samples from `bufferStart` on; older ones are final and let go. */
  private chunks: Int16Array[] = [];
  private bufferStart = 0;
  private total = 0;
  private finalizedUntil = 0;
  /** End of the last final asked for; finals are made later, in order. */
  private queuedUntil = 0;
  private utteranceStart: number | null = null;
  private lastInterimAt = 0;
  private interimInFlight = false;
  private previous: TimedWord[] = [];
  private prompt = '';
  /** Finals are made one after another, in timeline order. */
  private finals: Promise<void> = Promise.resolve();
  private generation = 0;

  constructor(private readonly options: ChannelOptions) {
    this.vad = new VoiceActivity(options.vad ?? DEFAULT_VAD);
  }

  /** Seconds of audio this channel has received. */
  get seconds(): number {
    return this.total / SAMPLE_RATE;
  }

  push(samples: Int16Array): void {
    if (samples.length === 0) return;
    this.chunks.push(samples);
    this.total += samples.length;
    for (const event of this.vad.push(samples)) {
      if (event.type === 'start') {
        this.utteranceStart = Math.max(event.sample, this.bufferStart);
        this.lastInterimAt = event.sample;
        this.previous = [];
      } else if (this.utteranceStart !== null) {
        const from = this.utteranceStart;
        this.utteranceStart = null;
        this.queueFinal(from, event.sample, { speechFinal: true });
      }
    }
    if (this.utteranceStart !== null) {
      this.maybeInterim();
    } else {
      this.maybeSilenceFinal();
    }
  }

  /**
   * Everything received so far becomes final: the utterance in progress is read as it is.
   * Resolves once its final has been emitted.
   */
  flush(fromFinalize: boolean, coverSeconds = 0): Promise<void> {
    const end = this.total;
    const from = this.utteranceStart;
    if (from !== null) this.utteranceStart = end;
    const until = Math.max(end / SAMPLE_RATE, coverSeconds);
    if (until - this.finalizedUntil <= 0.01 && from === null) return this.finals;
    this.queueFinal(from ?? end, end, {
      speechFinal: true,
      fromFinalize,
      always: true,
      coverSeconds: until,
    });
    return this.finals;
  }

  close(): void {
    this.generation += 1;
  }

  private maybeInterim(): void {
    const start = this.utteranceStart;
    if (start === null) return;
    const step = ((this.options.interimStepMs ?? 900) * SAMPLE_RATE) / 1000;
    const windowSeconds = (this.total - start) / SAMPLE_RATE;
    if (windowSeconds >= HARD_WINDOW_SECONDS) {
      // No agreed cut came in time: close this part of the utterance as it reads now.
      this.utteranceStart = this.total;
      this.queueFinal(start, this.total, { speechFinal: false });
      return;
    }
    if (this.interimInFlight || this.total - this.lastInterimAt < step) return;
    if (!this.options.interimResults && windowSeconds < (this.options.maxWindowSeconds ?? 15))
      return;
    this.lastInterimAt = this.total;
    this.interimInFlight = true;
    const end = this.total;
    const generation = this.generation;
    this.options.model
      .transcribe({
        audio: this.slice(start, end),
        language: this.options.language,
        prompt: this.prompt,
        kind: 'interim',
        key: this.options.key,
      })
      .then(
        (result) => {
          this.interimInFlight = false;
          if (result === null || generation !== this.generation) return;
          // The utterance ended or was cut meanwhile: its final is on the way.
          if (this.utteranceStart !== start) return;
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
    const windowSeconds = (end - start) / SAMPLE_RATE;
    if (windowSeconds >= (this.options.maxWindowSeconds ?? 15)) {
      const cut = safeCut(words, agreed);
      if (cut > 0) {
        const committed = words.slice(0, cut);
        const next = words[cut];
        const cutSeconds = next ? (committed.at(-1)!.end + next.start) / 2 : committed.at(-1)!.end;
        const cutSample = Math.min(end, Math.max(start, Math.round(cutSeconds * SAMPLE_RATE)));
        this.utteranceStart = cutSample;
        this.previous = words.slice(cut);
        this.queueKnownFinal(committed, cutSample);
        return;
      }
    }
    if (!this.options.interimResults) return;
    this.options.emit({
      start: this.finalizedUntil,
      end: end / SAMPLE_RATE,
      words,
      isFinal: false,
      speechFinal: false,
    });
  }

  private maybeSilenceFinal(): void {
    const silent = (this.total - this.queuedUntil) / SAMPLE_RATE;
    if (silent < (this.options.silenceFinalSeconds ?? 10)) return;
    const end = this.total;
    this.queuedUntil = end;
    this.finals = this.finals.then(() => this.emitFinal([], end, { speechFinal: false }));
  }

  /** A final of words already read (an agreed prefix): no pass needed. */
  private queueKnownFinal(words: TimedWord[], end: number): void {
    this.queuedUntil = Math.max(this.queuedUntil, end);
    this.finals = this.finals.then(() => this.emitFinal(words, end, { speechFinal: false }));
  }

  private queueFinal(from: number, end: number, flags: FinalFlags): void {
    const generation = this.generation;
    this.queuedUntil = Math.max(this.queuedUntil, end);
    // Whisper invents words for a sliver of audio; a tail this short holds no whole word.
    const audio = end - from >= SAMPLE_RATE * 0.3 ? this.slice(from, end) : null;
    const pass = audio
      ? this.options.model.transcribe({
          audio,
          language: this.options.language,
          prompt: this.prompt,
          kind: 'final',
          key: this.options.key,
        })
      : Promise.resolve(null);
    this.finals = this.finals.then(async () => {
      let words: TimedWord[] = [];
      try {
        const result = await pass;
        if (result) words = wordsOf(result, from / SAMPLE_RATE);
      } catch (err) {
        if (generation === this.generation) this.options.onError(err as Error);
      }
      if (generation !== this.generation) return;
      this.emitFinal(words, end, flags);
    });
  }

  private emitFinal(words: TimedWord[], endSample: number, flags: FinalFlags): void {
    const end = Math.max(endSample / SAMPLE_RATE, flags.coverSeconds ?? 0);
    if (end <= this.finalizedUntil && !flags.always) return;
    const start = this.finalizedUntil;
    this.finalizedUntil = Math.max(this.finalizedUntil, end);
    this.drop(endSample);
    if (words.length)
      this.prompt = `${this.prompt} ${words.map((w) => w.word).join(' ')}`.slice(-200);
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
    const keepFrom = Math.min(sample, this.utteranceStart ?? sample);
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

/** A pass's words on the channel's timeline, or none when the pass looks invented. */
export function wordsOf(result: PassResult, offsetSeconds: number): TimedWord[] {
  const words = result.segments.flatMap((s) => s.words);
  if (words.length === 0) return [];
  if (result.no_speech_prob > 0.6 && result.avg_logprob < -0.7) return [];
  if (result.compression_ratio > 2.4) return [];
  return trimRepetition(words).map((w) => ({
    word: w.word,
    start: w.start + offsetSeconds,
    end: w.end + offsetSeconds,
    confidence: w.confidence,
  }));
}
