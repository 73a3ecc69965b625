/**
 * The Chromium profile of the browser shell: kept in the user's data folder so that the
 * sign-in and the UI's stored choices survive a restart, with the browser's own helpers
 * (saving passwords, autofill, translation) turned off, as a desktop app has none of them.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { systemEnvironment } from '@tellwick/shared';

const APP_FOLDER = 'Tellwick';

/** The application's data folder, where Electron would put it for the same product. */
export function userDataDir(
  env: NodeJS.ProcessEnv = systemEnvironment(),
  platform: NodeJS.Platform = process.platform,
): string {
  const home = env.HOME || os.homedir();
  if (platform === 'win32') {
    return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_FOLDER);
  }
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_FOLDER);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_FOLDER);
}

/** Where the window's profile lives: the setting if given, else inside the data folder. */
export function browserProfileDir(
  configured: string | undefined,
  env: NodeJS.ProcessEnv = systemEnvironment(),
  platform: NodeJS.Platform = process.platform,
): string {
  return configured ?? path.join(userDataDir(env, platform), 'browser-profile');
}

/** Preferences that keep Chromium's password, autofill and translate prompts away. */
export const QUIET_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
} as const;

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `base` with `overrides` laid over it, nested records merged key by key. */
export function mergePreferences(base: Json, overrides: Json): Json {
  const merged: Json = { ...base };
  for (const [key, value] of Object.entries(overrides)) {
    const current = merged[key];
    merged[key] = isRecord(value) && isRecord(current) ? mergePreferences(current, value) : value;
  }
  return merged;
}

/**
 * Creates the profile folder and lays the quiet preferences over Chromium's own, keeping
 * everything else it stored. A preferences file that does not read as JSON is one that
 * Chromium would discard itself, so it is replaced.
 */
export function prepareBrowserProfile(dir: string): void {
  const defaultDir = path.join(dir, 'Default');
  // The profile keeps the sign-in cookie: for the user alone.
  mkdirSync(defaultDir, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') chmodSync(dir, 0o700);
  const file = path.join(defaultDir, 'Preferences');
  let current: Json = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isRecord(parsed)) current = parsed;
  } catch {
    // Missing on first start, or unreadable: start from Chromium's defaults.
  }
  writeFileSync(file, JSON.stringify(mergePreferences(current, QUIET_PREFERENCES)), {
    mode: 0o600,
  });
}
