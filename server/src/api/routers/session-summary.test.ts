import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { databaseKinds } from '../../../../tests/support/test-databases';
import type { Answerer, Prompt } from '../answer/providers';
import { startHttpHarness, type HttpClient, type HttpHarness } from '../http-test-client';
import { splitIntoParts } from '../summary/summarize-transcript';
import { sampleEvent, sessionConfig } from '../test-harness';

/** A model that can read 120 characters at a time and says what it was given. */
function recordingAnswerer(prompts: Prompt[]): Answerer {
  let calls = 0;
  return {
    answer: () => Promise.reject(new Error('not asked here')),
    complete: (_model, prompt) => {
      prompts.push(prompt);
      calls++;
      return Promise.resolve({
        content: `## Summary\n- reply ${calls}`,
        servedBy: 'tiny-model',
        local: true,
      });
    },
    contextChars: () => 120,
  };
}

const line = (sessionId: string, id: string, transcript: string, isFinal: 0 | 1 = 1) =>
  sampleEvent(sessionId, id, {
    isFinal,
    alternatives: [{ transcript, confidence: 0.9, words: [] }],
  });

describe.each(databaseKinds)('session summaries over HTTP on %s', (kind) => {
  const prompts: Prompt[] = [];
  let http: HttpHarness;
  let api: HttpClient;
  let sessionId: string;

  beforeAll(async () => {
    http = await startHttpHarness(kind, { answerer: recordingAnswerer(prompts) });
    api = await http.signUp('summary@example.com');
    sessionId = (
      await api.recordingSession.create.mutate({ language: 'en', name: 's', config: sessionConfig })
    ).id;
    await api.recordingSession.addDeepgramTranscriptionEvent.mutate(
      line(sessionId, 'e1', 'Anna: the budget is ten thousand.'),
    );
    await api.recordingSession.addDeepgramTranscriptionEvent.mutate(
      line(sessionId, 'e0', 'Anna: the budget is ten thou', 0),
    );
    await api.recordingSession.addDeepgramTranscriptionEvent.mutate(
      line(sessionId, 'e2', 'Carla: I send the forecast on Friday.'),
    );
  });
  afterAll(() => http.close());

  test('is written from the final lines, stored, and given back until regenerated', async () => {
    expect(await api.recordingSession.getSummary.query({ id: sessionId })).toBeNull();
    const first = await api.recordingSession.summarize.mutate({ id: sessionId });
    expect(first).toEqual({
      markdown: '## Summary\n- reply 1',
      model: 'tiny-model',
      generatedAt: '2026-03-15T12:00:00.000Z',
      // Written on this computer: shown as a draft to check.
      draft: true,
    });
    expect(prompts).toHaveLength(1);
    expect(prompts[0]!.user).toContain(
      'Anna: the budget is ten thousand.\nCarla: I send the forecast on Friday.',
    );
    expect(prompts[0]!.user).not.toContain('ten thou\n');
    expect(prompts[0]!.system).toMatch(/## Decisions.*## Action items/);

    expect(await api.recordingSession.summarize.mutate({ id: sessionId })).toEqual(first);
    expect(await api.recordingSession.getSummary.query({ id: sessionId })).toEqual(first);
    expect(prompts).toHaveLength(1);

    http.h.advance(5_000);
    const again = await api.recordingSession.summarize.mutate({ id: sessionId, regenerate: true });
    expect(again.markdown).toBe('## Summary\n- reply 2');
    expect(again.generatedAt).toBe('2026-03-15T12:00:05.000Z');
    expect(await api.recordingSession.getSummary.query({ id: sessionId })).toEqual(again);
  });

  test('a transcript longer than the model reads is summarised in parts, then merged', async () => {
    const long = (
      await api.recordingSession.create.mutate({ language: 'en', name: 'l', config: sessionConfig })
    ).id;
    for (let i = 0; i < 12; i++)
      await api.recordingSession.addDeepgramTranscriptionEvent.mutate(
        line(long, `l${i}`, `Line ${i} of a long call, with some words.`),
      );
    prompts.length = 0;
    const summary = await api.recordingSession.summarize.mutate({ id: long });
    const parts = prompts.filter((p) => p.user.startsWith('Transcript of the call (part'));
    const merges = prompts.filter((p) => p.user.startsWith('Summary of part 1'));
    expect(parts.length).toBeGreaterThan(1);
    expect(parts.every((p) => p.user.length < 120 + 60)).toBe(true);
    expect(parts.map((p) => p.user).join('\n')).toContain('Line 11 of a long call');
    expect(merges.length).toBeGreaterThanOrEqual(1);
    // The last prompt is the merge whose reply became the summary.
    expect(prompts.at(-1)).toBe(merges.at(-1));
    expect(summary.markdown).toBe(`## Summary\n- reply ${prompts.length + 2}`);
  });

  test.each([
    ['a session without final lines', 'PRECONDITION_FAILED', 'no transcript'],
    ['another user’s session', 'NOT_FOUND', 'not found'],
  ])('%s is refused with a clear message', async (what, code, message) => {
    const owner = what.startsWith('another') ? await http.signUp(`other-${kind}@example.com`) : api;
    const id = (
      await owner.recordingSession.create.mutate({
        language: 'en',
        name: 'e',
        config: sessionConfig,
      })
    ).id;
    await expect(api.recordingSession.summarize.mutate({ id })).rejects.toMatchObject({
      data: { code },
      message: expect.stringMatching(new RegExp(message, 'i')) as unknown,
    });
  });

  test('the voices carry the names given to them', async () => {
    const named = (
      await api.recordingSession.create.mutate({ language: 'en', name: 'n', config: sessionConfig })
    ).id;
    const said = (id: string, channelIndex: number, transcript: string) =>
      sampleEvent(named, id, {
        channelIndex,
        channelCount: 2,
        alternatives: [{ transcript, confidence: 0.9, words: [] }],
      });
    await api.recordingSession.addDeepgramTranscriptionEvent.mutate(
      said('n1', 0, 'Shall we ship?'),
    );
    await api.recordingSession.addDeepgramTranscriptionEvent.mutate(
      said('n2', 1, 'Yes, on Monday.'),
    );
    await api.recordingSession.renameSpeaker.mutate({
      recordingSessionId: named,
      speakerKey: 'them',
      name: 'Bea',
    });
    const before = prompts.length;
    await api.recordingSession.summarize.mutate({ id: named });
    expect(prompts[before]!.user).toContain('You: Shall we ship?\nBea: Yes, on Monday.');
  });

  test('deleting the session deletes its summary', async () => {
    await api.recordingSession.delete.mutate({ id: sessionId });
    const rows = await http.h.services.db
      .selectFrom('session_summaries')
      .select('recording_session_id')
      .execute();
    expect(rows.map((r) => r.recording_session_id)).not.toContain(sessionId);
  });
});

test.each([
  ['short lines fill parts up to the limit', ['aaaa', 'bbbb', 'cccc'], 9, ['aaaa\nbbbb', 'cccc']],
  ['a line longer than a part is cut', ['abcdefghij'], 4, ['abcd', 'efgh', 'ij']],
  ['nothing gives no part', [], 10, []],
])('%s', (_, lines, max, parts) => {
  expect(splitIntoParts(lines, max)).toEqual(parts);
});
