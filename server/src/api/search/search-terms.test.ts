import { describe, expect, test } from 'vitest';
import {
  MAX_TERM_CODE_POINTS,
  parseSearchQuery,
  postgresSearchTerms,
  tokenize,
  toFts5Query,
  toTsQuery,
} from './search-terms';
import { findHighlights, makeSnippet } from './snippet';

describe('search terms', () => {
  test.each([
    ['words, case folded, punctuation dropped', 'Hello, World!', ['hello', 'world']],
    [
      'Latin accents folded, Cyrillic kept',
      'Müller spricht: Привет',
      ['muller', 'spricht', 'привет'],
    ],
    ['one term per character of Japanese', '会議は明日', ['会', '議', 'は', '明', '日']],
    ['mixed scripts split where the script changes', 'API設計', ['api', '設', '計']],
    ['an emoji is a term of its own', 'ship it🚀now', ['ship', 'it', '🚀', 'now']],
    ['full-width letters folded', 'ＡＢＣ', ['abc']],
    ['an overlong word kept by its start', `Go ${'Ab'.repeat(150)}`, ['go', 'ab'.repeat(100)]],
    [
      'an overlong accented word kept by its start',
      'é'.repeat(250),
      ['e'.repeat(MAX_TERM_CODE_POINTS)],
    ],
  ])('%s', (_, text, terms) => {
    expect(tokenize(text).map((t) => t.term)).toEqual(terms);
  });

  test('keeps the offsets of the original text, surrogate pairs included', () => {
    const text = 'go 🚀 Straße';
    expect(tokenize(text).map((t) => text.slice(t.from, t.to))).toEqual(['go', '🚀', 'Straße']);
  });

  test('quotes PostgreSQL lexemes and numbers their positions', () => {
    expect(postgresSearchTerms('it’s a b a')).toBe("'it':1 's':2 'a':3 'b':4 'a':5");
    expect(postgresSearchTerms('…')).toBeNull();
  });

  test.each([
    [
      'plain words',
      'budget review',
      [
        { terms: ['budget'], prefix: false },
        { terms: ['review'], prefix: false },
      ],
      '"budget" AND "review"',
      "('budget') & ('review')",
    ],
    ['a prefix', 'budg*', [{ terms: ['budg'], prefix: true }], '"budg" *', "('budg':*)"],
    [
      'a quoted phrase',
      '"next quarter"',
      [{ terms: ['next', 'quarter'], prefix: false }],
      '"next quarter"',
      "('next' <-> 'quarter')",
    ],
    [
      'an unclosed quote runs to the end',
      '"next qua',
      [{ terms: ['next', 'qua'], prefix: false }],
      '"next qua"',
      "('next' <-> 'qua')",
    ],
    [
      'a Japanese word is a phrase of its characters',
      '会議',
      [{ terms: ['会', '議'], prefix: false }],
      '"会 議"',
      "('会' <-> '議')",
    ],
    [
      'operators and quotes are only text',
      'NOT x" OR',
      [
        { terms: ['not'], prefix: false },
        { terms: ['x'], prefix: false },
        { terms: ['or'], prefix: false },
      ],
      '"not" AND "x" AND "or"',
      "('not') & ('x') & ('or')",
    ],
    ['a one-letter prefix is a word', 'a*', [{ terms: ['a'], prefix: false }], '"a"', "('a')"],
    ['nothing searchable', '  *** "" ', [], '', ''],
  ])('parses %s', (_, query, clauses, fts, tsquery) => {
    const parsed = parseSearchQuery(query);
    expect(parsed).toEqual(clauses);
    expect(toFts5Query(parsed)).toBe(fts);
    expect(toTsQuery(parsed)).toBe(tsquery);
  });
});

describe('highlights and snippets', () => {
  test('marks words, prefixes and phrases on the original text, merged', () => {
    const text = 'The Budget, the budgets and the next quarter.';
    const spans = findHighlights(text, parseSearchQuery('budg* "next quarter" quarter'));
    expect(spans.map(([a, b]) => text.slice(a, b))).toEqual(['Budget', 'budgets', 'next quarter']);
  });

  test('cuts a long line around its first match and moves the spans with it', () => {
    const text = `${'lorem ipsum '.repeat(30)}the budget is here ${'dolor sit '.repeat(30)}`;
    const { snippet, highlights } = makeSnippet(
      text,
      findHighlights(text, parseSearchQuery('budget')),
    );
    expect(snippet.startsWith('…')).toBe(true);
    expect(snippet.endsWith('…')).toBe(true);
    expect(snippet.length).toBeLessThanOrEqual(202);
    expect(highlights.map(([a, b]) => snippet.slice(a, b))).toEqual(['budget']);
  });
});
