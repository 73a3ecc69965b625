/**
 * Confirming words the way streaming Whisper servers do: a word is confirmed once two
 * successive passes over the same growing window agree on it (local agreement), so a
 * final never holds a word the next pass would take back.
 */
export interface TimedWord {
  word: string;
  start: number;
  end: number;
  confidence: number;
  /** The last word of one of Whisper's segments: its end is a time the model predicted. */
  segmentEnd?: boolean;
}

/** Compared without case and punctuation: passes often differ only in a comma or capital. */
export function normalizeWord(word: string): string {
  return word.toLocaleLowerCase().replace(/[\p{P}\p{S}]/gu, '');
}

/** How many leading words the two hypotheses share. */
export function agreedPrefixLength(
  previous: readonly TimedWord[],
  current: readonly TimedWord[],
): number {
  const n = Math.min(previous.length, current.length);
  let i = 0;
  while (i < n && normalizeWord(previous[i]!.word) === normalizeWord(current[i]!.word)) i += 1;
  return i;
}

const SENTENCE_END = /[.!?。！？]$/;

/**
 * Where a long window may be cut, among the agreed words that have a word after them: after
 * a segment that ends a sentence, else after any segment, else after a sentence end inside a
 * segment. Segment ends come first because their times are the model's own; a word's time
 * inside a segment is only an estimate. Returns the number of words to commit (0: no cut).
 */
export function safeCut(words: readonly TimedWord[], agreed: number): number {
  const last = Math.min(agreed, words.length - 1) - 1;
  const tests: ((w: TimedWord) => boolean)[] = [
    (w) => w.segmentEnd === true && SENTENCE_END.test(w.word),
    (w) => w.segmentEnd === true,
    (w) => SENTENCE_END.test(w.word),
  ];
  for (const test of tests) {
    for (let i = last; i >= 1; i -= 1) if (test(words[i]!)) return i + 1;
  }
  return 0;
}

/**
 * How many leading words of `next` say again the last words of `committed` (up to five):
 * at a cut inside speech, a word on the seam can be heard on both sides of it. The next
 * window starts a little before the cut, and what it hears of a word cut off there may come
 * out as a word or two of its own ("3 of this week" after "this week"): those go too when at
 * least two words are said again after them, or one when the fragment lies within the
 * committed words' time.
 */
export function repeatedAtSeam(
  committed: readonly TimedWord[],
  next: readonly TimedWord[],
): number {
  // A lone word said again goes with a fragment before it only when that fragment was heard
  // inside the audio already committed ("an outside" read again as "and outside").
  const committedEnd = committed.at(-1)?.end ?? Number.NEGATIVE_INFINITY;
  const fragmentFirst = next.length > 1 && next[0]!.end <= committedEnd + 0.05;
  for (let n = Math.min(5, committed.length, next.length); n >= 1; n -= 1) {
    const tail = committed.slice(-n).map((w) => normalizeWord(w.word));
    const leads = n >= 2 ? 2 : fragmentFirst ? 1 : 0;
    for (let lead = 0; lead <= leads && lead + n <= next.length; lead += 1) {
      if (next.slice(lead, lead + n).every((w, i) => normalizeWord(w.word) === tail[i]))
        return lead + n;
    }
  }
  return 0;
}

/**
 * Whisper's repetition loops: a phrase said again and again. Returns the words up to the
 * end of the phrase's first saying (all of them when there is no loop). A word four times,
 * a pair three times, or a phrase of three or more words twice in a row counts as a loop.
 */
export function trimRepetition(words: readonly TimedWord[]): readonly TimedWord[] {
  // Compared without words that are only a sign ("%", "-"), which are kept in the result.
  const at: number[] = [];
  words.forEach((w, i) => normalizeWord(w.word) && at.push(i));
  const norm = at.map((i) => normalizeWord(words[i]!.word));
  for (let i = 0; i < norm.length; i += 1) {
    for (let size = 1; size <= 40 && i + 2 * size <= norm.length; size += 1) {
      const needed = size === 1 ? 4 : size === 2 ? 3 : 2;
      let repeats = 1;
      const phrase = norm.slice(i, i + size).join(' ');
      while (
        i + (repeats + 1) * size <= norm.length &&
        norm.slice(i + repeats * size, i + (repeats + 1) * size).join(' ') === phrase
      ) {
        repeats += 1;
      }
      if (repeats >= needed) return words.slice(0, at[i + size - 1]! + 1);
    }
  }
  return words;
}

/** Words two sayings share, in order, over the longer one's length. */
function similarity(a: readonly string[], b: readonly string[]): number {
  const row = new Array<number>(b.length + 1).fill(0);
  for (const x of a) {
    let diagonal = 0;
    for (let j = 1; j <= b.length; j += 1) {
      const above = row[j]!;
      row[j] = x === b[j - 1] ? diagonal + 1 : Math.max(row[j]!, row[j - 1]!);
      diagonal = above;
    }
  }
  return row[b.length]! / Math.max(a.length, b.length, 1);
}

/**
 * The other loop Whisper falls into at the end of speech: the last sentence said again with a
 * few words changed ("So now we will look at it. Today we will look at it"). A sentence of
 * three or more words that mostly repeats the one before it, or a trailing part that mostly
 * repeats that sentence's start, is cut off with everything after it.
 */
export function trimRepeatedSentence(words: readonly TimedWord[]): readonly TimedWord[] {
  const norm = words.map((w) => normalizeWord(w.word));
  const sentences = sentenceSpans(words);
  for (let k = 1; k < sentences.length; k += 1) {
    const [a0, a1] = sentences[k - 1]!;
    const [b0, b1] = sentences[k]!;
    const before = norm.slice(a0, a1);
    const again = norm.slice(b0, b1);
    if (before.length < 3) continue;
    const closed = SENTENCE_END.test(words[b1 - 1]!.word);
    const like = closed ? before : before.slice(0, again.length);
    if (again.length >= (closed ? 3 : 2) && similarity(like, again) >= 0.7) {
      return words.slice(0, b0);
    }
  }
  return words;
}

/**
 * Shown the words before an utterance, Whisper sometimes goes on to say them again after the
 * new ones. The first sentence of three or more words that mostly repeats a sentence of the
 * context (or, cut short, the start of one) is cut off with everything after it.
 */
export function trimContextRepeat(
  context: readonly TimedWord[],
  words: readonly TimedWord[],
): readonly TimedWord[] {
  const norm = (ws: readonly TimedWord[]): string[] =>
    ws.map((w) => normalizeWord(w.word)).filter(Boolean);
  const said = sentenceSpans(context)
    .map(([a, b]) => norm(context.slice(a, b)))
    .filter((s) => s.length >= 3);
  for (const [b0, b1] of sentenceSpans(words)) {
    const again = norm(words.slice(b0, b1));
    if (again.length < 3) continue;
    const closed = SENTENCE_END.test(words[b1 - 1]!.word);
    const like = (s: string[]): string[] => (closed ? s : s.slice(0, again.length));
    if (said.some((s) => similarity(like(s), again) >= 0.7)) return words.slice(0, b0);
  }
  return words;
}

/** [from, to) of each sentence; the last one may be open. */
function sentenceSpans(words: readonly TimedWord[]): [number, number][] {
  const spans: [number, number][] = [];
  let from = 0;
  words.forEach((w, i) => {
    if (SENTENCE_END.test(w.word) || i === words.length - 1) {
      spans.push([from, i + 1]);
      from = i + 1;
    }
  });
  return spans;
}
