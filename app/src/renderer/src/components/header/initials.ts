/**
 * The avatar's initials: the first letters of the first and last words of the name
 * ("Jane van Doe" → "JD"), upper-cased; a name of one word gives its first letter. Without
 * a name, the e-mail's first character stands in.
 */
export function userInitials(fullName: string, email: string): string {
  const words = fullName.trim().split(/\s+/).filter(Boolean);
  const first = (word: string | undefined) => Array.from(word ?? '')[0] ?? '';
  if (words.length === 0) return first(email.trim()).toLocaleUpperCase();
  const initials = words.length === 1 ? first(words[0]) : first(words[0]) + first(words.at(-1));
  return initials.toLocaleUpperCase();
}
