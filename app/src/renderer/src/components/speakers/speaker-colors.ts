/**
 * Each voice gets one of a few colours, the same for a key wherever it is drawn. The
 * colours are the CSS variables of speaker-colors.css, set for the light and the dark theme.
 */
export const SPEAKER_COLOR_COUNT = 6;

export function speakerColorIndex(key: string): number {
  if (key === 'you') return 0;
  if (key === 'them') return 1;
  const number = Number(key.split(':')[1] ?? 0);
  const offset = key.startsWith('them:') ? 1 : 0;
  return (number + offset) % SPEAKER_COLOR_COUNT;
}

export function speakerColorVar(key: string): string {
  return `var(--speaker-${speakerColorIndex(key) + 1})`;
}
