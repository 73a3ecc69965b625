import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { databaseKinds } from '../../../../tests/support/test-databases';
import { createHarness, sampleEvent, sessionConfig, type Harness } from '../test-harness';

function issuesOf(error: unknown): { code: string; message: string; path: unknown[] }[] {
  return JSON.parse((error as Error).message) as {
    code: string;
    message: string;
    path: unknown[];
  }[];
}

describe.each(databaseKinds)('recording sessions on %s', (kind) => {
  let h: Harness;
  let api: Awaited<ReturnType<Harness['signUp']>>['api'];
  beforeEach(async () => {
    h = await createHarness(kind);
    ({ api } = await h.signUp());
  });
  afterEach(() => h.close());

  async function createSession(name: string) {
    const { id } = await api.recordingSession.create({
      language: 'en',
      name,
      config: sessionConfig,
    });
    return id;
  }

  test('lists sessions by creation time with the audio length of their final results', async () => {
    const first = await createSession('transcript 1');
    h.advance(1000);
    const second = await createSession('meeting 2');
    // Two listening cycles: start restarts at 0, so only durations of finals add up.
    const events = [
      sampleEvent(first, 'a', { start: 0, duration: 2.5, isFinal: 1 }),
      sampleEvent(first, 'b', { start: 2.5, duration: 1.25, isFinal: 0 }),
      sampleEvent(first, 'c', { start: 2.5, duration: 3, isFinal: 1 }),
      sampleEvent(first, 'd', { start: 0, duration: 4.1, isFinal: 1 }),
    ];
    for (const event of events) await api.recordingSession.addDeepgramTranscriptionEvent(event);

    const desc = await api.recordingSession.getAll({ sortOrder: 'desc' });
    expect(desc.map((s) => s.id)).toEqual([second, first]);
    expect(desc[0]).toEqual({
      id: second,
      name: 'meeting 2',
      lengthSeconds: 0,
      createdAt: new Date('2026-03-15T12:00:01.000Z'),
    });
    expect(desc[1]?.lengthSeconds).toBeCloseTo(9.6, 10);
    const asc = await api.recordingSession.getAll({ sortOrder: 'asc' });
    expect(asc.map((s) => s.id)).toEqual([first, second]);
  });

  test('reads a session back and updates only the given fields, keeping extra config fields', async () => {
    const id = await createSession('transcript 1');
    expect(await api.recordingSession.getRecordingSessionById({ id })).toEqual({
      id,
      name: 'transcript 1',
      language: 'en',
      sessionConfig,
      createdAt: new Date('2026-03-15T12:00:00.000Z'),
    });
    const changed = {
      alert: { enabled: false, keywords: ['x'], colour: 'red' },
      answer: { enabled: true },
    };
    await api.recordingSession.update({ id, sessionConfig: changed });
    await api.recordingSession.update({ id, name: 'renamed', language: 'de' });
    expect(await api.recordingSession.getRecordingSessionById({ id })).toMatchObject({
      name: 'renamed',
      language: 'de',
      sessionConfig: changed,
    });
  });

  test('keeps every field of an event, alternatives whole, in the order stored', async () => {
    const id = await createSession('s');
    const event = sampleEvent(id, 'ev-1');
    const withExtras = sampleEvent(id, 'ev-0', {
      start: 0.123456789,
      channelIndex: 1,
      channelCount: 2,
      speaker: 3,
      isFinal: 0,
      speechFinal: 0,
      alternatives: [
        { transcript: '', confidence: 0, words: [], languages: ['en'] },
        {
          transcript: 'b',
          confidence: 0.1,
          words: [{ word: 'b', start: 0, end: 1, confidence: 0.2, speaker: 3 }],
        },
      ],
    });
    await api.recordingSession.addDeepgramTranscriptionEvent(event);
    await api.recordingSession.addDeepgramTranscriptionEvent(withExtras);
    await api.recordingSession.updateTranscriptionEvent({ id: 'ev-0', userMarkedAsQuestion: true });

    const stored = await api.recordingSession.getDeepgramTranscriptionEvents({
      recordingSessionId: id,
    });
    expect(stored).toEqual([event, { ...withExtras, userMarkedAsQuestion: true }]);
    expect(stored[0]).not.toHaveProperty('userMarkedAsQuestion');
  });

  test('speaker names are kept per session, renamed in place, and an empty name restores the label', async () => {
    const id = await createSession('call');
    const other = await createSession('other call');
    await api.recordingSession.renameSpeaker({
      recordingSessionId: id,
      speakerKey: 'them:1',
      name: '  Ann ',
    });
    await api.recordingSession.renameSpeaker({
      recordingSessionId: id,
      speakerKey: 'you',
      name: 'Me',
    });
    await api.recordingSession.renameSpeaker({
      recordingSessionId: id,
      speakerKey: 'them:1',
      name: 'Ann Lee',
    });
    await api.recordingSession.renameSpeaker({
      recordingSessionId: other,
      speakerKey: 'you',
      name: 'Bo',
    });
    expect(await api.recordingSession.getSpeakerNames({ recordingSessionId: id })).toEqual({
      'them:1': 'Ann Lee',
      you: 'Me',
    });
    await api.recordingSession.renameSpeaker({
      recordingSessionId: id,
      speakerKey: 'you',
      name: ' ',
    });
    expect(await api.recordingSession.getSpeakerNames({ recordingSessionId: id })).toEqual({
      'them:1': 'Ann Lee',
    });

    const stranger = (await h.signUp()).api;
    await expect(
      stranger.recordingSession.renameSpeaker({
        recordingSessionId: id,
        speakerKey: 'you',
        name: 'x',
      }),
    ).rejects.toMatchObject({ code: 'NOT_FOUND' });
    await expect(
      stranger.recordingSession.getSpeakerNames({ recordingSessionId: id }),
    ).rejects.toMatchObject({ code: 'NOT_FOUND' });
    await api.recordingSession.delete({ id });
    expect(
      await h.services.db.selectFrom('speaker_names').select('recording_session_id').execute(),
    ).toEqual([{ recording_session_id: other }]);
  });

  test('storing an event again with the same id keeps one record', async () => {
    const id = await createSession('s');
    const event = sampleEvent(id, 'retry-me');
    await api.recordingSession.addDeepgramTranscriptionEvent(event);
    await api.recordingSession.addDeepgramTranscriptionEvent(event);
    await Promise.all(
      [1, 2, 3].map(() => api.recordingSession.addDeepgramTranscriptionEvent(event)),
    );
    expect(
      await api.recordingSession.getDeepgramTranscriptionEvents({ recordingSessionId: id }),
    ).toHaveLength(1);
  });

  test('an id held by an event of another session is refused, not reported as stored', async () => {
    const one = await createSession('one');
    const two = await createSession('two');
    await api.recordingSession.addDeepgramTranscriptionEvent(sampleEvent(one, 'same-id'));
    await expect(
      api.recordingSession.addDeepgramTranscriptionEvent(sampleEvent(two, 'same-id')),
    ).rejects.toMatchObject({ code: 'CONFLICT' });
    expect(
      await api.recordingSession.getDeepgramTranscriptionEvents({ recordingSessionId: two }),
    ).toEqual([]);
  });

  test('deleting a session removes its events and answers', async () => {
    const id = await createSession('gone');
    const kept = await createSession('kept');
    await api.recordingSession.addDeepgramTranscriptionEvent(sampleEvent(id, 'e1'));
    await api.recordingSession.addDeepgramTranscriptionEvent(sampleEvent(kept, 'e2'));
    await h.services.db
      .insertInto('answers')
      .values({
        recording_session_id: id,
        event_id: 'e1',
        content: 'x',
        model: 'm',
        created_at: '2026-01-01',
      })
      .execute();
    await api.recordingSession.delete({ id });

    await expect(api.recordingSession.getRecordingSessionById({ id })).rejects.toMatchObject({
      code: 'NOT_FOUND',
    });
    const events = await h.services.db.selectFrom('transcription_events').select('id').execute();
    expect(events.map((e) => e.id)).toEqual(['e2']);
    expect(await h.services.db.selectFrom('answers').selectAll().execute()).toEqual([]);
  });

  test.each([
    [
      'an unknown sort order',
      () => api.recordingSession.getAll({ sortOrder: 'up' as 'asc' }),
      ['sortOrder'],
    ],
    [
      'a flag that is not 0 or 1',
      () =>
        api.recordingSession.addDeepgramTranscriptionEvent({
          ...sampleEvent('s', 'x'),
          isFinal: 2 as 1,
        }),
      ['isFinal'],
    ],
    [
      'an event without alternatives',
      () =>
        api.recordingSession.addDeepgramTranscriptionEvent({
          ...sampleEvent('s', 'x'),
          alternatives: undefined as never,
        }),
      ['alternatives'],
    ],
    [
      'a speaker key that is not one',
      () =>
        api.recordingSession.renameSpeaker({
          recordingSessionId: 's',
          speakerKey: 'Them; DROP',
          name: 'x',
        }),
      ['speakerKey'],
    ],
    [
      'a speaker name on two lines',
      () =>
        api.recordingSession.renameSpeaker({
          recordingSessionId: 's',
          speakerKey: 'you',
          name: 'Ann\nLee',
        }),
      ['name'],
    ],
    [
      'a channel index beyond two channels',
      () =>
        api.recordingSession.addDeepgramTranscriptionEvent({
          ...sampleEvent('s', 'x'),
          channelIndex: 2,
        }),
      ['channelIndex'],
    ],
    [
      'a config without its switches',
      () =>
        api.recordingSession.create({
          language: 'en',
          name: 'n',
          config: { alert: { keywords: [] } } as never,
        }),
      ['config', 'alert', 'enabled'],
    ],
  ])('refuses %s with zod issues', async (_name, call, path) => {
    const error = await call().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toMatchObject({ code: 'BAD_REQUEST' });
    const issues = issuesOf(error);
    expect(issues[0]).toMatchObject({
      code: expect.any(String) as unknown,
      message: expect.any(String) as unknown,
    });
    expect(issues.map((issue) => issue.path)).toContainEqual(path);
  });
});
