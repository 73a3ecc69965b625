/**
 * Loading a model by name through the Python worker: from the usual cache, again after the
 * cached weights were damaged, and a clear failure for a model the hub does not have.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, realpathSync, truncateSync } from 'node:fs';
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
function load(model: string, env: NodeJS.ProcessEnv = {}): Promise<WorkerEvent[]> {
  const worker = new PythonWorker({
    python,
    module: 'tellwick.speech_worker',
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

test('a damaged cached model is downloaded again, with progress, and then loads', async () => {
  // A cache of this test's own, with the model in it, then its weights cut short.
  expect((await load(TEST_SPEECH_MODEL)).at(-1)?.event).toBe('ready');
  const cache = mkdtempSync(path.join(os.tmpdir(), 'tellwick-hub-'));
  const repo = `models--${TEST_SPEECH_MODEL.replace('/', '--')}`;
  execFileSync('cp', ['-a', path.join(hubCache(), repo), cache]);
  const snapshots = path.join(cache, repo, 'snapshots');
  const snapshot = path.join(snapshots, readdirSync(snapshots)[0]!);
  truncateSync(realpathSync(path.join(snapshot, 'model.safetensors')), 1000);

  const events = await load(TEST_SPEECH_MODEL, { HF_HUB_CACHE: cache });
  expect(events.map((e) => e.event)).toContain('download-start');
  expect(events.some((e) => e.event === 'progress' && Number(e.done) > 0)).toBe(true);
  expect(events.at(-1)?.event).toBe('ready');
}, 300_000);

test('a model the hub does not have fails at once with a reason', async () => {
  const events = await load('openai/whisper-does-not-exist');
  const last = events.at(-1);
  expect(last?.event).toBe('failed');
  expect(String(last?.error)).toMatch(/openai\/whisper-does-not-exist/);
}, 120_000);
