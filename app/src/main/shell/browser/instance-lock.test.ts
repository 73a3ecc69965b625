/*
 * Checks the instance lock two ways: with real child processes that compete for one endpoint, and
 * with direct calls that compute endpoint names. Each process test starts children through
 * `start`, which records them so that the cleanup after the test can stop them. The tests follow a
 * child by its printed lines and exit code, so they wait for output before asserting on state that
 * depends on it.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { startWatched } from '../../../../../tests/support/processes';
import type { WatchedProcess } from '../../../../../tests/support/processes';
import { instanceEndpoint } from './instance-lock';

const CHILD = path.join(import.meta.dirname, 'fixtures', 'claim-instance.ts');
const ASK = path.join(import.meta.dirname, 'ask-running-instance.ts');
const started: WatchedProcess[] = [];

/** A real process that claims the lock, as a starting host does. */
function start(endpoint: string): WatchedProcess {
  const child = startWatched(process.execPath, ['--import', 'tsx', CHILD, endpoint]);
  started.push(child);
  return child;
}

/**
 * 'exit' is not replayed, so a child that already ended is read from its exitCode. A child ended
 * by a signal keeps exitCode null: after a kill, call this at once, before the event can fire.
 */
const exitCode = (process: WatchedProcess) =>
  new Promise<number | null>((resolve) => {
    if (process.child.exitCode !== null) resolve(process.child.exitCode);
    else process.child.once('exit', resolve);
  });

const kindOf = async (process: WatchedProcess) =>
  (await process.waitForOutput(/^(first|second)$/m, 60_000)).trim();

const freshEndpoint = () =>
  instanceEndpoint(mkdtempSync(path.join(os.tmpdir(), 'tellwick-lock-')), process.platform);

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the children over, so the next cleanup does
  // not stop them again.
  await Promise.all(started.splice(0).map((child) => child.stop()));
});

describe('one instance per profile, with real processes', () => {
  test('a later start asks the first for its window and leaves with code 0', async () => {
    const endpoint = freshEndpoint();
    const first = start(endpoint);
    expect(await kindOf(first)).toBe('first');
    const second = start(endpoint);
    expect(await kindOf(second)).toBe('second');
    expect(await exitCode(second)).toBe(0);
    await first.waitForOutput(/asked to come forward/);
    expect(first.child.exitCode).toBeNull();
  });

  test('a socket file left by a killed instance does not block the next start', async () => {
    const endpoint = freshEndpoint();
    const crashed = start(endpoint);
    expect(await kindOf(crashed)).toBe('first');
    // SIGKILL leaves no chance to close the server, which is what would remove the socket file.
    crashed.child.kill('SIGKILL');
    await exitCode(crashed);
    expect(existsSync(endpoint)).toBe(true);

    const next = start(endpoint);
    // The leftover file refuses the connection yet still blocks the bind, so this start has to
    // remove it and try again before it becomes first.
    expect(await kindOf(next)).toBe('first');
    const later = start(endpoint);
    expect(await kindOf(later)).toBe('second');
    await next.waitForOutput(/asked to come forward/);
  });

  test('starts at the same moment over a stale file settle on exactly one first instance', async () => {
    const endpoint = freshEndpoint();
    const crashed = start(endpoint);
    expect(await kindOf(crashed)).toBe('first');
    crashed.child.kill('SIGKILL');
    await exitCode(crashed);

    const racers = [start(endpoint), start(endpoint), start(endpoint), start(endpoint)];
    const kinds = await Promise.all(racers.map(kindOf));
    expect(kinds.filter((kind) => kind === 'first')).toHaveLength(1);
    const winner = racers[kinds.indexOf('first')]!;
    // Four starts less one winner leave three requests. The bare contact that tests for a stale
    // file sends no request, so it adds nothing to the count. Polling is needed because the
    // winner's output may arrive after the others have printed their kind.
    await expect.poll(() => winner.output().match(/asked to come forward/g)?.length ?? 0).toBe(3);
  });

  test('a quitting instance removes its socket, and the next start is first', async () => {
    const endpoint = freshEndpoint();
    const first = start(endpoint);
    expect(await kindOf(first)).toBe('first');
    first.child.kill('SIGTERM');
    await first.waitForOutput(/released/);
    expect(existsSync(endpoint)).toBe(false);
    expect(await kindOf(start(endpoint))).toBe('first');
  });

  test('the start script asks first: 0 and a message with an instance running, else 3', async () => {
    const profile = mkdtempSync(path.join(os.tmpdir(), 'tellwick-lock-'));
    const ask = () =>
      startWatched(process.execPath, ['--import', 'tsx', ASK], {
        env: { ...process.env, TELLWICK_BROWSER_PROFILE: profile },
      });
    expect(await exitCode(ask())).toBe(3);
    // The lock must be claimed on the same profile folder that the script gets through its
    // environment, or the two would compute different endpoints.
    const first = start(instanceEndpoint(profile));
    expect(await kindOf(first)).toBe('first');
    const again = ask();
    expect(await exitCode(again)).toBe(0);
    expect(again.output()).toBe('Tellwick is already running\n');
    await first.waitForOutput(/asked to come forward/);
  });
});

describe('where the instance listens', () => {
  // The platform is passed in, so all rows run on any system. The first path gives 55 bytes with
  // `/instance.sock` and stays in the profile; thirty times `deep/` is already 150, over the limit
  // of 100, so the socket moves to the runtime folder.
  test.each([
    ['linux', '/home/jo/.config/Tellwick/browser-profile', /^\/home\/jo\/.*\/instance\.sock$/],
    ['linux', `/home/jo/${'deep/'.repeat(30)}profile`, /^\/run\/user\/1000\/tellwick-.*\.sock$/],
    ['win32', 'C:\\Users\\Jo\\AppData\\Roaming\\Tellwick', /^\\\\\.\\pipe\\tellwick-[0-9a-f]{16}$/],
  ] as const)('on %s, for %s', (platform, profile, expected) => {
    const endpoint = instanceEndpoint(profile, platform, { XDG_RUNTIME_DIR: '/run/user/1000' });
    expect(endpoint).toMatch(expected);
    expect(Buffer.byteLength(endpoint)).toBeLessThanOrEqual(100);
  });

  test('one profile is one endpoint, another profile another', () => {
    const of = (profile: string) => instanceEndpoint(profile, 'win32', {});
    // Windows paths are lowercased before hashing, so spellings that differ only in case share one
    // lock.
    expect(of('C:\\Users\\Jo\\Tellwick')).toBe(of('c:\\users\\jo\\tellwick'));
    expect(of('C:\\Users\\Jo\\Tellwick')).not.toBe(of('C:\\Users\\Ann\\Tellwick'));
  });
});
