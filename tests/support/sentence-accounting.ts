/**
 * Which spoken sentences a stream's finals carry: a sentence is present when the finals
 * that overlap its stretch of the timeline hold at least half of its words.
 */
import { words as scored, type SpokenAudio } from './spoken-audio';

export interface FinalSpan {
  start: number;
  end: number;
  text: string;
}

/** Whether `said` holds at least `share` (by default half) of the sentence's words. */
export function holds(said: string, sentence: string, share = 0.5): boolean {
  const have = new Set(scored(said));
  const want = scored(sentence);
  return want.filter((w) => have.has(w)).length >= want.length * share;
}

/** Indices (among `which`, by default all) of the sentences that no final near them holds. */
export function missingSentences(
  audio: SpokenAudio,
  sentences: readonly string[],
  finals: readonly FinalSpan[],
  which: readonly number[] = sentences.map((_, i) => i),
  share = 0.5,
): number[] {
  return which.filter((i) => {
    const [a, b] = [audio.sentenceStarts[i]!, audio.sentenceEnds[i]!];
    const said = finals.filter((f) => f.start < b + 0.5 && f.end > a - 0.5);
    return !holds(said.map((f) => f.text).join(' '), sentences[i]!, share);
  });
}

export interface CutAccount {
  /** Words of the reference that no final holds, between the last word before a cut and the first after. */
  lost: string[];
  /** Words at a cut that the reference says once and the finals twice. */
  doubled: string[];
}

/**
 * What each cut inside speech lost or doubled: the finals' words are aligned with the
 * reference (fewest edits), and the edits between the words on either side of a cut are
 * counted. `pieces` are the finals' texts in order; `cutAfter[k]` tells whether piece k
 * ended at a cut inside speech.
 */
export function wordsAtCuts(
  reference: string,
  pieces: readonly string[],
  cutAfter: readonly boolean[],
): CutAccount[] {
  const ref = scored(reference);
  const hyp = pieces.flatMap((p) => scored(p));
  // Edit distances, kept whole for the way back.
  const cost: Uint32Array[] = [];
  for (let i = 0; i <= ref.length; i += 1) {
    const row = new Uint32Array(hyp.length + 1);
    for (let j = 0; j <= hyp.length; j += 1) {
      if (i === 0 || j === 0) row[j] = i + j;
      else {
        const same = ref[i - 1] === hyp[j - 1] ? 0 : 1;
        row[j] = Math.min(cost[i - 1]![j]! + 1, row[j - 1]! + 1, cost[i - 1]![j - 1]! + same);
      }
    }
    cost.push(row);
  }
  // For each finals' word, the reference word it stands for (-1: said in addition).
  const refOf = new Int32Array(hyp.length).fill(-1);
  const deleted = new Set<number>();
  for (let i = ref.length, j = hyp.length; i > 0 || j > 0;) {
    if (
      i > 0 &&
      j > 0 &&
      cost[i]![j] === cost[i - 1]![j - 1]! + (ref[i - 1] === hyp[j - 1] ? 0 : 1)
    ) {
      refOf[j - 1] = i - 1;
      i -= 1;
      j -= 1;
    } else if (i > 0 && cost[i]![j] === cost[i - 1]![j]! + 1) {
      deleted.add(i - 1);
      i -= 1;
    } else {
      j -= 1;
    }
  }
  const accounts: CutAccount[] = [];
  let seam = 0;
  for (const [k, piece] of pieces.entries()) {
    seam += scored(piece).length;
    if (!cutAfter[k] || k === pieces.length - 1) continue;
    // The nearest words on either side of the cut that stand for a word of the reference.
    let before = seam - 1;
    while (before >= 0 && refOf[before] === -1) before -= 1;
    let after = seam;
    while (after < hyp.length && refOf[after] === -1) after += 1;
    const from = before >= 0 ? refOf[before]! : -1;
    const to = after < hyp.length ? refOf[after]! : ref.length;
    const lost: string[] = [];
    for (let r = from + 1; r < to; r += 1) if (deleted.has(r)) lost.push(ref[r]!);
    const doubled: string[] = [];
    for (let j = before + 1; j < after; j += 1)
      if (hyp[j] === ref[from] || hyp[j] === ref[to]) doubled.push(hyp[j]!);
    accounts.push({ lost, doubled });
  }
  return accounts;
}
