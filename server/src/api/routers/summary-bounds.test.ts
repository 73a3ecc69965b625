import { afterEach, describe, expect, test } from 'vitest';
import type { Answerer, CallOptions, Prompt } from '../answer/providers';
import { startHttpHarness, type HttpHarness } from '../http-test-client';
import { MAX_SUMMARY_PARTS } from '../summary/summarize-transcript';
import { createHarness, sampleEvent, sessionConfig, type Harness } from '../test-harness';

interface Call {
  prompt: Prompt;
  options: CallOptions | undefined;
  release: () => void;
}

/** A model that holds every call until released, and gives up a call whose signal aborts. */
function heldAnswerer(contextChars = 10_000) {
  const calls: Call[] = [];
  const waiters: (() => void)[] = [];
  const answerer: Answerer = {
    answer: () => Promise.reject(new Error('not asked here')),
    complete: (_model, prompt, options) =>
      new Promise((resolve, reject) => {
        const release = () =>
          resolve({ content: `## Summary\n- part ${calls.length}`, servedBy: 'm' });
        options?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        calls.push({ prompt, options, release });
        waiters.splice(0).forEach((wake) => wake());
      }),
    contextChars: () => contextChars,
  };
  /** Resolves once `count` calls have reached the model. */
  const reached = async (count: number) => {
    while (calls.length < count) await new Promise<void>((wake) => waiters.push(wake));
  };
  return { answerer, calls, reached };
}

const aborted = (signal: AbortSignal | undefined) =>
  new Promise<void>((resolve) => {
    if (signal?.aborted) resolve();
    signal?.addEventListener('abort', () => resolve());
  });

async function sessionWithLines(
  api: Awaited<ReturnType<Harness['signUp']>>['api'],
  lines: string[],
) {
  const { id } = await api.recordingSession.create({
    language: 'en',
    name: 's',
    config: sessionConfig,
  });
  await api.recordingSession.addDeepgramTranscriptionEvents({
    events: lines.map((transcript, i) =>
      sampleEvent(id, `${id}-${i}`, { alternatives: [{ transcript, confidence: 0.9, words: [] }] }),
    ),
  });
  return id;
}

describe('summaries are bounded and shared fairly', () => {
  let h: Harness | undefined;
  let http: HttpHarness | undefined;
  afterEach(async () => {
    await h?.close();
    await http?.close();
    h = http = undefined;
  });

  test('a flood of summaries from one user is refused at once, and another user is served', async () => {
    const model = heldAnswerer();
    h = await createHarness('sqlite', { answerer: model.answerer });
    const flooder = await h.signUp();
    const other = await h.signUp();
    const floodSession = await sessionWithLines(flooder.api, ['We ship on Monday.']);
    const otherSession = await sessionWithLines(other.api, ['Bea takes the forecast.']);

    let refused = 0;
    const flood = Array.from({ length: 50 }, () =>
      flooder.api.recordingSession.summarize({ id: floodSession }).then(
        () => 'served',
        (error: { code?: string }) => {
          refused++;
          return error.code;
        },
      ),
    );
    await model.reached(1);
    const served = other.api.recordingSession.summarize({ id: otherSession });
    await model.reached(2);
    expect(model.calls[1]!.prompt.user).toContain('Bea takes the forecast.');
    // Refused at once: all but the first are answered while it is still being written.
    while (refused < 49) await new Promise((resolve) => setImmediate(resolve));
    for (const call of model.calls) call.release();
    expect((await served).markdown).toContain('## Summary');
    const outcomes = await Promise.all(flood);
    expect(outcomes.filter((o) => o === 'served')).toHaveLength(1);
    expect(outcomes.filter((o) => o === 'TOO_MANY_REQUESTS')).toHaveLength(49);
    // The share is handed back: the next summary is accepted.
    const again = flooder.api.recordingSession.summarize({ id: floodSession, regenerate: true });
    await model.reached(3);
    model.calls[2]!.release();
    await expect(again).resolves.toMatchObject({ model: 'm' });
  });

  test('a very long call is read in a bounded number of parts, and the summary says so', async () => {
    const model = heldAnswerer(120);
    h = await createHarness('sqlite', { answerer: model.answerer });
    const user = await h.signUp();
    const lines = Array.from({ length: 200 }, (_, i) => `Line ${i}: ${'word '.repeat(8)}`);
    const id = await sessionWithLines(user.api, lines);
    const summary = user.api.recordingSession.summarize({ id });
    // Release each call as it comes, until the summary is done.
    let done = false;
    void summary.finally(() => (done = true));
    for (let released = 0; !done; released++) {
      await Promise.race([model.reached(released + 1), summary.catch(() => undefined)]);
      model.calls[released]?.release();
    }
    const parts = model.calls.filter((c) => c.prompt.user.startsWith('Transcript of the call'));
    expect(parts).toHaveLength(MAX_SUMMARY_PARTS);
    expect(parts[0]!.prompt.user).toContain('Line 0:');
    expect(parts.at(-1)!.prompt.user).toContain('Line 199:');
    expect(model.calls.length).toBeLessThan(2 * MAX_SUMMARY_PARTS);
    expect((await summary).markdown).toMatch(/Written from 8 of the \d+ parts/);
  });

  test('the whole summary has a time limit that ends the model call', async () => {
    const model = heldAnswerer();
    h = await createHarness('sqlite', {
      answerer: model.answerer,
      settings: { summaryTotalTimeLimitMs: 300 },
    });
    const user = await h.signUp();
    const id = await sessionWithLines(user.api, ['We ship on Monday.']);
    await expect(user.api.recordingSession.summarize({ id })).rejects.toMatchObject({
      code: 'TIMEOUT',
    });
    expect(model.calls[0]!.options!.signal!.aborted).toBe(true);
    expect(model.calls[0]!.options!.deadline).toBeTypeOf('number');
  });

  test('deleting the session ends its summary', async () => {
    const model = heldAnswerer();
    h = await createHarness('sqlite', { answerer: model.answerer });
    const user = await h.signUp();
    const id = await sessionWithLines(user.api, ['We ship on Monday.']);
    const summary = user.api.recordingSession.summarize({ id });
    await model.reached(1);
    await user.api.recordingSession.delete({ id });
    await expect(summary).rejects.toMatchObject({ code: 'NOT_FOUND' });
    expect(model.calls[0]!.options!.signal!.aborted).toBe(true);
  });

  test('a caller that goes away ends its summary', async () => {
    const model = heldAnswerer();
    http = await startHttpHarness('sqlite', { answerer: model.answerer });
    const api = await http.signUp('leaver@example.com');
    const { id } = await api.recordingSession.create.mutate({
      language: 'en',
      name: 's',
      config: sessionConfig,
    });
    await api.recordingSession.addDeepgramTranscriptionEvent.mutate(
      sampleEvent(id, 'e1', {
        alternatives: [{ transcript: 'Ship it.', confidence: 1, words: [] }],
      }),
    );
    const leave = new AbortController();
    const summary = api.recordingSession.summarize.mutate({ id }, { signal: leave.signal });
    await model.reached(1);
    leave.abort();
    await expect(summary).rejects.toThrow();
    await aborted(model.calls[0]!.options!.signal);
    expect(model.calls).toHaveLength(1);
  });
});
