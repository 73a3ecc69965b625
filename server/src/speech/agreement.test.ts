/*
 * Feeds short sentences with made-up, evenly spaced times to the functions that compare passes,
 * choose cuts and remove words said twice. The expected values are word counts for the prefix, cut
 * and seam functions, and the remaining text for the trimming ones. Rows where words must be kept
 * matter as much as the others: they hold the thresholds in place from the other side.
 */
import { describe, expect, test } from 'vitest';
import {
  agreedPrefixLength,
  repeatedAtSeam,
  safeCut,
  trimContextRepeat,
  trimRepeatedSentence,
  trimRepetition,
  type TimedWord,
} from './agreement';

/** Words a third of a second apart, 0.25 s long. */
const words = (text: string): TimedWord[] =>
  text.split(' ').map((word, i) => ({ word, start: i / 3, end: i / 3 + 0.25, confidence: 0.9 }));
const texts = (ws: readonly TimedWord[]): string => ws.map((w) => w.word).join(' ');

describe('local agreement', () => {
  test.each([
    ['same words, other punctuation and case', 'We will talk', 'we will talk,', 3],
    ['the newer pass took back the last word', 'We will talk a', 'We will talk about it', 3],
    ['nothing shared', 'Hello', 'Yellow', 0],
  ])('%s', (_name, a, b, agreed) => {
    // In the second row only four words can be compared, and "a" against "about" stops the count
    // at 3; a word that merely begins alike does not agree.
    expect(agreedPrefixLength(words(a), words(b))).toBe(agreed);
  });

  test('a long window is cut after the last agreed sentence end, never inside agreement', () => {
    // With 8 agreed, the search runs back from index 7 and finds "now." at index 2, so three words
    // are committed. With 2 agreed it sees only "start", and index 0 is never tried.
    const ws = words('We start now. The budget is fine and the plan');
    expect(safeCut(ws, 8)).toBe(3);
    // Nothing agreed past the sentence end: the cut cannot move past the agreed words.
    expect(safeCut(ws, 2)).toBe(0);
  });
});

describe('repetition loops', () => {
  test.each([
    ['a phrase said twice over', 'The project is a. The project is a. The', 'The project is a.'],
    ['one word four times', 'so so so so so', 'so'],
    ['an ordinary repeat is kept', 'no no I mean yes', 'no no I mean yes'],
    ['no loop', 'Hello and welcome to the meeting.', 'Hello and welcome to the meeting.'],
    [
      'a sign is a word of its own',
      'costs went up by 5 % this year',
      'costs went up by 5 % this year',
    ],
  ])('%s', (_name, input, kept) => {
    // The first row matches as a phrase of four words said twice, which is enough from three words
    // up. "so" needs four sayings and has five, while "no no" has only two. "%" normalizes to
    // nothing and is left out of the comparison but stays in the text.
    expect(texts(trimRepetition(words(input)))).toBe(kept);
  });
});

describe('a sentence said again at the end of speech', () => {
  test.each([
    [
      'with other first words',
      'So now we will look at the budget. Today we will look at the budget',
      'So now we will look at the budget.',
    ],
    ['cut short', 'We need two more engineers. We need two more', 'We need two more engineers.'],
    [
      'two different sentences are kept',
      'We need two engineers. The budget is fine.',
      'We need two engineers. The budget is fine.',
    ],
    ['a short reply is kept', 'Yes it is. Yes.', 'Yes it is. Yes.'],
  ])('%s', (_name, input, kept) => {
    // The first row passes narrowly: the open second sentence has 7 words and is compared with the
    // first 7 of the one before. They share "we will look at the", 5 of 7 or about 0.71, against a
    // limit of 0.7. "Yes." is closed and shorter than three words, so it is never compared.
    expect(texts(trimRepeatedSentence(words(input)))).toBe(kept);
  });
});

describe('the words before an utterance said again after it', () => {
  const context = 'The server was down on Tuesday. I think we should move the deadline.';
  test.each([
    [
      'a context sentence after the new one',
      'The office is closed. The server was down on Tuesday. The office is closed.',
      'The office is closed.',
    ],
    ['cut short', 'The office is closed. I think we should move', 'The office is closed.'],
    ['all of it a repeat', 'I think we should move the deadline.', ''],
    [
      'new words that share a few with the context are kept',
      'We should move the meeting to Friday.',
      'We should move the meeting to Friday.',
    ],
  ])('%s', (_name, input, kept) => {
    // The last row shares "we should move the" with the context, 4 of 7 words or about 0.57, below
    // the 0.7 limit. In the first row the cut also takes the sentence after the repeat, since
    // nothing behind it is kept.
    expect(texts(trimContextRepeat(words(context), words(input)))).toBe(kept);
  });
});

describe('cuts inside speech', () => {
  test('a segment end that closes a sentence is preferred over one inside a segment', () => {
    // No word here ends both a segment and a sentence, so the second choice decides: "is" at index
    // 5 gives a cut after 6 words.
    const ws = words('We start now. The budget is fine and the plan').map((w, i) => ({
      ...w,
      segmentEnd: i === 5,
    }));
    // "now." ends a sentence but lies inside a segment; "is" ends a segment.
    expect(safeCut(ws, 8)).toBe(6);
  });

  test.each([
    ['the last two words heard again', 'the plan is fine', 'is fine today', 2],
    ['nothing repeated', 'the plan is fine', 'today we start', 0],
    ['a fragment before the words heard again', 'tell Maria this week', '3 of this week fifth', 4],
    ['one common word after others is no repeat', 'we look at the', 'and so the plan', 0],
  ])('%s across a seam', (_name, before, after, repeated) => {
    // The count includes the fragment: "3 of" plus "this week" makes 4. In the last row "the" is
    // the third word, but a single repeated word may have at most one word before it, so nothing
    // is dropped.
    expect(repeatedAtSeam(words(before), words(after))).toBe(repeated);
  });

  /** Words of the next window, the first of them starting at `from` seconds. */
  const after = (text: string, from: number): TimedWord[] =>
    words(text).map((w) => ({ ...w, start: w.start + from, end: w.end + from }));
  test.each([
    // The committed "outside" ends at 0.58 s.
    ['a fragment heard inside the committed words', 0.2, 2],
    ['a new word after the committed ones', 0.7, 0],
  ])('one word said again after %s', (_name, from, repeated) => {
    // From 0.2 s, "and" ends at 0.45 s, inside the committed audio, so it goes together with the
    // repeated "outside": 2. From 0.7 s it ends at 0.95 s, past the 0.05 s margin, and a lone
    // repeat no longer excuses the word before it.
    expect(repeatedAtSeam(words('an outside'), after('and outside firm', from))).toBe(repeated);
  });
});
