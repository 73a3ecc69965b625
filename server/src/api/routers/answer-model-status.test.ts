import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createLocalAnswerer } from '../answer/local-answerer';
import { LocalLanguageModel } from '../answer/local-language-model';
import { createAnswerer } from '../answer/providers';
import { loadServerSettings } from '../settings';
import { createHarness, sessionConfig, type Harness } from '../test-harness';

/**
 * A stand-in for the answer worker that speaks its protocol: it reports a download at
 * 40 %, holds there until the test creates the `release` file, then finishes the download,
 * is ready, and answers every request.
 */
const FAKE_WORKER = `
const { existsSync } = require('node:fs');
const { createInterface } = require('node:readline');
const release = process.env.FAKE_WORKER_RELEASE;
const emit = (message) => process.stdout.write(JSON.stringify(message) + '\\n');
emit({ event: 'download-start', model: 'fake/model' });
emit({ event: 'progress', model: 'fake/model', done: 40e6, total: 100e6 });
const wait = setInterval(() => {
  if (!existsSync(release)) return;
  clearInterval(wait);
  emit({ event: 'progress', model: 'fake/model', done: 100e6, total: 100e6 });
  emit({ event: 'download-done', model: 'fake/model' });
  emit({ event: 'ready', model: 'fake/model' });
  createInterface({ input: process.stdin }).on('line', (line) => {
    const { id } = JSON.parse(line);
    emit({ id, ok: true, result: { text: 'Fine.', tokens: 1, seconds: 0.1, first_token_seconds: 0.1, timed_out: false } });
  });
}, 20);
`;

describe('answerModelStatus', () => {
  let dir: string;
  let release: string;
  let model: LocalLanguageModel;
  let h: Harness;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tellwick-fake-worker-'));
    release = join(dir, 'release');
    writeFileSync(join(dir, 'worker.cjs'), FAKE_WORKER);
    // Started as `<python> -m tellwick.answer_worker …`: the script ignores its arguments.
    const python = join(dir, 'python');
    writeFileSync(python, `#!/bin/sh\nexec "${process.execPath}" "${join(dir, 'worker.cjs')}"\n`);
    chmodSync(python, 0o755);
    vi.stubEnv('FAKE_WORKER_RELEASE', release);
    model = new LocalLanguageModel({ python, model: 'fake/model' });
  });
  afterEach(async () => {
    model.close();
    vi.unstubAllEnvs();
    await h?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function signedIn(env: Record<string, string> = {}) {
    const settings = loadServerSettings({ TELLWICK_DATA_DIR: '/nonexistent', ...env });
    const local = createLocalAnswerer(model, {
      answerTimeLimitMs: 60_000,
      summaryTimeLimitMs: 60_000,
    });
    h = await createHarness('sqlite', {
      env,
      answerer: createAnswerer(settings.providers, fetch, local),
    });
    return (await h.signUp()).api;
  }

  test('follows the download while an answer waits on it, then the model that answered', async () => {
    const api = await signedIn();
    expect(await api.answerModelStatus()).toEqual({
      model: 'fake/model',
      state: 'idle',
      progress: 0,
    });
    const { id } = await api.recordingSession.create({
      language: 'en',
      name: 's',
      config: sessionConfig,
    });
    const answer = api.answerQuestion({
      recordingSessionId: id,
      transcript: { id: 'q1', text: 'Is it ready?' },
    });
    await vi.waitFor(
      async () =>
        expect(await api.answerModelStatus()).toEqual({
          model: 'fake/model',
          state: 'downloading',
          progress: 0.4,
        }),
      { timeout: 20_000 },
    );
    writeFileSync(release, '');
    await expect(answer).resolves.toMatchObject({ model: 'fake/model' });
    expect(await api.answerModelStatus()).toMatchObject({ state: 'ready', progress: 1 });
  });

  test('is null when a service answers for the chosen model', async () => {
    const api = await signedIn({ GEMINI_API_KEY: 'k' });
    expect(await api.answerModelStatus()).toBeNull();
  });
});
