import { describe, expect, test } from 'vitest';
import { wordsAtCuts } from './sentence-accounting';

const SAID = 'we will hire two people in january and one more in march';

describe('words at cuts', () => {
  test.each([
    ['a clean cut', ['we will hire two people', 'in january and one more in march'], [], []],
    [
      'a word lost at the cut',
      ['we will hire two', 'in january and one more in march'],
      ['people'],
      [],
    ],
    [
      'a word said on both sides',
      ['we will hire two people', 'people in january and one more in march'],
      [],
      ['people'],
    ],
    [
      'a misreading away from the cut is not the cut',
      ['we will fire two people', 'in january and one more in march'],
      [],
      [],
    ],
  ])('%s', (_name, pieces, lost, doubled) => {
    const [cut] = wordsAtCuts(SAID, pieces, [true, true]);
    expect(cut).toEqual({ lost, doubled });
  });

  test('a sentence end is no cut', () => {
    expect(
      wordsAtCuts(SAID, ['we will hire two', 'in january and one more in march'], [false, true]),
    ).toEqual([]);
  });
});
