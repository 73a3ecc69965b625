import { describe, expect, test } from 'vitest';
import { nameMatches, transcriptQuery } from './search-input';

describe('the session list search field', () => {
  test.each([
    ['too short: names only', 'bu', null],
    ['an unfinished word is a prefix', 'budg', 'budg*'],
    ['a finished word stays whole', 'budget ', 'budget'],
    ['a word already starred', 'budg*', 'budg*'],
    ['an open phrase is sent as typed', '"next quar', '"next quar'],
    ['a closed phrase is not a prefix', '"next quarter"', '"next quarter"'],
    ['one Japanese word of two characters', '会議', '会議'],
    ['an emoji alone', '🚀', '🚀'],
    ['Cyrillic is a spaced script', 'бюд', 'бюд*'],
  ])('%s', (_, input, query) => {
    expect(transcriptQuery(input)).toBe(query);
  });

  test.each([
    ['Weekly Sync', 'sync', true],
    ['Weekly Sync', ' WEEK ', true],
    ['Weekly Sync', 'daily', false],
    ['anything', '', true],
  ])('name %s matches %s: %s', (name, input, expected) => {
    expect(nameMatches(name, input)).toBe(expected);
  });
});
