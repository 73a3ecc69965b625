/**
 * The launcher's parts as `npm start` runs them, real processes: a backend or relay killed
 * with SIGKILL is started again on its port, and what it started (the relay's speech engine
 * and that one's Python worker) goes with it, also when nobody supervises the relay.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { supervisePart, stopGroup, type SupervisedPart } from '../../scripts/part-supervisor.mjs';
import { ROOT } from '../support/app-harness';
import { listProcesses, waitUntilGone } from '../support/process-table';
import { freePort, startWatched, waitForPort } from '../support/processes';
import { TEST_SPEECH_MODEL } from '../support/services';

const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so no cleanup runs again after the next test. They run one by
  // one, the latest first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type Part = SupervisedPart;

/**
 * Undefined when there is no such child yet, which is what `eventually` takes as a reason to look
 * again.
 */
const childOf = (parent: number, name: RegExp): number | undefined =>
  listProcesses().find((entry) => entry.ppid === parent && name.test(entry.name))?.pid;

/**
 * Undefined means "not yet"; any other value, even `false`, ends the search. Unlike a plain loop
 * it throws when time runs out, naming what was missing.
 */
async function eventually<T>(find: () => T | undefined, what: string, timeoutMs = 120_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = find();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`never found ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The relay under tsx, the engine under the relay, the Python worker under the engine. */
async function relayTree(tsxPid: number) {
  // Each step needs the process id found by the one before, so the tree can be walked only from
  // the top down, and each level may take a while to appear.
  const relay = await eventually(() => childOf(tsxPid, /^node$/), 'the relay');
  const engine = await eventually(() => childOf(relay, /^node$/), 'the engine');
  const worker = await eventually(() => childOf(engine, /^python/), 'the speech worker');
  return { relay, engine, worker };
}

/**
 * Each part gets a data folder of its own. The ports come after `extra`, so a caller cannot
 * override them by accident; the same number serves both settings because a test starts one part
 * per environment.
 */
function partEnv(port: number, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    TELLWICK_DATA_DIR: mkdtempSync(path.join(os.tmpdir(), 'tellwick-parts-data-')),
    TELLWICK_LOCAL_ANSWERS: '0',
    ...extra,
    TELLWICK_API_PORT: String(port),
    TELLWICK_RELAY_PORT: String(port),
  };
}

function supervised(name: string, entry: string, env: NodeJS.ProcessEnv): Part {
  // The single short delay keeps the wait before a restart at 100 ms.
  const part = supervisePart(name, TSX, [path.join(ROOT, entry)], {
    cwd: env.TELLWICK_DATA_DIR,
    env,
    delaysMs: [100],
  });
  // Registered at once, so the part is stopped even if a later step of the test throws.
  cleanups.push(() => part.stop());
  return part;
}

test('a backend killed with SIGKILL is started again and listens on its port', async () => {
  const port = await freePort();
  const backend = supervised('Backend', 'server/src/api/main.ts', partEnv(port));
  await waitForPort(port, 60_000);
  // `backend.pid` is the tsx process; the server itself is the node process under it, and that is
  // the one to kill.
  const node = await eventually(() => childOf(backend.pid!, /^node$/), 'the backend');
  process.kill(node, 'SIGKILL');
  // The condition is turned into `true` or undefined because `eventually` would accept `false` as
  // found. Counting starts also proves a restart, where an open port alone might not.
  await eventually(() => (backend.starts > 1 ? true : undefined), 'a restart', 30_000);
  await waitForPort(port, 60_000);
}, 180_000);

test('a relay killed with SIGKILL is started again; its old engine and worker are gone', async () => {
  const port = await freePort();
  const env = partEnv(port, {
    TELLWICK_SPEECH_ENGINE: 'local',
    TELLWICK_SPEECH_MODEL: TEST_SPEECH_MODEL,
    TELLWICK_SPEECH_THREADS: '1',
  });
  const relay = supervised('Transcription relay', 'server/src/relay/main.ts', env);
  // The ids are taken down while the tree stands: once the relay is dead, its children can no
  // longer be found through it.
  const first = await relayTree(relay.pid!);
  await waitForPort(port, 120_000);
  process.kill(first.relay, 'SIGKILL');
  // Neither process is signalled by the test; they have to end because the relay did.
  await waitUntilGone([first.engine, first.worker], 30_000);
  await eventually(() => (relay.starts > 1 ? true : undefined), 'a restart', 30_000);
  // `relay.pid` is read again here because the restart ran a new tsx, and the new tree hangs under
  // that one.
  const second = await relayTree(relay.pid!);
  expect(second.engine).not.toBe(first.engine);
  await waitForPort(port, 120_000);
}, 300_000);

test('the engine and its worker end with a relay killed outside any supervisor', async () => {
  const port = await freePort();
  const env = partEnv(port, {
    TELLWICK_SPEECH_ENGINE: 'local',
    TELLWICK_SPEECH_MODEL: TEST_SPEECH_MODEL,
    TELLWICK_SPEECH_THREADS: '1',
  });
  // Detached makes the process the leader of its own group, which the cleanup below stops as a
  // whole. No supervisor is involved, so nothing but the engine and worker themselves can notice
  // the relay's death.
  const relay = startWatched(TSX, [path.join(ROOT, 'server/src/relay/main.ts')], {
    cwd: env.TELLWICK_DATA_DIR,
    env,
    detached: true,
  });
  cleanups.push(() => stopGroup(relay.child.pid, 1_000));
  const tree = await relayTree(relay.child.pid!);
  // Wait until the relay is fully up, so that the kill hits a working relay and not one still
  // starting.
  await relay.waitForOutput(/Tellwick relay listening/, 120_000);
  process.kill(tree.relay, 'SIGKILL');
  // The engine sees its stdin pipe close; the worker its own, once it reads it.
  await waitUntilGone([tree.engine, tree.worker], 60_000);
}, 300_000);
