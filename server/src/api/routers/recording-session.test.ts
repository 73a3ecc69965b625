/*
 * Exercises the recording-session API from creating a session to deleting it: storing events
 * singly and in batches, listing them in order, in pages and with or without words, naming
 * speakers, and refusing bad input. Each test gets its own harness and user, so it may assert on
 * whole lists and tables. Direct database access is kept for setting up or checking rows behind
 * the API. Three orders matter and are told apart by the fixtures: the time heard, the arrival,
 * and `start`, which begins at 0 again with each listening cycle.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { fromEventListing } from '@tellwick/shared';
import { databaseKinds } from '../../../../tests/support/test-databases';
import { createHarness, sampleEvent, sessionConfig, type Harness } from '../test-harness';
import { MAX_TRANSCRIPT_CHARS, MAX_WORDS_PER_ALTERNATIVE } from './recording-session';

/**
 * A failed input check carries its zod issues as JSON text in the error's message. A message that
 * is not JSON makes `JSON.parse` throw a SyntaxError, so the caller checks the error code first.
 */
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
    // The harness clock is moved by hand; without this second both sessions could share one
    // creation time and leave no order to check.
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
    // A session without events is still listed, with a length of 0 and not null.
    expect(desc[0]).toEqual({
      id: second,
      name: 'meeting 2',
      lengthSeconds: 0,
      createdAt: new Date('2026-03-15T12:00:01.000Z'),
    });
    // 2.5 + 3 + 4.1 = 9.6 s; the interim event b would add another 1.25 s. Such fractions do not
    // add up exactly in floating point, hence the closeness check.
    expect(desc[1]?.lengthSeconds).toBeCloseTo(9.6, 10);
    const asc = await api.recordingSession.getAll({ sortOrder: 'asc' });
    expect(asc.map((s) => s.id)).toEqual([first, second]);
  });

  test('a reopened transcript lists its lines in the order they were heard, whatever order they were stored in', async () => {
    const id = await createSession('after an outage');
    const heardAt = (seconds: number) => new Date(Date.UTC(2026, 2, 15, 12, 0, seconds));
    // The outage's lines (12.8 s, 15.9 s) were retried after newer ones; then a second
    // listening cycle, whose times start at 0 again.
    const stored = [
      sampleEvent(id, 'a', { start: 0, createdAt: heardAt(1) }),
      sampleEvent(id, 'd', { start: 29.1, createdAt: heardAt(30) }),
      sampleEvent(id, 'e', { start: 0, createdAt: heardAt(45) }),
      sampleEvent(id, 'c', { start: 15.9, createdAt: heardAt(17) }),
      sampleEvent(id, 'b', { start: 12.8, createdAt: heardAt(14) }),
    ];
    // Stored one after another, so the arrival order is a, d, e, c, b. Sorting by `start` would
    // put e next to a, since both start at 0; only the heard time gives a to e.
    for (const event of stored) await api.recordingSession.addDeepgramTranscriptionEvent(event);
    const events = fromEventListing(
      await api.recordingSession.getDeepgramTranscriptionEvents({
        recordingSessionId: id,
      }),
    );
    expect(events.map((event) => event.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  test('a long session reads in pages from its end: the last lines, then all before them', async () => {
    const id = await createSession('long');
    const other = await createSession('other');
    const heardAt = (seconds: number) => new Date(Date.UTC(2026, 2, 15, 12, 0, seconds));
    // Stored out of order, and two lines heard in the same second, which arrival orders.
    const stored = [
      sampleEvent(id, 'a', { createdAt: heardAt(1) }),
      sampleEvent(id, 'c', { createdAt: heardAt(3) }),
      sampleEvent(id, 'd1', { createdAt: heardAt(4) }),
      sampleEvent(id, 'd2', { createdAt: heardAt(4) }),
      sampleEvent(id, 'b', { createdAt: heardAt(2) }),
      sampleEvent(id, 'e', { createdAt: heardAt(5) }),
      sampleEvent(other, 'x', { createdAt: heardAt(3) }),
    ];
    // The place within the batch counts as arrival: d1 stands before d2, which settles the order
    // of their shared second.
    await api.recordingSession.addDeepgramTranscriptionEvents({ events: stored });
    // Passes on only the paging fields a call gives, so `last` and `before` can be tried singly
    // and together.
    const read = async (page: { last?: number; before?: string }) =>
      fromEventListing(
        await api.recordingSession.getDeepgramTranscriptionEvents({
          recordingSessionId: id,
          ...page,
        }),
      ).map((event) => event.id);

    expect(await read({ last: 2 })).toEqual(['d2', 'e']);
    // The cursor falls between the two lines of the same second. The page must still hold d1 and
    // leave out d2; a cursor that compared heard times alone would lose d1 or repeat d2.
    expect(await read({ before: 'd2' })).toEqual(['a', 'b', 'c', 'd1']);
    // The two lines nearest the cursor, still oldest first: c and d1, not a and b.
    expect(await read({ last: 2, before: 'd2' })).toEqual(['c', 'd1']);
    expect(await read({ last: 10 })).toEqual(['a', 'b', 'c', 'd1', 'd2', 'e']);
    // Nothing before the first line is an empty page, while an unknown place is an error, as
    // checked below.
    expect(await read({ before: 'a' })).toEqual([]);
    const [first] = fromEventListing(
      await api.recordingSession.getDeepgramTranscriptionEvents({
        recordingSessionId: id,
        last: 1,
        before: 'b',
      }),
    );
    expect(first?.createdAt).toEqual(heardAt(1));

    // A place is an event of this session; another session's event is not one.
    await expect(read({ before: 'x' })).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    await expect(read({ before: 'missing' })).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    await expect(read({ last: 0 })).rejects.toMatchObject({ code: 'BAD_REQUEST' });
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
    // `colour` is the extra field. Zod objects drop unknown keys by default, so the schema has to
    // let them through for this to come back.
    const changed = {
      alert: { enabled: false, keywords: ['x'], colour: 'red' },
      answer: { enabled: true },
    };
    await api.recordingSession.update({ id, sessionConfig: changed });
    // Gives no `sessionConfig`, so the one set by the call before must survive.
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
    // Stored second under an id that sorts first, so a listing by id would be noticed. It also
    // holds the edge values: an empty transcript, a confidence of 0, a long fraction in `start`
    // and an extra `languages` key inside an alternative.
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

    const stored = fromEventListing(
      await api.recordingSession.getDeepgramTranscriptionEvents({
        recordingSessionId: id,
        withWords: true,
      }),
    );
    expect(stored).toEqual([event, { ...withExtras, userMarkedAsQuestion: true }]);
    // `toEqual` treats an undefined property as absent, so this line is what demands that an
    // unmarked event has no such key.
    expect(stored[0]).not.toHaveProperty('userMarkedAsQuestion');

    // The page's form: the same events, each alternative without its words.
    const lean = fromEventListing(
      await api.recordingSession.getDeepgramTranscriptionEvents({
        recordingSessionId: id,
      }),
    );
    expect(lean).toEqual(
      stored.map((e) => ({
        ...e,
        alternatives: e.alternatives.map(({ words: _words, ...rest }) => rest),
      })),
    );
  });

  test("the page's form keeps the words of a line whose voice changes, and only those", async () => {
    const id = await createSession('s');
    const word = (text: string, speaker: number) => ({
      word: text,
      start: 0,
      end: 0.3,
      confidence: 0.9,
      speaker,
    });
    // Voices 0 and 1 share this line, and its one `speaker` field cannot tell where the change
    // falls; only the words can, so the listing must keep them.
    const twoVoices = sampleEvent(id, 'two', {
      alternatives: [
        { transcript: 'hi yes', confidence: 0.9, words: [word('hi', 0), word('yes', 1)] },
      ],
      speaker: 0,
    });
    const oneVoice = sampleEvent(id, 'one', {
      alternatives: [{ transcript: 'ok', confidence: 0.9, words: [word('ok', 1)] }],
      speaker: 1,
    });
    await api.recordingSession.addDeepgramTranscriptionEvent(twoVoices);
    await api.recordingSession.addDeepgramTranscriptionEvent(oneVoice);
    const [two, one] = fromEventListing(
      await api.recordingSession.getDeepgramTranscriptionEvents({
        recordingSessionId: id,
      }),
    );
    expect(two?.alternatives[0]?.words).toEqual(twoVoices.alternatives[0]?.words);
    expect(one?.alternatives[0]).not.toHaveProperty('words');
    // The voice of a one-voice line is still known from the event itself once its words are left
    // out.
    expect(one?.speaker).toBe(1);
  });

  test('events stored by a backend that kept no lean form are listed without words too', async () => {
    const id = await createSession('s');
    const event = sampleEvent(id, 'old-row');
    await api.recordingSession.addDeepgramTranscriptionEvent(event);
    // There is no `where`, so this clears the lean column of every row; here only one exists. The
    // listing then has to leave the words out of the full alternatives by itself.
    await h.services.db
      .updateTable('transcription_events')
      .set({ alternatives_lean: null })
      .execute();
    const [lean] = fromEventListing(
      await api.recordingSession.getDeepgramTranscriptionEvents({
        recordingSessionId: id,
      }),
    );
    expect(lean?.alternatives).toEqual([{ transcript: 'Hello there.', confidence: 0.98 }]);
  });

  test('a single store keeps to the user’s own sessions and stores an event once', async () => {
    const one = await createSession('one');
    const two = await createSession('two');
    const event = sampleEvent(one, 'single');
    await api.recordingSession.addDeepgramTranscriptionEvent(event);
    // The repeat resolves quietly: the same id in the same session counts as stored already. Under
    // another session the same id is a conflict, as the next call shows.
    await api.recordingSession.addDeepgramTranscriptionEvent(event);
    await expect(
      api.recordingSession.addDeepgramTranscriptionEvent(sampleEvent(two, 'single')),
    ).rejects.toMatchObject({ code: 'CONFLICT' });
    const stranger = (await h.signUp()).api;
    // The event id is new, so the refusal can only come from the session belonging to someone
    // else.
    await expect(
      stranger.recordingSession.addDeepgramTranscriptionEvent(sampleEvent(one, 'intruder')),
    ).rejects.toMatchObject({ code: 'NOT_FOUND' });
    const stored = fromEventListing(
      await api.recordingSession.getDeepgramTranscriptionEvents({
        recordingSessionId: one,
        withWords: true,
      }),
    );
    expect(stored).toEqual([event]);
  });

  describe('storing a batch', () => {
    test('stores every event in order, once each, however often the batch is sent', async () => {
      const id = await createSession('s');
      const events = ['b1', 'b2', 'b3'].map((eventId, i) => sampleEvent(id, eventId, { start: i }));
      // b2 is stored ahead of the batch, so each batch meets an id that already exists, and the
      // three batches run at once to compete for the other two.
      await api.recordingSession.addDeepgramTranscriptionEvent(events[1]!);
      const answers = await Promise.all(
        [1, 2, 3].map(() => api.recordingSession.addDeepgramTranscriptionEvents({ events })),
      );
      // An event already stored is not a refusal, so a client can send a whole batch again after a
      // lost reply.
      expect(answers).toEqual([1, 2, 3].map(() => ({ refused: [] })));
      await api.recordingSession.addDeepgramTranscriptionEvents({
        events: [events[0]!, events[0]!],
      });
      const stored = fromEventListing(
        await api.recordingSession.getDeepgramTranscriptionEvents({
          recordingSessionId: id,
          withWords: true,
        }),
      );
      // b2 keeps the first place it got by arriving first, although its `start` of 1 comes after
      // the 0 of b1; sending it again does not move it.
      expect(stored.map((e) => e.id)).toEqual(['b2', 'b1', 'b3']);
      expect(stored[1]).toEqual(events[0]);
    });

    test('names the events it cannot store and stores the others', async () => {
      const one = await createSession('one');
      const two = await createSession('two');
      await api.recordingSession.addDeepgramTranscriptionEvent(sampleEvent(one, 'taken'));
      // One event for each outcome: a free id in an own session, an id held by an event of another
      // session, and a session that does not exist. The refused ones must not undo the good one.
      const { refused } = await api.recordingSession.addDeepgramTranscriptionEvents({
        events: [
          sampleEvent(two, 'fine'),
          sampleEvent(two, 'taken'),
          sampleEvent('no-such-session', 'lost'),
        ],
      });
      expect(refused).toEqual(
        expect.arrayContaining([
          { id: 'taken', reason: 'id-taken' },
          { id: 'lost', reason: 'session-not-found' },
        ]),
      );
      // The check above accepts the refusals in either order but would let extra ones pass; the
      // length rules those out.
      expect(refused).toHaveLength(2);
      const stored = fromEventListing(
        await api.recordingSession.getDeepgramTranscriptionEvents({
          recordingSessionId: two,
        }),
      );
      expect(stored.map((e) => e.id)).toEqual(['fine']);
    });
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
    // The same key again: the later name takes the place of the earlier one, with no second entry.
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
    // A single space counts as empty, so the entry is removed and no blank name is kept.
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
    // Reads the table itself, because the API no longer finds a deleted session. Only the other
    // session's row may remain.
    expect(
      await h.services.db.selectFrom('speaker_names').select('recording_session_id').execute(),
    ).toEqual([{ recording_session_id: other }]);
  });

  test('storing an event again with the same id keeps one record', async () => {
    const id = await createSession('s');
    const event = sampleEvent(id, 'retry-me');
    await api.recordingSession.addDeepgramTranscriptionEvent(event);
    await api.recordingSession.addDeepgramTranscriptionEvent(event);
    // By now the event exists, so these three meet it at the same time. `Promise.all` rejects as
    // soon as one of them fails, so an error on a repeat would fail the test.
    await Promise.all(
      [1, 2, 3].map(() => api.recordingSession.addDeepgramTranscriptionEvent(event)),
    );
    expect(
      fromEventListing(
        await api.recordingSession.getDeepgramTranscriptionEvents({ recordingSessionId: id }),
      ),
    ).toHaveLength(1);
  });

  test('an id held by an event of another session is refused, not reported as stored', async () => {
    const one = await createSession('one');
    const two = await createSession('two');
    await api.recordingSession.addDeepgramTranscriptionEvent(sampleEvent(one, 'same-id'));
    // Resolving here would tell the client that its event is stored in `two` while the listing of
    // `two` stays empty, and the line would be lost.
    await expect(
      api.recordingSession.addDeepgramTranscriptionEvent(sampleEvent(two, 'same-id')),
    ).rejects.toMatchObject({ code: 'CONFLICT' });
    expect(
      fromEventListing(
        await api.recordingSession.getDeepgramTranscriptionEvents({ recordingSessionId: two }),
      ),
    ).toEqual([]);
  });

  test('deleting a session removes its events and answers', async () => {
    const id = await createSession('gone');
    const kept = await createSession('kept');
    await api.recordingSession.addDeepgramTranscriptionEvent(sampleEvent(id, 'e1'));
    await api.recordingSession.addDeepgramTranscriptionEvent(sampleEvent(kept, 'e2'));
    // Written straight to the table, since this harness is created without a fake answerer.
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
    // The read has no filter: e2 alone shows both that the deleted session's event is gone and
    // that the delete kept to one session.
    const events = await h.services.db.selectFrom('transcription_events').select('id').execute();
    expect(events.map((e) => e.id)).toEqual(['e2']);
    expect(await h.services.db.selectFrom('answers').selectAll().execute()).toEqual([]);
  });

  // Each row gives a bad call and the path of the issue it must raise; `['events', 1, 'duration']`
  // means the second event of the batch. Session "s" is never created, so a BAD_REQUEST also shows
  // that the input is checked before the session is looked up. The casts get wrong values past the
  // compiler, and the rows on length caps go exactly one past them.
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
      'a transcript text over its length cap',
      () =>
        api.recordingSession.addDeepgramTranscriptionEvent({
          ...sampleEvent('s', 'x'),
          alternatives: [
            { transcript: 'a'.repeat(MAX_TRANSCRIPT_CHARS + 1), confidence: 1, words: [] },
          ],
        }),
      ['alternatives', 0, 'transcript'],
    ],
    [
      'a word list over its length cap',
      () =>
        api.recordingSession.addDeepgramTranscriptionEvent({
          ...sampleEvent('s', 'x'),
          alternatives: [
            {
              transcript: '',
              confidence: 1,
              words: Array.from({ length: MAX_WORDS_PER_ALTERNATIVE + 1 }, () => ({
                word: 'a',
                start: 0,
                end: 0,
                confidence: 1,
              })),
            },
          ],
        }),
      ['alternatives', 0, 'words'],
    ],
    [
      'an empty batch',
      () => api.recordingSession.addDeepgramTranscriptionEvents({ events: [] }),
      ['events'],
    ],
    [
      'a batch with a bad event',
      () =>
        api.recordingSession.addDeepgramTranscriptionEvents({
          events: [sampleEvent('s', 'x'), { ...sampleEvent('s', 'y'), duration: -1 }],
        }),
      ['events', 1, 'duration'],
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
    // Turns a call that unexpectedly succeeds into null, which fails the next check, and a
    // rejection into a plain value that can be looked into.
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
    // Other issues may come along with it; only the presence of this path is required.
    expect(issues.map((issue) => issue.path)).toContainEqual(path);
  });
});
