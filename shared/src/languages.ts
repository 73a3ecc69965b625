/** The transcription languages the relay offers; the first code of an entry is sent. */

export interface LanguageEntry {
  language: string;
  /**
   * The tuple type demands at least one code, so an entry with an empty list does not compile and
   * the first code is always there to send. Order therefore matters: putting `en-US` before `en`
   * would change what is sent for English.
   */
  codes: readonly [string, ...string[]];
}

/**
 * Codes added here also enter `TRANSCRIPTION_LANGUAGE_CODES`, which is built from this list once,
 * when the module loads. Lookups in that set are exact, so `pt-BR` is found and `pt-br` is not. A
 * regional code can be an entry of its own instead of a variant: `nl-BE` stands under Flemish, not
 * Dutch, and `de-CH` is apart from `de`.
 */
export const TRANSCRIPTION_LANGUAGES: readonly LanguageEntry[] = [
  { language: 'Bulgarian', codes: ['bg'] },
  { language: 'Catalan', codes: ['ca'] },
  { language: 'Chinese (Mandarin, Simplified)', codes: ['zh', 'zh-CN', 'zh-Hans'] },
  { language: 'Chinese (Mandarin, Traditional)', codes: ['zh-TW', 'zh-Hant'] },
  { language: 'Czech', codes: ['cs'] },
  { language: 'Danish', codes: ['da', 'da-DK'] },
  { language: 'Dutch', codes: ['nl'] },
  { language: 'English', codes: ['en', 'en-US', 'en-AU', 'en-GB', 'en-NZ', 'en-IN'] },
  { language: 'Estonian', codes: ['et'] },
  { language: 'Finnish', codes: ['fi'] },
  { language: 'Flemish', codes: ['nl-BE'] },
  { language: 'French', codes: ['fr', 'fr-CA'] },
  { language: 'German', codes: ['de'] },
  { language: 'German (Switzerland)', codes: ['de-CH'] },
  { language: 'Greek', codes: ['el'] },
  { language: 'Hindi', codes: ['hi'] },
  { language: 'Hungarian', codes: ['hu'] },
  { language: 'Indonesian', codes: ['id'] },
  { language: 'Italian', codes: ['it'] },
  { language: 'Japanese', codes: ['ja'] },
  { language: 'Korean', codes: ['ko', 'ko-KR'] },
  { language: 'Latvian', codes: ['lv'] },
  { language: 'Lithuanian', codes: ['lt'] },
  { language: 'Malay', codes: ['ms'] },
  { language: 'Multilingual (Spanish + English)', codes: ['multi'] },
  { language: 'Norwegian', codes: ['no'] },
  { language: 'Polish', codes: ['pl'] },
  { language: 'Portuguese', codes: ['pt', 'pt-BR'] },
  { language: 'Romanian', codes: ['ro'] },
  { language: 'Russian', codes: ['ru'] },
  { language: 'Slovak', codes: ['sk'] },
  { language: 'Spanish', codes: ['es', 'es-419'] },
  { language: 'Swedish', codes: ['sv', 'sv-SE'] },
  { language: 'Thai', codes: ['th', 'th-TH'] },
  { language: 'Turkish', codes: ['tr'] },
  { language: 'Ukrainian', codes: ['uk'] },
  { language: 'Vietnamese', codes: ['vi'] },
];

/** Every code a client may ask for. */
export const TRANSCRIPTION_LANGUAGE_CODES: ReadonlySet<string> = new Set(
  TRANSCRIPTION_LANGUAGES.flatMap((entry) => entry.codes),
);
