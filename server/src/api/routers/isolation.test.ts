/*
 * Builds one account with a session, an event, an answer, a summary and settings, then tries to
 * reach them from a second account. The setup runs once for each kind of database, so the tests
 * share its data and depend on their order: the attempts come first, and the last test reads the
 * data back as the owner to find any trace they left. A new attempt that could change data needs a
 * matching check in that last test.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fromEventListing } from '@tellwick/shared';
import type { Answerer } from '../answer/providers';
import { databaseKinds } from '../../../../tests/support/test-databases';
import { createHarness, sampleEvent, sessionConfig, type Harness } from '../test-harness';

type Api = Awaited<ReturnType<Harness['signUp']>>['api'];

describe.each(databaseKinds)('one user cannot reach another user’s data on %s', (kind) => {
  let h: Harness;
  let owner: Api;
  let intruder: Api;
  let sessionId: string;
  // Counts the model calls for answers across the whole block. The setup makes the one permitted
  // call, so a final value of 1 shows that the refused request for an answer never reached the
  // model.
  let asked = 0;
  const answerer: Answerer = {
    answer: () => {
      asked++;
      return Promise.resolve({ content: 'It is 42.', servedBy: 'fake' });
    },
    complete: () => Promise.resolve({ content: '- a summary', servedBy: 'fake' }),
    contextChars: () => 10_000,
  };

  beforeAll(async () => {
    h = await createHarness(kind, { answerer });
    owner = (await h.signUp('owner@example.com')).api;
    intruder = (await h.signUp('intruder@example.com')).api;
    ({ id: sessionId } = await owner.recordingSession.create({
      language: 'en',
      name: 'private',
      config: sessionConfig,
    }));
    await owner.recordingSession.addDeepgramTranscriptionEvent(
      sampleEvent(sessionId, 'owner-event'),
    );
    await owner.answerQuestion({
      recordingSessionId: sessionId,
      transcript: { id: 'owner-event', text: 'What?' },
    });
    // The summary must exist before the attempts: a NOT_FOUND for one that was never written would
    // prove nothing.
    await owner.recordingSession.summarize({ id: sessionId });
    await owner.userSettings.upsertSettings({
      alertConfig: { keywords: ['secret'], flashDuration: 30 },
      answerConfig: {},
      model: 'claude-3-7-sonnet',
    });
  });
  afterAll(() => h.close());

  // Each row wraps its call in a function because the table is built while the tests are being
  // collected, when `intruder` and `sessionId` have no value yet; `beforeAll` sets them later.
  test.each([
    [
      'read the session',
      () => intruder.recordingSession.getRecordingSessionById({ id: sessionId }),
    ],
    [
      'rename the session',
      () => intruder.recordingSession.update({ id: sessionId, name: 'mine now' }),
    ],
    [
      'change the session settings',
      () => intruder.recordingSession.update({ id: sessionId, sessionConfig }),
    ],
    ['delete the session', () => intruder.recordingSession.delete({ id: sessionId })],
    [
      'export the transcript',
      () => intruder.recordingSession.export({ id: sessionId, format: 'json' }),
    ],
    [
      'read the events',
      () =>
        intruder.recordingSession.getDeepgramTranscriptionEvents({ recordingSessionId: sessionId }),
    ],
    [
      'add an event',
      () =>
        intruder.recordingSession.addDeepgramTranscriptionEvent(sampleEvent(sessionId, 'planted')),
    ],
    [
      're-add an existing event id',
      () =>
        intruder.recordingSession.addDeepgramTranscriptionEvent(
          sampleEvent(sessionId, 'owner-event'),
        ),
    ],
    [
      'mark an event by its id',
      () =>
        intruder.recordingSession.updateTranscriptionEvent({
          id: 'owner-event',
          userMarkedAsQuestion: true,
        }),
    ],
    [
      'read a stored answer',
      () =>
        intruder.answerQuestion({
          recordingSessionId: sessionId,
          transcript: { id: 'owner-event', text: 'What?' },
        }),
    ],
    ['read the summary', () => intruder.recordingSession.getSummary({ id: sessionId })],
    [
      'write a new summary',
      () => intruder.recordingSession.summarize({ id: sessionId, regenerate: true }),
    ],
  ])('cannot %s', async (_name, call) => {
    // Expects NOT_FOUND and not a permission error, so the reply does not confirm that the id
    // exists.
    await expect(call()).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  test('cannot plant events in the session, or take its event ids, with a batch', async () => {
    const { refused } = await intruder.recordingSession.addDeepgramTranscriptionEvents({
      events: [sampleEvent(sessionId, 'planted'), sampleEvent(sessionId, 'owner-event')],
    });
    // A batch resolves and lists its refusals instead of rejecting. Even the id that is in use
    // gets `session-not-found` and not `id-taken`, so the reply does not tell that it is held.
    expect(refused).toEqual([
      { id: 'planted', reason: 'session-not-found' },
      { id: 'owner-event', reason: 'session-not-found' },
    ]);
  });

  test('sees none of it in its own lists and settings', async () => {
    expect(await intruder.recordingSession.getAll({ sortOrder: 'desc' })).toEqual([]);
    // The owner's event does match "hello", as the last test shows with one hit, so the empty
    // result here comes from keeping to the caller's own lines.
    expect(await intruder.recordingSession.search({ query: 'hello' })).toEqual({
      items: [],
      nextCursor: null,
    });
    expect(await intruder.userSettings.getSettings()).toBeNull();
    expect(await intruder.billing.secondsByMonths()).toEqual([
      { yearMonth: '2026-03', seconds: 0 },
    ]);
  });

  test('and the owner’s data is unchanged afterwards', async () => {
    expect(await owner.recordingSession.getRecordingSessionById({ id: sessionId })).toMatchObject({
      name: 'private',
      sessionConfig,
    });
    const events = fromEventListing(
      await owner.recordingSession.getDeepgramTranscriptionEvents({
        recordingSessionId: sessionId,
        withWords: true,
      }),
    );
    // Compares the full event, words included: a planted event would add an entry, and a mark set
    // by the other account would add `userMarkedAsQuestion`.
    expect(events).toEqual([sampleEvent(sessionId, 'owner-event')]);
    expect(await owner.userSettings.getSettings()).toMatchObject({ model: 'claude-3-7-sonnet' });
    expect(asked).toBe(1);
    expect(await owner.recordingSession.getSummary({ id: sessionId })).toMatchObject({
      markdown: '- a summary',
    });
    expect((await owner.recordingSession.search({ query: 'hello' })).items).toHaveLength(1);
  });
});
