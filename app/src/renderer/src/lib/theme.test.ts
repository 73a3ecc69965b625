import { afterEach, describe, expect, test, vi } from 'vitest';
import { THEME_KEY, readThemePreference, setThemePreference, startTheme } from './theme';

/** A system colour setting the test can flip, as `matchMedia` reports it. */
function fakeSystemTheme(dark: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    get matches() {
      return dark;
    },
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  };
  vi.stubGlobal('matchMedia', () => query);
  return {
    set(next: boolean) {
      dark = next;
      for (const listener of listeners) listener();
    },
  };
}

const isDark = () => document.documentElement.classList.contains('dark');

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
  document.documentElement.classList.remove('dark');
});

describe('the theme', () => {
  test('follows the system setting while the choice is "system", live', () => {
    const system = fakeSystemTheme(true);
    const stop = startTheme();
    expect(isDark()).toBe(true);
    expect(document.documentElement.style.colorScheme).toBe('dark');
    system.set(false);
    expect(isDark()).toBe(false);
    stop();
  });

  test.each([
    ['light', true, false],
    ['dark', false, true],
  ] as const)('a "%s" choice wins over the system', (choice, systemDark, expected) => {
    const system = fakeSystemTheme(systemDark);
    const stop = startTheme();
    setThemePreference(choice);
    expect(isDark()).toBe(expected);
    system.set(!systemDark);
    expect(isDark()).toBe(expected);
    stop();
  });

  test('an unknown stored value reads as "system"', () => {
    localStorage.setItem(THEME_KEY, JSON.stringify('sepia'));
    expect(readThemePreference()).toBe('system');
  });
});
