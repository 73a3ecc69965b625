import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { loadLocalModelSettings } from '../../local-models/local-model-settings';
import { ensurePythonEnv } from '../../local-models/python-env';
import { createLocalAnswerer } from './local-answerer';
import { LocalLanguageModel } from './local-language-model';
import { ProviderFailedError } from './providers';

// The smallest chat model of the family the product uses; the same worker and prompts.
const TEST_ANSWER_MODEL = 'HuggingFaceTB/SmolLM2-135M-Instruct';

let python: string;
let model: LocalLanguageModel;

beforeAll(() => {
  const settings = loadLocalModelSettings();
  python = settings.python ?? ensurePythonEnv({ envDir: settings.pythonEnvDir, stdio: 'pipe' });
  model = new LocalLanguageModel({ python, model: TEST_ANSWER_MODEL, threads: 2 });
}, 240_000);
afterAll(() => model.close());

describe('answers from the model on this computer', () => {
  test('answers the last question of a transcript, streaming its tokens, and names itself', async () => {
    const answerer = createLocalAnswerer(model, {
      answerTimeLimitMs: 240_000,
      summaryTimeLimitMs: 240_000,
    });
    const reply = await answerer.answer(
      'gemini-2.5-flash-preview-04-17',
      'Okay, next point. By the way, what is the capital of France?',
    );
    expect(reply.servedBy).toBe(TEST_ANSWER_MODEL);
    expect(reply.content).toMatch(/Paris/);

    const tokens: string[] = [];
    const streamed = await model.generate({
      system: 'You are brief.',
      user: 'Say hello.',
      maxTokens: 12,
      deadline: Date.now() + 120_000,
      onToken: (text) => tokens.push(text),
    });
    expect(tokens.length).toBeGreaterThan(1);
    expect(tokens.join('').trim()).toBe(streamed.text);
    expect(streamed.firstTokenSeconds).toBeLessThanOrEqual(streamed.seconds);
  }, 240_000);

  test('an answer that outruns its time limit fails with a clear message, and the model goes on', async () => {
    const hurried = createLocalAnswerer(model, { answerTimeLimitMs: 300, summaryTimeLimitMs: 300 });
    const failure = hurried
      .complete('claude-3-7-sonnet', {
        system: 'You write long texts.',
        user: 'Write a long story about a walrus.',
      })
      .then(
        () => new Error('answered'),
        (error: unknown) => error as Error,
      );
    const error = await failure;
    expect(error).toBeInstanceOf(ProviderFailedError);
    expect(error.message).toMatch(
      new RegExp(
        `\\(${TEST_ANSWER_MODEL.replace('/', '\\/')}\\) did not finish within 0\\.3 s.*GEMINI_API_KEY`,
      ),
    );
    const patient = createLocalAnswerer(model, {
      answerTimeLimitMs: 240_000,
      summaryTimeLimitMs: 240_000,
    });
    await expect(
      patient.complete('claude-3-7-sonnet', { system: 'You are brief.', user: 'Say yes.' }),
    ).resolves.toMatchObject({ servedBy: TEST_ANSWER_MODEL });
  }, 240_000);

  test('a summary part nobody waits for any more stops at once, and the next request is served', async () => {
    const leave = new AbortController();
    const tokens: string[] = [];
    const long = model.generate({
      system: 'You write long texts.',
      user: 'Write a long story about a walrus.',
      maxTokens: 2_000,
      deadline: Date.now() + 200_000,
      priority: 'background',
      signal: leave.signal,
      onToken: (text) => {
        tokens.push(text);
        if (tokens.length === 3) leave.abort();
      },
    });
    await expect(long).rejects.toThrow(/given up/);
    expect(tokens.length).toBeLessThan(50);
    await expect(
      model.generate({
        system: 'You are brief.',
        user: 'Say yes.',
        maxTokens: 3,
        deadline: Date.now() + 200_000,
      }),
    ).resolves.toMatchObject({ timedOut: false });
  }, 240_000);

  test('a live answer goes before summaries that wait', async () => {
    const finished: string[] = [];
    const ask = (label: string, priority: 'live' | 'background') =>
      model
        .generate({
          system: 'You are brief.',
          user: 'Say yes.',
          maxTokens: 3,
          deadline: Date.now() + 200_000,
          priority,
        })
        .then(() => finished.push(label));
    await Promise.all([
      ask('running summary', 'background'),
      ask('waiting summary', 'background'),
      ask('live answer', 'live'),
    ]);
    expect(finished).toEqual(['running summary', 'live answer', 'waiting summary']);
  }, 240_000);
});

describe('the model’s download, as the app sees it', () => {
  test('a model that is not in the cache reports its download, then loads and is ready', async () => {
    // A hub cache of this test's own, empty, so the model is downloaded afresh.
    const cache = mkdtempSync(join(tmpdir(), 'tellwick-hub-'));
    vi.stubEnv('HF_HUB_CACHE', cache);
    const fresh = new LocalLanguageModel({ python, model: TEST_ANSWER_MODEL, threads: 1 });
    try {
      expect(fresh.status).toEqual({ model: TEST_ANSWER_MODEL, state: 'idle', progress: 0 });
      const seen: { state: string; progress: number }[] = [];
      const sample = () => {
        const { state, progress } = fresh.status;
        const last = seen.at(-1);
        if (last?.state !== state || last.progress !== progress) seen.push({ state, progress });
      };
      const watch = setInterval(sample, 5);
      try {
        await fresh.warmUp();
      } finally {
        clearInterval(watch);
      }
      sample();
      const downloading = seen.filter((s) => s.state === 'downloading');
      expect(downloading.some((s) => s.progress > 0 && s.progress < 1)).toBe(true);
      const fractions = downloading.map((s) => s.progress);
      expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
      expect(seen.map((s) => s.state).filter((state, i, all) => state !== all[i - 1])).toEqual([
        'loading',
        'downloading',
        'loading',
        'ready',
      ]);
      expect(fresh.status).toEqual({ model: TEST_ANSWER_MODEL, state: 'ready', progress: 1 });
    } finally {
      fresh.close();
      vi.unstubAllEnvs();
      rmSync(cache, { recursive: true, force: true });
    }
  }, 240_000);
});
