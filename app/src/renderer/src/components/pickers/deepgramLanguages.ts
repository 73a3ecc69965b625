/** The transcription languages the relay offers; the first code of an entry is sent. */
import { TRANSCRIPTION_LANGUAGES, type LanguageEntry } from '@tellwick/shared';

export type { LanguageEntry };

export const deepgramLanguages: readonly LanguageEntry[] = TRANSCRIPTION_LANGUAGES;

/** The entry a code belongs to; codes are distinct, so the first match is the only one. */
export function findLanguageEntry(code: string): LanguageEntry | undefined {
  return deepgramLanguages.find((entry) => entry.codes.includes(code));
}
