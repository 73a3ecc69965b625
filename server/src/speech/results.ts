/** Results and Metadata messages in the cloud service's live form. */
import type { TranscriptResult, TranscriptWord } from '@tellwick/shared';
import type { TimedWord } from './agreement';

export interface ResultMeta {
  requestId: string;
  model: string;
  channel: number;
  channels: number;
}

/**
 * `start` is not added to the word times, so both must count from the same origin.
 */
export interface ResultSpan {
  start: number;
  end: number;
  words: readonly TimedWord[];
  isFinal: boolean;
  speechFinal: boolean;
  fromFinalize?: boolean;
}

/**
 * Keeps three decimals: 1.23456 becomes 1235 / 1000 = 1.235.
 */
const round = (x: number): number => Math.round(x * 1000) / 1000;

/** Whisper writes punctuation and case itself: it is the punctuated form, and `word` is bare. */
export function liveWord(w: TimedWord): TranscriptWord {
  // Strips punctuation at both ends only: `"Hello,` gives `hello`, while `don't` keeps its
  // apostrophe. A word of punctuation alone would end up empty, so `word` then falls back to the
  // original.
  const bare = w.word.toLocaleLowerCase().replace(/^[\p{P}]+|[\p{P}]+$/gu, '');
  return {
    word: bare || w.word,
    punctuated_word: w.word,
    start: round(w.start),
    end: round(w.end),
    confidence: w.confidence,
  };
}

/** Joins words as Whisper wrote them: with blanks, except in scripts that use none. */
export function joinWords(words: readonly TimedWord[]): string {
  let text = '';
  for (const w of words) {
    // Only the word's first character is tested, so order matters: `OK` then `你好` joins without a
    // blank, `你好` then `OK` with one.
    const noSpace = /^[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Thai}]/u.test(
      w.word,
    );
    text += text === '' || noSpace ? w.word : ` ${w.word}`;
  }
  return text;
}

export function resultMessage(meta: ResultMeta, span: ResultSpan): TranscriptResult {
  const words = span.words.map(liveWord);
  // The plain mean of the word confidences: 0.9 and 0.8 give 0.85. No words give 0, since 0 / 0
  // would be NaN, which JSON writes as null.
  const confidence = words.length
    ? round(words.reduce((sum, w) => sum + w.confidence, 0) / words.length)
    : 0;
  // A span whose end lies before its start gets duration 0, not a negative one.
  return {
    type: 'Results',
    channel_index: [meta.channel, meta.channels],
    start: round(span.start),
    duration: round(Math.max(0, span.end - span.start)),
    is_final: span.isFinal,
    speech_final: span.speechFinal,
    from_finalize: span.fromFinalize ?? false,
    channel: { alternatives: [{ transcript: joinWords(span.words), confidence, words }] },
    metadata: {
      request_id: meta.requestId,
      model_info: { name: meta.model, version: 'local', arch: 'whisper' },
      model_uuid: meta.model,
    },
  };
}

/**
 * `created` is the moment this message is built. Here `model_info` is keyed by model name, unlike
 * the flat object in `resultMessage`.
 */
export function metadataMessage(meta: ResultMeta, duration: number): Record<string, unknown> {
  return {
    type: 'Metadata',
    transaction_key: 'deprecated',
    request_id: meta.requestId,
    sha256: '',
    created: new Date().toISOString(),
    duration: round(duration),
    channels: meta.channels,
    models: [meta.model],
    model_info: { [meta.model]: { name: meta.model, version: 'local', arch: 'whisper' } },
  };
}
