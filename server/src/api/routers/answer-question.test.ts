import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startFakeProvider, type FakeProvider } from '../answer/fake-provider';
import type { Answerer } from '../answer/providers';
import { databaseKinds } from '../../../../tests/support/test-databases';
import { createHarness, sessionConfig, type Harness } from '../test-harness';

let fake: FakeProvider;
beforeAll(async () => {
  fake = await startFakeProvider('Use **more** buffers.');
});
afterAll(() => fake.close());

describe.each(databaseKinds)('answerQuestion on %s', (kind) => {
  let h: Harness;
  let api: Awaited<ReturnType<Harness['signUp']>>['api'];
  let recordingSessionId: string;

  async function setUp(env: Record<string, string>, answerer?: Answerer) {
    h = await createHarness(kind, { env, ...(answerer ? { answerer } : {}) });
    ({ api } = await h.signUp());
    ({ id: recordingSessionId } = await api.recordingSession.create({
      language: 'en',
      name: 's',
      config: sessionConfig,
    }));
  }
  beforeEach(() => {
    fake.requests.length = 0;
    fake.failWith(null);
  });
  afterEach(() => h.close());

  test('answers with a chat completion and keeps it for the question event', async () => {
    await setUp({ ANTHROPIC_API_KEY: 'k', ANTHROPIC_API_URL: fake.url });
    await api.userSettings.upsertSettings({
      alertConfig: { keywords: [], flashDuration: 60 },
      answerConfig: {},
      model: 'claude-3-7-sonnet',
    });
    const input = { recordingSessionId, transcript: { id: 'q1', text: 'How do we fix the lag?' } };
    const expected = {
      model: 'claude-3-7-sonnet-latest',
      draft: false,
      choices: [{ message: { role: 'assistant', content: 'Use **more** buffers.' } }],
    };
    expect(await api.answerQuestion(input)).toEqual(expected);
    expect(
      await api.answerQuestion({ ...input, transcript: { id: 'q1', text: 'changed text?' } }),
    ).toEqual(expected);
    expect(fake.requests.map((r) => r.path)).toEqual(['/v1/messages']);

    await api.answerQuestion({ recordingSessionId, transcript: { id: 'q2', text: 'And then?' } });
    expect(fake.requests).toHaveLength(2);
  });

  test('uses the default model for a user who never saved settings', async () => {
    await setUp({ GEMINI_API_KEY: 'k', GEMINI_API_URL: fake.url });
    await api.answerQuestion({ recordingSessionId, transcript: { id: 'q1', text: 'Why?' } });
    expect(fake.requests[0]?.path).toContain('gemini-2.5-flash-preview-04-17:generateContent');
  });

  test('without a provider it fails with the setting to fill, and stores nothing', async () => {
    await setUp({});
    await expect(
      api.answerQuestion({ recordingSessionId, transcript: { id: 'q1', text: 'Why?' } }),
    ).rejects.toMatchObject({
      code: 'PRECONDITION_FAILED',
      message: expect.stringContaining('GEMINI_API_KEY') as unknown,
    });
    expect(await h.services.db.selectFrom('answers').selectAll().execute()).toEqual([]);
  });

  test('a failing provider is reported and a later ask tries again', async () => {
    await setUp({ OPENAI_BASE_URL: fake.url });
    fake.failWith(500);
    const input = { recordingSessionId, transcript: { id: 'q1', text: 'Why?' } };
    await expect(api.answerQuestion(input)).rejects.toMatchObject({
      code: 'BAD_GATEWAY',
      message: expect.stringContaining('HTTP 500') as unknown,
    });
    fake.failWith(null);
    await expect(api.answerQuestion(input)).resolves.toMatchObject({
      choices: [{ message: { content: 'Use **more** buffers.' } }],
    });
  });

  test('an answer from the model on this computer is marked as a draft, also when kept', async () => {
    await setUp(
      {},
      {
        answer: () =>
          Promise.resolve({ content: 'Not in the transcript.', servedBy: 'small', local: true }),
        complete: () => Promise.reject(new Error('not asked here')),
        contextChars: () => 1000,
      },
    );
    const input = { recordingSessionId, transcript: { id: 'q1', text: 'Ship by March?' } };
    for (let ask = 0; ask < 2; ask++)
      await expect(api.answerQuestion(input)).resolves.toMatchObject({
        model: 'small',
        draft: true,
      });
  });

  test('refuses a transcript text longer than the UI sends', async () => {
    await setUp({ OPENAI_BASE_URL: fake.url });
    await expect(
      api.answerQuestion({ recordingSessionId, transcript: { id: 'q1', text: 'x'.repeat(2001) } }),
    ).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    expect(fake.requests).toHaveLength(0);
  });
});
