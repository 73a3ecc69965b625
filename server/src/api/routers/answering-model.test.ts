import { afterEach, expect, test } from 'vitest';
import { createAnswerer, type Answerer } from '../answer/providers';
import { loadServerSettings } from '../settings';
import { createHarness, type Harness } from '../test-harness';

/** The model on this computer, as the local answerer names itself. */
const onThisComputer: Answerer = {
  answer: () => Promise.reject(new Error('not asked')),
  complete: () => Promise.reject(new Error('not asked')),
  contextChars: () => 6_000,
  servedBy: () => ({ name: 'Qwen/Qwen2.5-0.5B-Instruct', onThisComputer: true }),
};
const local = { name: 'Qwen/Qwen2.5-0.5B-Instruct', onThisComputer: true };

let h: Harness | undefined;
afterEach(() => h?.close());

test.each([
  {
    case: 'no key: the model on this computer answers and no cloud model is offered',
    env: {},
    chosen: undefined,
    expected: {
      chosen: 'gemini-2.5-flash-preview-04-17',
      servedBy: local,
      choices: [],
      onThisComputer: local.name,
    },
  },
  {
    case: 'a Gemini key: Gemini answers and is the one offered',
    env: { GEMINI_API_KEY: 'g' },
    chosen: undefined,
    expected: {
      chosen: 'gemini-2.5-flash-preview-04-17',
      servedBy: { name: 'gemini-2.5-flash-preview-04-17', onThisComputer: false },
      choices: [
        { model: 'gemini-2.5-flash-preview-04-17', servedBy: 'gemini-2.5-flash-preview-04-17' },
      ],
      onThisComputer: local.name,
    },
  },
  {
    case: 'only an Anthropic key while Gemini is chosen: the local model answers',
    env: { ANTHROPIC_API_KEY: 'a' },
    chosen: 'gemini-2.5-flash-preview-04-17' as const,
    expected: {
      chosen: 'gemini-2.5-flash-preview-04-17',
      servedBy: local,
      choices: [{ model: 'claude-3-7-sonnet', servedBy: 'claude-3-7-sonnet' }],
      onThisComputer: local.name,
    },
  },
  {
    case: 'an OpenAI-compatible server answers for either choice',
    env: { OPENAI_BASE_URL: 'http://127.0.0.1:1/v1', OPENAI_MODEL: 'llama3' },
    chosen: 'claude-3-7-sonnet' as const,
    expected: {
      chosen: 'claude-3-7-sonnet',
      servedBy: { name: 'llama3', onThisComputer: false },
      choices: [
        { model: 'gemini-2.5-flash-preview-04-17', servedBy: 'llama3' },
        { model: 'claude-3-7-sonnet', servedBy: 'llama3' },
      ],
      onThisComputer: null,
    },
  },
])('$case', async ({ env, chosen, expected }) => {
  const { providers } = loadServerSettings({ TELLWICK_DATA_DIR: '/nonexistent', ...env });
  h = await createHarness('sqlite', { answerer: createAnswerer(providers, fetch, onThisComputer) });
  const { api } = await h.signUp();
  if (chosen) {
    await api.userSettings.upsertSettings({
      alertConfig: { keywords: [], flashDuration: 5 },
      answerConfig: {},
      model: chosen,
    });
  }
  expect(await api.answeringModel()).toEqual(expected);
});
