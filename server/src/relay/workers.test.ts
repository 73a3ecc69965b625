/*
 * Starts the relay's main module as a real child process and follows it through its printed output
 * and the system's process table. The long test depends on order: two workers must be listening
 * before one is killed, and the replacement must be listening before SIGTERM goes to the primary.
 * A separate table checks how the worker count is read from settings, without starting a process.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test, vi } from 'vitest';
import { listProcesses } from '../../../tests/support/process-table';
import { freePort, startWatched, type WatchedProcess } from '../../../tests/support/processes';
import { loadRelaySettings } from './relay-settings';

const MAIN = join(import.meta.dirname, 'main.ts');
let relay: WatchedProcess | undefined;
let dataDir: string | undefined;

// Runs after a failed test too. The relay stops before its data directory goes, and both variables
// are cleared so the table tests below find nothing to clean up.
afterEach(async () => {
  await relay?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  relay = undefined;
  dataDir = undefined;
});

/**
 * The pattern needs its `g` flag, or `match` would return only the first hit with its groups; no
 * match gives null, counted as 0.
 */
const count = (text: string, pattern: RegExp): number => text.match(pattern)?.length ?? 0;

test('relay workers share one port, one that dies is replaced, and SIGTERM ends them all', async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tellwick-relay-workers-'));
  const port = await freePort();
  relay = startWatched(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      DATABASE_URL: '',
      TELLWICK_DATA_DIR: dataDir,
      TELLWICK_RELAY_PORT: String(port),
      TELLWICK_RELAY_WORKERS: '2',
      // Nothing streams here, so the cloud service is never reached.
      TELLWICK_SPEECH_ENGINE: 'deepgram',
      DEEPGRAM_API_KEY: 'test-key',
      DEEPGRAM_API_URL: 'ws://127.0.0.1:9',
    },
  });
  const listening = new RegExp(`relay listening on ws://127\\.0\\.0\\.1:${port}`, 'g');
  const primary = relay.child.pid!;
  const workers = () => listProcesses().filter((p) => p.ppid === primary && p.name === 'node');
  await vi.waitFor(() => expect(count(relay!.output(), listening)).toBe(2), {
    timeout: 60_000,
    interval: 50,
  });
  expect(workers()).toHaveLength(2);

  process.kill(workers()[0]!.pid, 'SIGKILL');
  // Output accumulates, so the dead worker's line still counts: two from the start plus one from
  // the replacement make 3.
  await vi.waitFor(() => expect(count(relay!.output(), listening)).toBe(3), {
    timeout: 60_000,
    interval: 50,
  });
  expect(relay.output()).toMatch(/starting another/);

  // Listens before the signal is sent, so a quick exit cannot be missed.
  const exited = new Promise<number | null>((resolve) => relay!.child.once('exit', resolve));
  relay.child.kill('SIGTERM');
  expect(await exited).toBe(0);
  expect(workers()).toEqual([]);
});

test.each([
  ['one process by default', {}, 1],
  ['as many as set', { TELLWICK_RELAY_WORKERS: '4' }, 4],
  ['none is no setting', { TELLWICK_RELAY_WORKERS: '0' }, null],
  ['not a number', { TELLWICK_RELAY_WORKERS: 'many' }, null],
])('relay workers: %s', (_name, env, expected) => {
  // A function, so that `toThrow` can call it and catch the error.
  const load = () => loadRelaySettings({ DEEPGRAM_API_KEY: 'k', ...env }).workers;
  if (expected === null) expect(load).toThrow(/TELLWICK_RELAY_WORKERS/);
  else expect(load()).toBe(expected);
});
