/**
 * What the fake "hears": a fixed cycle of spoken sentences laid on the audio timeline,
 * one cycle per language. Every word and every utterance end has a fixed time, so a test
 * knows which words belong to which seconds of audio.
 */

export interface ScriptedWord {
  /** Lower case, no punctuation. */
  word: string;
  /** As written in the sentence. */
  punctuated: string;
  start: number;
  end: number;
  /** Which channel of a two-channel stream carries it (0 in a one-channel stream). */
  channel: number;
  /** Which voice says it, counted from 0 within its channel. */
  speaker: number;
}

/** Part of a sentence said by one voice. */
export interface ScriptTurn {
  speaker: number;
  text: string;
}

/**
 * One utterance of the script: plain text (channel 0, speaker 0), or turns of several
 * voices on one channel, so that one result holds a change of speaker.
 */
export type ScriptSentence = string | { channel?: number; turns: readonly ScriptTurn[] };

function turnsOf(sentence: ScriptSentence): { channel: number; turns: readonly ScriptTurn[] } {
  if (typeof sentence === 'string') return { channel: 0, turns: [{ speaker: 0, text: sentence }] };
  return { channel: sentence.channel ?? 0, turns: sentence.turns };
}

/** Seconds from one word's start to the next; a word lasts `WORD_SECONDS` of that. */
export const WORD_STEP_SECONDS = 0.4;
export const WORD_SECONDS = 0.3;
/** Silence after an utterance's last word; the utterance ends in its middle. */
export const PAUSE_SECONDS = 0.8;

/** The default sentences; a language without its own list uses English. */
export const DEFAULT_SCRIPT: Readonly<Record<string, readonly ScriptSentence[]>> = {
  en: [
    'Hello and welcome to the call.',
    'The quick brown fox jumps over the lazy dog.',
    'Can you hear me clearly?',
    'We will review the numbers today.',
  ],
  de: [
    'Guten Tag und willkommen.',
    'Der schnelle braune Fuchs springt.',
    'Können Sie mich gut hören?',
    'Wir besprechen heute die Zahlen.',
  ],
};

interface Utterance {
  words: ScriptedWord[];
  /** Where the utterance's final result ends: the middle of the pause after it. */
  end: number;
}

/** One language's sentences repeated forever along the timeline. */
export class ScriptTimeline {
  private readonly cycle: Utterance[];
  private readonly cycleSeconds: number;

  constructor(sentences: readonly ScriptSentence[]) {
    if (sentences.length === 0) throw new Error('A script needs at least one sentence');
    const cycle: Utterance[] = [];
    let at = 0;
    for (const sentence of sentences) {
      const { channel, turns } = turnsOf(sentence);
      const words = turns
        .flatMap(({ speaker, text }) =>
          text
            .split(/\s+/)
            .filter((w) => w.length > 0)
            .map((punctuated) => ({ punctuated, speaker })),
        )
        .map(({ punctuated, speaker }, i) => ({
          word: punctuated.toLowerCase().replace(/[^\p{L}\p{N}']/gu, ''),
          punctuated,
          start: at + i * WORD_STEP_SECONDS,
          end: at + i * WORD_STEP_SECONDS + WORD_SECONDS,
          channel,
          speaker,
        }));
      const last = words.at(-1)?.end ?? at;
      cycle.push({ words, end: last + PAUSE_SECONDS / 2 });
      at = last + PAUSE_SECONDS;
    }
    this.cycle = cycle;
    this.cycleSeconds = at;
  }

  /** The first utterance end strictly after `t`. */
  nextUtteranceEnd(t: number): number {
    const round = Math.floor(t / this.cycleSeconds);
    for (let r = round; ; r += 1) {
      const shift = r * this.cycleSeconds;
      for (const utterance of this.cycle) {
        if (utterance.end + shift > t + 1e-9) return utterance.end + shift;
      }
    }
  }

  /** Words that lie wholly inside [from, to]. */
  wordsBetween(from: number, to: number): ScriptedWord[] {
    const found: ScriptedWord[] = [];
    const first = Math.max(0, Math.floor(from / this.cycleSeconds));
    for (let r = first; r * this.cycleSeconds <= to; r += 1) {
      const shift = r * this.cycleSeconds;
      for (const utterance of this.cycle) {
        for (const w of utterance.words) {
          const start = w.start + shift;
          const end = w.end + shift;
          if (start >= from - 1e-9 && end <= to + 1e-9) found.push({ ...w, start, end });
        }
      }
    }
    return found;
  }
}
