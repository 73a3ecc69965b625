import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { SPEAKER_COLOR_COUNT, speakerColorIndex } from './speaker-colors';

/** WCAG 2 contrast ratio of two "#rrggbb" colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string): number => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

function themeColors(css: string, selector: string): string[] {
  const block = new RegExp(`${selector.replace('.', '\\.')}\\s*{([^}]*)}`).exec(css)?.[1] ?? '';
  return [...block.matchAll(/--speaker-\d+:\s*(#[0-9a-f]{6})/gi)].map((m) => m[1]!);
}

const css = readFileSync(join(import.meta.dirname, 'speaker-colors.css'), 'utf8');

// The backgrounds a line sits on in each theme: the card, the page, the accent shade of a
// hovered or current row, and an alert's flash (oklch 1 / 0.97 / 0.92 0.045 18 light;
// 0.205 / 0.145 / 0.269 / 0.33 0.11 25 dark).
test.each([
  { theme: 'light', selector: ':root', backgrounds: ['#ffffff', '#f5f5f5', '#ffd9d9'] },
  { theme: 'dark', selector: '.dark', backgrounds: ['#171717', '#0a0a0a', '#262626', '#621516'] },
])('every speaker colour of the $theme theme passes 4.5:1', ({ selector, backgrounds }) => {
  const colors = themeColors(css, selector);
  expect(colors).toHaveLength(SPEAKER_COLOR_COUNT);
  for (const color of colors) {
    for (const background of backgrounds) {
      expect(contrast(color, background), `${color} on ${background}`).toBeGreaterThanOrEqual(4.5);
    }
  }
});

test('You and Them differ, and the first voice of Them keeps the colour of Them', () => {
  expect(speakerColorIndex('you')).not.toBe(speakerColorIndex('them'));
  expect(speakerColorIndex('them:0')).toBe(speakerColorIndex('them'));
  expect(speakerColorIndex('them:1')).not.toBe(speakerColorIndex('them:0'));
});
