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

/**
 * Where a long window may be cut: after the last agreed word that ends a sentence, or else
 * after the last agreed word that ends at least `minGap` seconds before the next one starts.
 * Returns the number of words to commit (0 when no safe cut exists).
 */
export function safeCut(words: readonly TimedWord[], agreed: number, minGap = 0.15): number {
  for (let i = agreed - 1; i >= 1; i -= 1) {
    if (/[.!?。！？]$/.test(words[i]!.word)) return i + 1;
  }
  for (let i = agreed - 2; i >= 1; i -= 1) {
    if (words[i + 1]!.start - words[i]!.end >= minGap) return i + 1;
  }
  return 0;
}

/**
 * Whisper's repetition loops: a phrase said again and again. Returns the words up to the
 * end of the phrase's first saying (all of them when there is no loop). A word four times,
 * a pair three times, or a phrase of three or more words twice in a row counts as a loop.
 */
export function trimRepetition(words: readonly TimedWord[]): readonly TimedWord[] {
  const norm = words.map((w) => normalizeWord(w.word)).filter(Boolean);
  if (norm.length !== words.length)
    return trimRepetition(words.filter((w) => normalizeWord(w.word)));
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
      if (repeats >= needed) return words.slice(0, i + size);
    }
  }
  return words;
}
