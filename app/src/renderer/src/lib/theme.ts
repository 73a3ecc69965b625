/**
 * The colour theme. The choice is kept on this computer, not with the account, so that it
 * applies from the first frame (the sign-in screen included) without waiting for the
 * backend, and each computer can follow its own system setting.
 */
import { useSyncExternalStore } from 'react';
import { getStoredValue, setStoredValue } from './persistent-store';

export const THEME_KEY = 'ui:theme';

export const THEME_PREFERENCES = ['system', 'light', 'dark'] as const;
export type ThemePreference = (typeof THEME_PREFERENCES)[number];

const DARK_QUERY = '(prefers-color-scheme: dark)';
const listeners = new Set<() => void>();

function isThemePreference(value: unknown): value is ThemePreference {
  return THEME_PREFERENCES.includes(value as ThemePreference);
}

/** The stored choice; anything unknown or missing follows the system. */
export function readThemePreference(): ThemePreference {
  const stored = getStoredValue<unknown>(THEME_KEY);
  return isThemePreference(stored) ? stored : 'system';
}

function systemPrefersDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia(DARK_QUERY).matches;
}

/** Whether the page should draw dark for a choice, given the system's setting. */
export function resolvesToDark(preference: ThemePreference, systemDark: boolean): boolean {
  return preference === 'dark' || (preference === 'system' && systemDark);
}

function applyTheme(): void {
  const dark = resolvesToDark(readThemePreference(), systemPrefersDark());
  const root = document.documentElement;
  root.classList.toggle('dark', dark);
  // Native parts (scroll bars, number-box arrows) follow the page's theme too.
  root.style.colorScheme = dark ? 'dark' : 'light';
  for (const listener of listeners) listener();
}

/** Stores a new choice and redraws the page in it at once. */
export function setThemePreference(preference: ThemePreference): void {
  setStoredValue(THEME_KEY, preference);
  applyTheme();
}

/** Applies the stored choice and follows later changes of the system setting. */
export function startTheme(): () => void {
  applyTheme();
  if (typeof matchMedia !== 'function') return () => undefined;
  const query = matchMedia(DARK_QUERY);
  query.addEventListener('change', applyTheme);
  return () => query.removeEventListener('change', applyTheme);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The current choice, redrawn when it changes. */
export function useThemePreference(): ThemePreference {
  return useSyncExternalStore(subscribe, readThemePreference);
}

/** Whether the page is drawn dark now, whichever way that was decided. */
export function useIsDark(): boolean {
  return useSyncExternalStore(subscribe, () => document.documentElement.classList.contains('dark'));
}
