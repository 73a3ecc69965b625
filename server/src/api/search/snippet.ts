import { tokenize, type SearchClause } from './search-terms';

/** `[from, to)` in UTF-16 code units of the text it belongs to. */
export type Highlight = [number, number];

/** Where the clauses match a line, found again on the original text, merged and in order. */
export function findHighlights(text: string, clauses: SearchClause[]): Highlight[] {
  const tokens = tokenize(text);
  const spans: Highlight[] = [];
  for (const clause of clauses) {
    const n = clause.terms.length;
    for (let i = 0; i + n <= tokens.length; i++) {
      const matches = clause.terms.every((term, k) => {
        const token = tokens[i + k]!.term;
        return clause.prefix && k === n - 1 ? token.startsWith(term) : token === term;
      });
      if (matches) spans.push([tokens[i]!.from, tokens[i + n - 1]!.to]);
    }
  }
  spans.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const merged: Highlight[] = [];
  for (const span of spans) {
    const last = merged.at(-1);
    if (last && span[0] <= last[1]) last[1] = Math.max(last[1], span[1]);
    else merged.push([...span]);
  }
  return merged;
}

const SNIPPET_LENGTH = 200;
const LEAD = 60;
const ELLIPSIS = '…';

/** A line short enough to read in a result row, cut around its first match. */
export function makeSnippet(
  text: string,
  highlights: Highlight[],
): { snippet: string; highlights: Highlight[] } {
  if (text.length <= SNIPPET_LENGTH) return { snippet: text, highlights };
  const first = highlights[0]?.[0] ?? 0;
  let from = Math.max(0, first - LEAD);
  let to = Math.min(text.length, from + SNIPPET_LENGTH);
  from = Math.max(0, to - SNIPPET_LENGTH);
  // Start and end on blanks where one is near, so words stay whole.
  if (from > 0) {
    const blank = text.indexOf(' ', from);
    if (blank !== -1 && blank < first && blank - from < 20) from = blank + 1;
  }
  if (to < text.length) {
    const blank = text.lastIndexOf(' ', to);
    if (blank > from && to - blank < 20) to = blank;
  }
  // Never split a surrogate pair at either end.
  if (from > 0 && /[\udc00-\udfff]/.test(text[from] ?? '')) from--;
  if (to < text.length && /[\udc00-\udfff]/.test(text[to] ?? '')) to++;
  const head = from > 0 ? ELLIPSIS : '';
  const shift = head.length - from;
  return {
    snippet: head + text.slice(from, to) + (to < text.length ? ELLIPSIS : ''),
    highlights: highlights
      .filter(([a, b]) => a >= from && b <= to)
      .map(([a, b]): Highlight => [a + shift, b + shift]),
  };
}
