import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { findChromium } from './chromium';
import { browserProfileDir, prepareBrowserProfile, userDataDir } from './profile';

const readPreferences = (dir: string) =>
  JSON.parse(readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8')) as Record<
    string,
    Record<string, unknown>
  >;

describe('the browser profile', () => {
  test.each([
    ['linux', { HOME: '/home/jo' }, '/home/jo/.config/Tellwick'],
    ['linux', { HOME: '/home/jo', XDG_CONFIG_HOME: '/cfg' }, '/cfg/Tellwick'],
    ['darwin', { HOME: '/Users/jo' }, '/Users/jo/Library/Application Support/Tellwick'],
    ['win32', { HOME: 'C:/Users/jo', APPDATA: 'C:/Users/jo/AppData/Roaming' }, 'Tellwick'],
  ] as const)('lives in the data folder on %s (%j)', (platform, env, expected) => {
    expect(userDataDir(env, platform)).toContain(expected);
    expect(browserProfileDir(undefined, env, platform)).toBe(
      path.join(userDataDir(env, platform), 'browser-profile'),
    );
  });

  test('the setting names another folder', () => {
    expect(browserProfileDir('/tmp/p', { HOME: '/home/jo' }, 'linux')).toBe('/tmp/p');
  });

  test("quiet preferences are laid over Chromium's, which are kept", () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tellwick-profile-'));
    mkdirSync(path.join(dir, 'Default'));
    writeFileSync(
      path.join(dir, 'Default', 'Preferences'),
      JSON.stringify({ profile: { name: 'Kept', password_manager_enabled: true }, zoom: 1.5 }),
    );
    prepareBrowserProfile(dir);
    const prefs = readPreferences(dir);
    expect(prefs.profile).toEqual({
      name: 'Kept',
      password_manager_enabled: false,
      password_manager_leak_detection: false,
    });
    expect(prefs.zoom).toBe(1.5);
    expect(prefs.translate).toEqual({ enabled: false });
    expect(prefs.credentials_enable_service).toBe(false);
  });

  test('an unreadable preferences file is replaced, not fatal', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tellwick-profile-'));
    mkdirSync(path.join(dir, 'Default'));
    writeFileSync(path.join(dir, 'Default', 'Preferences'), '{ not json');
    prepareBrowserProfile(dir);
    expect(readPreferences(dir).autofill).toMatchObject({ enabled: false });
  });

  test.skipIf(!findChromium())('Chromium keeps them after a run of its own', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tellwick-profile-'));
    prepareBrowserProfile(dir);
    const run = spawnSync(
      findChromium()!,
      [
        '--headless',
        `--user-data-dir=${dir}`,
        '--no-first-run',
        '--disable-gpu',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        '--dump-dom',
        'about:blank',
      ],
      { timeout: 60_000 },
    );
    expect(run.status).toBe(0);
    const prefs = readPreferences(dir);
    expect(prefs.profile?.password_manager_enabled).toBe(false);
    expect(prefs.autofill?.profile_enabled).toBe(false);
    expect(prefs.translate?.enabled).toBe(false);
  });
});
