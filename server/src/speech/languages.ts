/** The app's language codes as Whisper names them: a region or script does not change the model's language. */
export function whisperLanguage(code: string): string {
  if (code === 'multi') return 'multi';
  return code.split('-')[0]!.toLowerCase();
}

/** Whether the loaded model can decode the language; `multi` lets it detect one. */
export function modelSpeaks(
  languages: readonly string[],
  multilingual: boolean,
  code: string,
): boolean {
  const lang = whisperLanguage(code);
  if (lang === 'multi') return multilingual;
  return languages.includes(lang);
}
