/*
 * Checks how environment variables become backend settings: defaults, cleaned origins, refused
 * values and the data folder per platform. Cases pass their own environment object, so the
 * variables of the machine running them do not leak in.
 */
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { DEFAULT_APP_ORIGINS, defaultDataDir, loadServerSettings } from './settings';

describe('backend settings', () => {
  test('defaults serve one machine: 127.0.0.1:4100, SQLite, the app origins', () => {
    const settings = loadServerSettings({ TELLWICK_DATA_DIR: '/data' });
    // The client version defaults to the one in the server's package.json, so a version change
    // there must be repeated here.
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 4100,
      databaseUrl: undefined,
      dataDir: '/data',
      appOrigins: DEFAULT_APP_ORIGINS,
      publicUrl: 'http://127.0.0.1:4100',
      latestClientVersion: '0.4.0',
    });
  });

  test('the null origin is never allowed, even when listed', () => {
    // The list is split at commas, then each entry is trimmed, loses its trailing slashes and is
    // dropped if empty or `null`.
    const settings = loadServerSettings({
      TELLWICK_APP_ORIGINS: ' https://app.example/ , null,app://tellwick',
    });
    expect(settings.appOrigins).toEqual(['https://app.example', 'app://tellwick']);
  });

  // An expected `null` means the value must be refused: 10 is below the floor of 15 outside tests,
  // while 16 fits the range 15 to 20.
  test.each([
    ['full strength by default', {}, 15],
    ['raised anywhere', { TELLWICK_PASSWORD_HASH_COST: '16' }, 16],
    ['lowered under test', { TELLWICK_PASSWORD_HASH_COST: '10', NODE_ENV: 'test' }, 10],
    ['not lowered elsewhere', { TELLWICK_PASSWORD_HASH_COST: '10', NODE_ENV: 'production' }, null],
    ['not a whole number', { TELLWICK_PASSWORD_HASH_COST: '15.5' }, null],
  ])('password hash cost: %s', (_name, env, expected) => {
    const load = () => loadServerSettings({ TELLWICK_DATA_DIR: '/d', ...env }).passwordHashCost;
    if (expected === null) expect(load).toThrow(/TELLWICK_PASSWORD_HASH_COST/);
    else expect(load()).toBe(expected);
  });

  test.each(['http', '-1', '70000', '4.5'])('refuses the port %s', (port) => {
    expect(() => loadServerSettings({ TELLWICK_API_PORT: port })).toThrow(/TELLWICK_API_PORT/);
  });

  // Expected paths go through `join`, as the code's own do, so separators match whichever system
  // runs the test.
  test.each([
    ['linux', { XDG_DATA_HOME: '/xdg' }, join('/xdg', 'tellwick')],
    [
      'win32',
      { APPDATA: 'C:\\Users\\a\\AppData\\Roaming' },
      join('C:\\Users\\a\\AppData\\Roaming', 'tellwick'),
    ],
  ] as const)('the data folder on %s', (platform, env, expected) => {
    expect(defaultDataDir(env, platform)).toBe(expected);
  });

  test('the data folder on macOS is under Application Support', () => {
    expect(defaultDataDir({}, 'darwin')).toMatch(/\/Library\/Application Support\/tellwick$/);
  });
});
