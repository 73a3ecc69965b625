/*
 * Checks that storing a finished transcript replaces the live lines it covers in listings,
 * exports, search and summaries, and carries marks, answers and speaker names over. Each test
 * starts with its own harness, user and session holding two live lines, then stores finished lines
 * and looks at the outcome through the API. Live and finished lines are related by their times in
 * seconds, so the numbers in the fixtures decide what each test expects.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { fromEventListing } from '@tellwick/shared';
import { databaseKinds } from '../../../../tests/support/test-databases';
import type { Answerer, Prompt } from '../answer/providers';
import { createHarness, sampleEvent, sessionConfig, type Harness } from '../test-harness';

/**
 * Shared by the whole file and emptied in place with `length = 0`, because the answerer pushes
 * into this very array.
 */
const prompts: Prompt[] = [];
const answerer: Answerer = {
  answer: () => Promise.resolve({ content: 'It is ten thousand.', servedBy: 'tiny-model' }),
  // Only `complete` keeps its prompt. Summaries go through it, so a test can see which lines a
  // summary was written from.
  complete: (_model, prompt) => {
    prompts.push(prompt);
    return Promise.resolve({ content: '## Summary', servedBy: 'tiny-model' });
  },
  contextChars: () => 10_000,
};

/** A live final line of one voice of a one-channel stream. */
const liveLine = (
  sessionId: string,
  id: string,
  text: string,
  start: number,
  duration: number,
  speaker = 0,
) =>
  sampleEvent(sessionId, id, {
    start,
    duration,
    speaker,
    createdAt: new Date(Date.UTC(2026, 2, 15, 12, 0, 1) + (start + duration) * 1000),
    alternatives: [{ transcript: text, confidence: 0.8, words: [] }],
  });

/**
 * A line as the finished read delivers it, without an id. Words start 0.3 s apart and last 0.25 s,
 * so "We send the forecast." at 5 s has its fourth word from 5.9 to 6.15 s. `word` keeps only
 * letters in lower case ("forecast"), `punctuated_word` the text as written ("forecast.").
 */
const finishedLine = (text: string, start: number, duration: number, speaker = 0) => ({
  start,
  duration,
  speaker,
  alternatives: [
    {
      transcript: text,
      confidence: 0.95,
      words: text.split(' ').map((word, i) => ({
        word: word.toLowerCase().replace(/[^a-z]/g, ''),
        punctuated_word: word,
        start: start + i * 0.3,
        end: start + i * 0.3 + 0.25,
        confidence: 0.95,
        speaker,
      })),
    },
  ],
});

const textsOf = (events: { alternatives: { transcript: string }[] }[]) =>
  events.map((event) => event.alternatives[0]?.transcript);

describe.each(databaseKinds)('the finished transcript on %s', (kind) => {
  let h: Harness;
  let api: Awaited<ReturnType<Harness['signUp']>>['api'];
  let sessionId: string;
  beforeEach(async () => {
    prompts.length = 0;
    h = await createHarness(kind, { answerer });
    ({ api } = await h.signUp());
    ({ id: sessionId } = await api.recordingSession.create({
      language: 'en',
      name: 'call',
      config: sessionConfig,
    }));
    // Voice 0 speaks first here but is voice 1 in `twoVoices`; the test of the speaker names
    // depends on that swap.
    await api.recordingSession.addDeepgramTranscriptionEvents({
      events: [
        liveLine(sessionId, 'l1', 'Hello every one.', 0, 2, 0),
        liveLine(sessionId, 'l2', 'What is the budged?', 2, 2.5, 1),
        // The engine fell behind here: "We send the forecast." was never heard live.
      ],
    });
  });
  afterEach(() => h.close());

  // The default of 9 s lies past the end of the last finished line at 7 s, so both live lines fall
  // inside the stretch covered. `twoVoices` is declared further down, which works because a
  // default is evaluated at the call.
  const store = (readId: string, lines = twoVoices, throughSeconds = 9) =>
    api.recordingSession.storeFinishedTranscript({
      recordingSessionId: sessionId,
      readId,
      model: 'whisper-small',
      throughSeconds,
      lines,
    });
  // Times differ slightly from the live ones, 2.1 to 4.3 s against 2 to 4.5 s for the budget
  // question, so equal starts cannot pair the lines. The third line, 5 to 7 s, has no live
  // counterpart.
  const twoVoices = [
    finishedLine('Hello everyone.', 0.1, 1.8, 1),
    finishedLine('What is the budget?', 2.1, 2.2, 0),
    finishedLine('We send the forecast.', 5, 2, 1),
  ];
  const listed = async () =>
    textsOf(
      fromEventListing(
        await api.recordingSession.getDeepgramTranscriptionEvents({
          recordingSessionId: sessionId,
        }),
      ),
    );

  test('live lines before the first recording, and stored late there, stay as they are', async () => {
    // The recordings begin at 2 s: the line at 0 s came from a cycle that kept none.
    await api.recordingSession.storeFinishedTranscript({
      recordingSessionId: sessionId,
      readId: 'from-two',
      model: 'whisper-small',
      fromSeconds: 2,
      throughSeconds: 9,
      lines: twoVoices.slice(1),
    });
    // Its end at 1.5 s gives a heard time of 12:00:02.5, before the 12:00:03 of the line that ran
    // from 0 to 2 s, so it is listed first although stored last.
    await api.recordingSession.addDeepgramTranscriptionEvent(
      liveLine(sessionId, 'late', 'Before any recording.', 1, 0.5),
    );
    // Listed by when they were heard.
    expect(await listed()).toEqual([
      'Before any recording.',
      'Hello every one.',
      'What is the budget?',
      'We send the forecast.',
    ]);
  });

  test('replaces the live lines everywhere they are read, once, whatever the retries', async () => {
    const live = await api.recordingSession.export({ id: sessionId, format: 'txt' });
    expect(live.content).toContain('budged');
    await api.recordingSession.summarize({ id: sessionId });
    expect(JSON.stringify(prompts)).toContain('budged');
    prompts.length = 0;

    expect(await store('read-1')).toEqual({ stored: true });
    // The same `readId` marks a retry: it resolves but stores nothing, so a client that lost the
    // first reply can send again without doubling the lines.
    expect(await store('read-1')).toEqual({ stored: false });

    expect(await listed()).toEqual([
      'Hello everyone.',
      'What is the budget?',
      'We send the forecast.',
    ]);
    const session = await api.recordingSession.getRecordingSessionById({ id: sessionId });
    expect(session.transcriptFinished).toEqual({
      at: expect.any(Date) as unknown,
      model: 'whisper-small',
    });
    const [summary] = await api.recordingSession.getAll({ sortOrder: 'desc' });
    // 1.8 + 2.2 + 2 = 6 s from the finished lines alone; counting the live ones too would add 4.5
    // s.
    expect(summary?.lengthSeconds).toBeCloseTo(6, 5);

    for (const format of ['txt', 'md', 'srt'] as const) {
      const file = await api.recordingSession.export({ id: sessionId, format });
      expect(file.content).toContain('We send the forecast.');
      expect(file.content).not.toContain('budged');
    }
    const json = await api.recordingSession.export({ id: sessionId, format: 'json' });
    expect(json.content).toContain('"punctuated_word": "forecast."');

    const hits = async (query: string) =>
      (await api.recordingSession.search({ query })).items.map((hit) => hit.snippet);
    expect(await hits('forecast')).toEqual(['We send the forecast.']);
    expect(await hits('budged')).toEqual([]);

    // The draft's summary went with it: the next one reads the finished lines.
    expect(await api.recordingSession.getSummary({ id: sessionId })).toBeNull();
    await api.recordingSession.summarize({ id: sessionId });
    const prompt = JSON.stringify(prompts);
    expect(prompt).toContain('We send the forecast.');
    expect(prompt).not.toContain('budged');
  });

  test('marks, answers and speaker names move to the lines that share the most audio', async () => {
    // Live line l2 runs from 2 to 4.5 s. It shares 2.2 s with the finished question and nothing
    // with the other two lines, so its mark and answer belong there.
    await api.recordingSession.updateTranscriptionEvent({ id: 'l2', userMarkedAsQuestion: true });
    await api.answerQuestion({
      recordingSessionId: sessionId,
      transcript: { id: 'l2', text: 'What is the budged?' },
    });
    // The finished read tells the voices apart the other way round.
    await api.recordingSession.renameSpeaker({
      recordingSessionId: sessionId,
      speakerKey: 'speaker:0',
      name: 'Ann',
    });
    await api.recordingSession.renameSpeaker({
      recordingSessionId: sessionId,
      speakerKey: 'speaker:1',
      name: 'Bo',
    });
    await store('read-1');

    const events = fromEventListing(
      await api.recordingSession.getDeepgramTranscriptionEvents({
        recordingSessionId: sessionId,
      }),
    );
    const question = events.find((e) => e.alternatives[0]?.transcript === 'What is the budget?');
    expect(events.filter((e) => e.userMarkedAsQuestion).map((e) => e.id)).toEqual([question?.id]);
    expect(
      await api.answerQuestion({
        recordingSessionId: sessionId,
        transcript: { id: question!.id, text: 'What is the budget?' },
      }),
    ).toMatchObject({ choices: [{ message: { content: 'It is ten thousand.' } }] });
    // Old voice 0 (0 to 2 s) overlaps only new voice 1 (0.1 to 1.9 s), and old voice 1 only new
    // voice 0, so the two names trade keys.
    expect(await api.recordingSession.getSpeakerNames({ recordingSessionId: sessionId })).toEqual({
      'speaker:0': 'Bo',
      'speaker:1': 'Ann',
    });
    const file = await api.recordingSession.export({ id: sessionId, format: 'md' });
    expect(file.content).toContain('It is ten thousand.');
    expect(file.content).toContain('*Bo:* What is the budget?');
  });

  test('a later listening stays listed after the finished lines, and a new read replaces the old', async () => {
    await store('read-1');
    const [first] = fromEventListing(
      await api.recordingSession.getDeepgramTranscriptionEvents({
        recordingSessionId: sessionId,
      }),
    );
    await api.recordingSession.updateTranscriptionEvent({
      id: first!.id,
      userMarkedAsQuestion: true,
    });
    // The first read covers up to 9 s: l3 at 6 to 7 s arrives too late and is not listed, while l4
    // at 12 s lies beyond it and stays.
    await api.recordingSession.addDeepgramTranscriptionEvents({
      events: [
        liveLine(sessionId, 'l3', 'A late line from before.', 6, 1),
        liveLine(sessionId, 'l4', 'Back again.', 12, 1),
      ],
    });
    expect(await listed()).toEqual([
      'Hello everyone.',
      'What is the budget?',
      'We send the forecast.',
      'Back again.',
    ]);

    // A different `readId` reaching to 14 s replaces the earlier finished lines as well as l4.
    await store('read-2', [...twoVoices, finishedLine('Back again, all.', 12, 1.2)], 14);
    expect(await listed()).toEqual([
      'Hello everyone.',
      'What is the budget?',
      'We send the forecast.',
      'Back again, all.',
    ]);
    const events = fromEventListing(
      await api.recordingSession.getDeepgramTranscriptionEvents({
        recordingSessionId: sessionId,
      }),
    );
    expect(events.map((e) => e.userMarkedAsQuestion === true)).toEqual([true, false, false, false]);
    expect((await api.recordingSession.search({ query: 'back' })).items).toHaveLength(1);
  });

  test("refuses another user's session", async () => {
    const other = (await h.signUp()).api;
    // The input is well formed, so the refusal comes from the ownership check, worded as if the
    // session did not exist.
    await expect(
      other.recordingSession.storeFinishedTranscript({
        recordingSessionId: sessionId,
        readId: 'x',
        model: 'm',
        throughSeconds: 1,
        lines: [],
      }),
    ).rejects.toThrow('Recording session not found.');
  });
});
