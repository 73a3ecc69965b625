import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { loadServerSettings } from '../settings';
import { startFakeProvider, type FakeProvider } from './fake-provider';
import {
  createAnswerer,
  ProviderFailedError,
  ProviderNotConfiguredError,
  type Answerer,
} from './providers';

let fake: FakeProvider;
beforeAll(async () => {
  fake = await startFakeProvider();
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.requests.length = 0;
  fake.failWith(null);
});

function providers(env: Record<string, string>) {
  return loadServerSettings({ TELLWICK_DATA_DIR: '/x', ...env }).providers;
}

describe('answering providers', () => {
  test.each([
    {
      name: 'Gemini through its own API',
      env: () => ({ GEMINI_API_KEY: 'g-key', GEMINI_API_URL: fake.url }),
      model: 'gemini-2.5-flash-preview-04-17' as const,
      path: '/v1beta/models/gemini-2.5-flash-preview-04-17:generateContent',
      header: ['x-goog-api-key', 'g-key'],
      servedBy: 'gemini-2.5-flash-preview-04-17',
    },
    {
      name: 'Claude through its own API',
      env: () => ({ ANTHROPIC_API_KEY: 'a-key', ANTHROPIC_API_URL: fake.url }),
      model: 'claude-3-7-sonnet' as const,
      path: '/v1/messages',
      header: ['x-api-key', 'a-key'],
      servedBy: 'claude-3-7-sonnet-latest',
    },
    {
      name: 'an OpenAI-compatible server when the model has no key',
      env: () => ({
        OPENAI_BASE_URL: `${fake.url}/v1`,
        OPENAI_API_KEY: 'o-key',
        OPENAI_MODEL: 'llama3',
      }),
      model: 'claude-3-7-sonnet' as const,
      path: '/v1/chat/completions',
      header: ['authorization', 'Bearer o-key'],
      servedBy: 'llama3',
    },
  ])(
    'asks $name with the transcript and reads the answer',
    async ({ env, model, path, header, servedBy }) => {
      const answerer = createAnswerer(providers(env()));
      const result = await answerer.answer(model, 'So, what is the answer to everything?');
      expect(result).toEqual({ content: '**42**, said the model.', servedBy });
      expect(fake.requests).toHaveLength(1);
      const request = fake.requests[0]!;
      expect(request.path).toBe(path);
      expect(request.headers[header[0]!]).toBe(header[1]);
      expect(JSON.stringify(request.body)).toContain('So, what is the answer to everything?');
      expect(JSON.stringify(request.body)).toContain('live call');
    },
  );

  test('names the setting to fill when no provider is set up', async () => {
    const answerer = createAnswerer(providers({ ANTHROPIC_API_KEY: 'only-claude' }));
    await expect(answerer.answer('gemini-2.5-flash-preview-04-17', 'q?')).rejects.toThrow(
      ProviderNotConfiguredError,
    );
    await expect(answerer.answer('gemini-2.5-flash-preview-04-17', 'q?')).rejects.toThrow(
      /GEMINI_API_KEY.*OPENAI_BASE_URL/,
    );
  });

  test('reports a provider failure by its status, without the key', async () => {
    fake.failWith(529);
    const answerer = createAnswerer(
      providers({ GEMINI_API_KEY: 'very-secret', GEMINI_API_URL: fake.url }),
    );
    const error = await answerer.answer('gemini-2.5-flash-preview-04-17', 'q?').then(
      () => new Error('answered'),
      (e: unknown) => e as Error,
    );
    expect(error).toBeInstanceOf(ProviderFailedError);
    expect(error.message).toBe('Gemini answered with HTTP 529');
  });

  test('reports an unreachable provider', async () => {
    const answerer = createAnswerer(providers({ OPENAI_BASE_URL: 'http://127.0.0.1:1' }));
    await expect(answerer.answer('claude-3-7-sonnet', 'q?')).rejects.toThrow(ProviderFailedError);
  });

  test('with no provider the model on this computer answers; with a key the provider does', async () => {
    const local: Answerer = {
      answer: (_model, text) => Promise.resolve({ content: `local: ${text}`, servedBy: 'small' }),
      complete: (_model, prompt) =>
        Promise.resolve({ content: `local: ${prompt.user}`, servedBy: 'small' }),
      contextChars: () => 100,
    };
    const keyless = createAnswerer(providers({}), fetch, local);
    expect(await keyless.answer('claude-3-7-sonnet', 'q?')).toEqual({
      content: 'local: q?',
      servedBy: 'small',
    });
    expect(await keyless.complete('claude-3-7-sonnet', { system: 's', user: 'u' })).toEqual({
      content: 'local: u',
      servedBy: 'small',
    });
    expect(keyless.contextChars('claude-3-7-sonnet')).toBe(100);

    const keyed = createAnswerer(
      providers({ ANTHROPIC_API_KEY: 'a', ANTHROPIC_API_URL: fake.url }),
      fetch,
      local,
    );
    expect((await keyed.complete('claude-3-7-sonnet', { system: 's', user: 'u' })).servedBy).toBe(
      'claude-3-7-sonnet-latest',
    );
    expect(fake.requests[0]?.body).toMatchObject({ system: 's', messages: [{ content: 'u' }] });
    expect(keyed.contextChars('claude-3-7-sonnet')).toBeGreaterThan(10_000);
  });
});
