/**
 * Loading a model by name through the Python worker: from the usual cache, again after the
 * cached weights were damaged (only the damaged file fetched again), a model of the wrong
 * kind refused before it is loaded, and a clear failure for a model the hub does not have.
 * The cache is shared with the user's other tools: nothing in it is ever deleted.
 */
import { execFileSync } from 'node:child_process';
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, expect, test } from 'vitest';
import { TEST_SPEECH_MODEL } from '../../../tests/support/services';
import { loadLocalModelSettings } from './local-model-settings';
import { ensurePythonEnv } from './python-env';
import { PythonWorker, type WorkerEvent } from './python-worker';

let python: string;
const workers: PythonWorker[] = [];

beforeAll(() => {
  const settings = loadLocalModelSettings();
  python = settings.python ?? ensurePythonEnv({ envDir: settings.pythonEnvDir, stdio: 'pipe' });
}, 600_000);

afterEach(() => {
  for (const w of workers.splice(0)) w.kill();
});

/** Starts the speech worker and collects its events until it is ready or has failed. */
function load(
  model: string,
  env: NodeJS.ProcessEnv = {},
  module = 'tellwick.speech_worker',
): Promise<WorkerEvent[]> {
  const worker = new PythonWorker({
    python,
    module,
    args: ['--model', model, '--threads', '1'],
    env,
  });
  workers.push(worker);
  const events: WorkerEvent[] = [];
  return new Promise((resolve) => {
    worker.on('event', (event: WorkerEvent) => {
      events.push(event);
      if (event.event === 'ready' || event.event === 'failed') resolve(events);
    });
    worker.on('exit', () => resolve(events));
  });
}

function hubCache(): string {
  const home = process.env.HF_HOME ?? path.join(os.homedir(), '.cache', 'huggingface');
  return process.env.HF_HUB_CACHE ?? path.join(home, 'hub');
}

/** A cache of the test's own holding a copy of `model` as the shared cache has it. */
function cacheWith(model: string): { cache: string; repo: string; snapshot: string } {
  const cache = mkdtempSync(path.join(os.tmpdir(), 'tellwick-hub-'));
  const repo = path.join(cache, `models--${model.replace('/', '--')}`);
  execFileSync('cp', ['-a', path.join(hubCache(), path.basename(repo)), cache]);
  const snapshots = path.join(repo, 'snapshots');
  return { cache, repo, snapshot: path.join(snapshots, readdirSync(snapshots)[0]!) };
}

test('a damaged cached model has that file fetched again, with progress; nothing else changes', async () => {
  expect((await load(TEST_SPEECH_MODEL)).at(-1)?.event).toBe('ready');
  const { cache, repo, snapshot } = cacheWith(TEST_SPEECH_MODEL);
  truncateSync(realpathSync(path.join(snapshot, 'model.safetensors')), 1000);
  const own = path.join(repo, 'notes-of-another-tool.txt');
  writeFileSync(own, 'mine');
  const config = realpathSync(path.join(snapshot, 'config.json'));
  const configBefore = statSync(config).mtimeMs;

  const events = await load(TEST_SPEECH_MODEL, { HF_HUB_CACHE: cache });
  expect(events.map((e) => e.event)).toContain('download-start');
  expect(events.some((e) => e.event === 'progress' && Number(e.done) > 0)).toBe(true);
  expect(events.at(-1)?.event).toBe('ready');
  expect(readFileSync(own, 'utf8')).toBe('mine');
  expect(statSync(config).mtimeMs).toBe(configBefore);
}, 300_000);

test.each([
  [
    'a language model as the speech model',
    'HuggingFaceTB/SmolLM2-135M-Instruct',
    'tellwick.speech_worker',
    'TELLWICK_SPEECH_MODEL',
  ],
  [
    'a speech model as the answer model',
    TEST_SPEECH_MODEL,
    'tellwick.answer_worker',
    'TELLWICK_ANSWER_MODEL',
  ],
])(
  '%s is refused before loading, naming the setting; the cache is left whole',
  async (_name, model, module, setting) => {
    const { cache, repo } = cacheWith(model);
    const own = path.join(repo, 'snapshots', 'my-own-file.txt');
    writeFileSync(own, 'keep me');
    const listing = (): string[] =>
      execFileSync('find', [repo, '-printf', '%P %s\n'], { encoding: 'utf8' }).split('\n').sort();
    const before = listing();

    const events = await load(model, { HF_HUB_CACHE: cache }, module);
    const last = events.at(-1);
    expect(last?.event).toBe('failed');
    expect(String(last?.error)).toContain(setting);
    expect(events.map((e) => e.event)).not.toContain('download-start');
    expect(readFileSync(own, 'utf8')).toBe('keep me');
    expect(listing()).toEqual(before);
  },
  120_000,
);

test('a model the hub does not have fails at once with a reason', async () => {
  const events = await load('openai/whisper-does-not-exist');
  const last = events.at(-1);
  expect(last?.event).toBe('failed');
  expect(String(last?.error)).toMatch(/openai\/whisper-does-not-exist/);
}, 120_000);
