import { createHash } from 'node:crypto';

/**
 * One tokenizer for what is stored in the full-text index and for what is searched, so
 * both databases see the same terms: SQLite's FTS5 and PostgreSQL's tsvector are fed
 * finished tokens and never run a word splitter of their own.
 */

/** A term of a text and where it stands in the original string (UTF-16 offsets). */
export interface SearchToken {
  term: string;
  from: number;
  to: number;
}

// Scripts written without spaces: each character is a term, so a word of any length is a
// phrase of characters and matches wherever it occurs.
const UNSPACED = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u30fc\uff70]/u;
const RUN = /[\p{L}\p{N}\p{M}]+|\p{Extended_Pictographic}/gu;
const PIECE =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u30fc\uff70]\p{M}*|(?:(?![\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u30fc\uff70])[\p{L}\p{N}\p{M}])+/gu;
const LATIN_MARKS = /([A-Za-z])[\u0300-\u036f]+/g;
const ASCII_WORD = /^[A-Za-z0-9]*$/;

/**
 * Longest term kept, in code points: a longer word is indexed and searched by its start.
 * PostgreSQL refuses a lexeme of 2,046 bytes or more, and 200 code points of UTF-8 stay
 * well under that; no word of a language is that long.
 */
export const MAX_TERM_CODE_POINTS = 200;

/** Case and width folded, accents dropped from Latin letters ("Müller" finds "muller"). */
export function normalizeTerm(raw: string): string {
  // Plain ASCII letters and digits are their own normal forms: only the case folds.
  if (ASCII_WORD.test(raw)) return raw.slice(0, MAX_TERM_CODE_POINTS).toLowerCase();
  const term = raw.normalize('NFKD').replace(LATIN_MARKS, '$1').normalize('NFKC').toLowerCase();
  if (term.length <= MAX_TERM_CODE_POINTS) return term;
  return [...term].slice(0, MAX_TERM_CODE_POINTS).join('');
}

/** The terms of a text, in order, with their places in it. */
export function tokenize(text: string): SearchToken[] {
  const tokens: SearchToken[] = [];
  for (const run of text.matchAll(RUN)) {
    const start = run.index;
    const word = run[0];
    if (!UNSPACED.test(word)) {
      tokens.push({ term: normalizeTerm(word), from: start, to: start + word.length });
      continue;
    }
    for (const piece of word.matchAll(PIECE)) {
      const from = start + piece.index;
      tokens.push({ term: normalizeTerm(piece[0]), from, to: from + piece[0].length });
    }
  }
  return tokens;
}

/**
 * Every term in the index carries its owner's key in front, so a search reads the lists of
 * the caller's own terms only: what it costs tells nothing about anyone else's lines. The
 * key is letters and digits, which SQLite's ASCII tokenizer keeps within one token.
 */
export function searchOwnerKey(userId: string): string {
  let key = ownerKeys.get(userId);
  if (key === undefined) {
    key = `u${createHash('sha256').update(userId).digest('hex').slice(0, 16)}`;
    // Every line stored asks for its owner's key; the users of the last while suffice.
    if (ownerKeys.size >= MAX_OWNER_KEYS) ownerKeys.clear();
    ownerKeys.set(userId, key);
  }
  return key;
}

const MAX_OWNER_KEYS = 10_000;
const ownerKeys = new Map<string, string>();

/** The terms joined by blanks: the column that SQLite's index (ASCII tokenizer) reads. */
export function sqliteSearchTerms(text: string, owner = ''): string | null {
  const tokens = tokenize(text);
  return tokens.length ? tokens.map((t) => owner + t.term).join(' ') : null;
}

// tsvector positions stop at this value; later terms share the last position.
const MAX_TSVECTOR_POSITION = 16383;

function quoteLexeme(term: string): string {
  return `'${term.replace(/\\/g, '\\\\').replace(/'/g, "''")}'`;
}

/** The terms as a PostgreSQL tsvector literal with their positions, for phrase search. */
export function postgresSearchTerms(text: string, owner = ''): string | null {
  const tokens = tokenize(text);
  if (!tokens.length) return null;
  return tokens
    .map((t, i) => `${quoteLexeme(owner + t.term)}:${Math.min(i + 1, MAX_TSVECTOR_POSITION)}`)
    .join(' ');
}

/** One condition of a search: a run of adjacent terms, the last one maybe a prefix. */
export interface SearchClause {
  terms: string[];
  prefix: boolean;
}

/**
 * Reads what the user typed: words, `word*` prefixes and "quoted phrases"; every clause
 * must match. A word that splits into several terms ("e-mail", 会議) is a phrase.
 */
export function parseSearchQuery(query: string): SearchClause[] {
  const clauses: SearchClause[] = [];
  const add = (text: string, prefix: boolean) => {
    const terms = tokenize(text).map((t) => t.term);
    // A one-letter prefix would match most of the index; it is searched as a word.
    const long = [...(terms.at(-1) ?? '')].length > 1;
    if (terms.length) clauses.push({ terms, prefix: prefix && long });
  };
  for (const part of query.matchAll(/"([^"]*)"?(\*?)|([^\s"]+)/g)) {
    if (part[3] !== undefined) add(part[3], part[3].endsWith('*'));
    else add(part[1] ?? '', part[2] === '*');
  }
  return clauses;
}

/** The clauses in FTS5's query language; every term quoted, so nothing is an operator. */
export function toFts5Query(clauses: SearchClause[], owner = ''): string {
  return clauses
    .map(
      (c) =>
        `"${c.terms
          .map((term) => owner + term)
          .join(' ')
          .replace(/"/g, '""')}"${c.prefix ? ' *' : ''}`,
    )
    .join(' AND ');
}

/** The clauses as a PostgreSQL tsquery literal. */
export function toTsQuery(clauses: SearchClause[], owner = ''): string {
  return clauses
    .map((c) => {
      const terms = c.terms.map((term) => quoteLexeme(owner + term));
      if (c.prefix) terms[terms.length - 1] += ':*';
      return `(${terms.join(' <-> ')})`;
    })
    .join(' & ');
}
