/** The prerequisites handler against a stand-in `brew` that records its calls. */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { createFakeShell, createFakeWindow } from '../../../tests/support/fake-shell';
import {
  checkBrewPackageExists,
  installBrewDep,
  setupMacPrerequisites,
} from './checkAndInstallBrew';

/**
 * One folder and one log file serve all tests here. `useBrew` rewrites the script and empties the
 * log, so these tests must run one after another.
 */
let scratch: string;
let calls: string;
/** The stand-in `brew` the handler is given. */
let brew: string;

/** A brew whose `list` knows the `installed` packages and whose `install` fails for `broken`. */
async function useBrew(installed: string[], broken: string[] = []): Promise<void> {
  brew = path.join(scratch, 'brew');
  // Each call is logged before the `case`, so failing calls are recorded too. With `installed` =
  // ['ffmpeg'], `list ffmpeg` exits 0 and `list blackhole-2ch` exits 1. An empty list becomes `-`,
  // which equals no package name, so every `list` fails or every `install` succeeds. A command
  // other than these two reaches `exit 2`.
  await writeFile(
    brew,
    [
      '#!/bin/sh',
      `echo "$*|$HOMEBREW_PREFIX" >> '${calls}'`,
      'case "$1" in',
      `  list) for p in ${installed.join(' ') || '-'}; do [ "$p" = "$2" ] && exit 0; done; exit 1 ;;`,
      `  install) for p in ${broken.join(' ') || '-'}; do [ "$p" = "$2" ] && exit 1; done; echo "installed $2"; exit 0 ;;`,
      'esac',
      'exit 2',
    ].join('\n'),
  );
  // `writeFile` creates the script without execute permission, and spawning it would fail.
  await chmod(brew, 0o755);
  // Drops the calls of the previous test, and makes sure the log can be read even if `brew` is
  // never run.
  await writeFile(calls, '');
}

/**
 * Gives the arguments of each call in order: `list ffmpeg|/usr/local` becomes `list ffmpeg`. The
 * filter removes the empty piece after the last newline.
 */
const brewCalls = async (): Promise<string[]> =>
  (await readFile(calls, 'utf8'))
    .split('\n')
    .filter(Boolean)
    .map((line) => line.split('|')[0] ?? '');

beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'tellwick-brew-'));
  calls = path.join(scratch, 'calls.txt');
});
afterAll(() => rm(scratch, { recursive: true, force: true }));
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Runs one request against the current `brew`, which the test must have set before. The handler
 * answers once, after its last brew call, so when this resolves the call log is complete. The
 * longer timeout leaves room for up to four child processes in a row.
 */
async function prerequisites(): Promise<ReturnType<typeof createFakeWindow>> {
  const shell = createFakeShell({ platform: 'darwin' });
  setupMacPrerequisites(shell, brew);
  const window = createFakeWindow();
  shell.request('mac-prerequisites:request', window, undefined);
  await vi.waitFor(() => expect(window.sent).toHaveLength(1), { timeout: 5000 });
  return window;
}

describe('prerequisites handler', () => {
  test.each([
    [
      'both present: two checks, then ready',
      ['ffmpeg', 'blackhole-2ch'],
      ['list ffmpeg', 'list blackhole-2ch'],
    ],
    [
      'only blackhole-2ch missing: only it is installed',
      ['ffmpeg'],
      ['list ffmpeg', 'list blackhole-2ch', 'install blackhole-2ch'],
    ],
    [
      'both missing: ffmpeg first',
      [],
      ['list ffmpeg', 'list blackhole-2ch', 'install ffmpeg', 'install blackhole-2ch'],
    ],
  ])('%s', async (_case, installed, expectedCalls) => {
    await useBrew(installed);
    const logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const window = await prerequisites();
    expect(window.sent).toEqual([{ label: 'mac-prerequisites:ready', payload: undefined }]);
    expect(await brewCalls()).toEqual(expectedCalls);
    // The logged values come from the checks made before installing, so a package that has just
    // been installed is still logged as false.
    expect(logs).toHaveBeenCalledWith('ffmpegExists', installed.includes('ffmpeg'));
    expect(logs).toHaveBeenCalledWith('blackholeExists', installed.includes('blackhole-2ch'));
  });

  test('a failed ffmpeg installation stops there and reaches the window as an error value', async () => {
    await useBrew([], ['ffmpeg']);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const window = await prerequisites();
    const failure = window.payloads('mac-prerequisites:failed')[0];
    expect([failure?.name, failure?.message]).toEqual([
      'Error',
      'Failed to install ffmpeg using Homebrew',
    ]);
    // The stack is checked apart from the name and message because it goes on with file positions
    // that differ between machines. Only its first line is fixed.
    expect(failure?.stack).toMatch(/^Error: Failed to install ffmpeg using Homebrew\n/);
    // `blackhole-2ch` is missing as well, but the error thrown for ffmpeg ends the sequence before
    // its installation. Both checks still appear, since they run before any install.
    expect(await brewCalls()).toEqual(['list ffmpeg', 'list blackhole-2ch', 'install ffmpeg']);
    expect(errors).toHaveBeenCalledOnce();
  });

  test('a brew that cannot start fails the first check with the start error', async () => {
    // Nothing is ever written at this path, so `spawn` emits `error` and the check rejects. If
    // that were turned into a plain false, a missing Homebrew would look like a missing package.
    brew = path.join(scratch, 'no-such-brew');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const window = await prerequisites();
    expect(window.payloads('mac-prerequisites:failed')[0]?.stack).toMatch(
      /^Error: spawn .*no-such-brew ENOENT/,
    );
  });

  test.each(['linux', 'win32'] as const)('is not registered on %s', (platform) => {
    const shell = createFakeShell({ platform });
    setupMacPrerequisites(shell);
    // Registration itself is skipped on these platforms, so no brew process is started and the
    // default path is never used.
    expect(shell.handles('mac-prerequisites:request')).toBe(false);
  });
});

test('brew runs in the Homebrew environment', async () => {
  await useBrew(['ffmpeg']);
  expect(await checkBrewPackageExists('ffmpeg', brew)).toBe(true);
  expect(await checkBrewPackageExists('nope', brew)).toBe(false);
  await expect(installBrewDep('ffmpeg', brew)).resolves.toBeUndefined();
  // Takes the other half of each log line, the `HOMEBREW_PREFIX` the script saw in its own
  // environment.
  const prefixes = (await readFile(calls, 'utf8'))
    .split('\n')
    .filter(Boolean)
    .map((line) => line.split('|')[1]);
  // The set folds the three runs above into one value, so a single run with another prefix, or
  // none, would fail the comparison. The expected prefix depends on the processor of the machine
  // running the test.
  expect(new Set(prefixes)).toEqual(
    new Set([process.arch === 'arm64' ? '/opt/homebrew' : '/usr/local']),
  );
});
