/** Below this many characters the field only filters the list by session name. */
export const MIN_TRANSCRIPT_QUERY_LENGTH = 3;

// Characters of scripts without spaces: one of them is a whole word already.
const UNSPACED = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Extended_Pictographic}]/u;

/**
 * What the field's text asks of the transcript search, or null when it is too short.
 * An unfinished last word is searched as a prefix, so results come while typing.
 */
export function transcriptQuery(input: string): string | null {
  const text = input.trim();
  if (text.length < MIN_TRANSCRIPT_QUERY_LENGTH && !UNSPACED.test(text)) return null;
  const insideQuote = (text.match(/"/g) ?? []).length % 2 === 1;
  const last = input.at(-1) ?? '';
  if (!insideQuote && /[\p{L}\p{N}]/u.test(last) && !UNSPACED.test(last)) return `${text}*`;
  return text;
}

/** The list's name filter: the text anywhere in the name, without regard to case. */
export function nameMatches(name: string, input: string): boolean {
  const text = input.trim().toLocaleLowerCase();
  return text === '' || name.toLocaleLowerCase().includes(text);
}
