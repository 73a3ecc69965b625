/*
 * Checks that parseLean returns what JSON.parse would, both for the single reading it cuts out by
 * hand and for shapes that must fall back to the full parse.
 */
import { describe, expect, test } from 'vitest';
import { parseLean } from './lean-alternatives';

describe('lean alternatives', () => {
  test.each([
    ['one reading', [{ transcript: 'Hello there.', confidence: 0.97 }]],
    [
      'quotes, escapes and the field name in the text',
      [{ transcript: 'He said "\\",\\"confidence\\":1}]" — ok ✓', confidence: 0.5 }],
    ],
    ['a text that ends like the reading', [{ transcript: '}]', confidence: 1 }]],
    ['an empty text', [{ transcript: '', confidence: 0 }]],
    ['a line break and a backslash', [{ transcript: 'a\nb \\ c', confidence: 0.8 }]],
    ['an exponent', [{ transcript: 'tiny', confidence: 1e-7 }]],
    [
      'two readings',
      [
        { transcript: 'a', confidence: 0.9 },
        { transcript: 'b', confidence: 0.8 },
      ],
    ],
    ['a field after the confidence', [{ transcript: 'a', confidence: 0.9, languages: ['en'] }]],
    ['fields in another order', [{ confidence: 0.9, transcript: 'a' }]],
    ['words kept', [{ transcript: 'a b', confidence: 0.9, words: [{ word: 'a', speaker: 0 }] }]],
    ['no reading', []],
  ])('%s reads as written', (_name, alternatives) => {
    // With a field after the confidence, the slice is `0.9,"languages":["en"]`, which fails the
    // number pattern, so the whole text is parsed and the extra field survives.
    expect(parseLean(JSON.stringify(alternatives))).toEqual(alternatives);
  });
});
