import SrtParser from 'srt-parser-2';
import { WebVTTParser } from 'webvtt-parser';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { databaseKinds } from '../../../../tests/support/test-databases';
import type { Answerer } from '../answer/providers';
import { createHarness, sampleEvent, sessionConfig, type Harness } from '../test-harness';
import { exportFileName } from './transcript-export';

const said = (transcript: string) => [{ transcript, confidence: 0.9, words: [] }];
const at = (seconds: number) => new Date(Date.UTC(2026, 2, 15, 12, 0, seconds));

describe.each(databaseKinds)('exporting a transcript on %s', (kind) => {
  let h: Harness;
  let api: Awaited<ReturnType<Harness['signUp']>>['api'];
  let id: string;
  const answerer: Answerer = {
    answer: () => Promise.resolve({ content: 'It is **42**.\n\n- really', servedBy: 'fake' }),
    complete: () => Promise.resolve({ content: '## Summary\n- the gist', servedBy: 'fake' }),
    contextChars: () => 10_000,
  };

  beforeEach(async () => {
    h = await createHarness(kind, { answerer });
    ({ api } = await h.signUp());
    ({ id } = await api.recordingSession.create({
      language: 'en',
      name: 'Weekly: sync / review?',
      config: sessionConfig,
    }));
    const events = [
      sampleEvent(id, 'e1', {
        alternatives: said('Hello <b>all</b> & welcome.'),
        start: 0,
        duration: 2.5,
        createdAt: at(3),
      }),
      sampleEvent(id, 'e2', { alternatives: said(''), start: 2.5, duration: 1, createdAt: at(4) }),
      sampleEvent(id, 'e3', { alternatives: said(''), start: 3.5, duration: 2, createdAt: at(6) }),
      sampleEvent(id, 'e4', {
        alternatives: said('What is the answer?'),
        start: 61.25,
        duration: 1.5,
        createdAt: at(63),
      }),
      // A second listening cycle (its own stream) stored before times went on across
      // cycles: its clock starts at 0 again, 20 s of wall clock later.
      sampleEvent(id, 'e5', {
        alternatives: said('Back again --> done.'),
        requestId: 'request-2',
        start: 0,
        duration: 2,
        createdAt: at(85),
      }),
    ];
    for (const event of events) await api.recordingSession.addDeepgramTranscriptionEvent(event);
    await api.answerQuestion({
      recordingSessionId: id,
      transcript: { id: 'e4', text: 'What is the answer?' },
    });
  });
  afterEach(() => h.close());

  test('plain text is the copy: folded silences, one line each', async () => {
    const file = await api.recordingSession.export({ id, format: 'txt' });
    expect(file).toEqual({
      fileName: 'Weekly- sync - review-.txt',
      mimeType: 'text/plain; charset=utf-8',
      content:
        'Hello <b>all</b> & welcome.\n(silence 2.0s)\nWhat is the answer?\nBack again --> done.',
    });
  });

  test('SRT and WebVTT parse back into the speech lines with their times in the call', async () => {
    const expected = [
      { start: 0, end: 2.5, text: 'Hello <b>all</b> & welcome.' },
      { start: 61.25, end: 62.75, text: 'What is the answer?' },
      // Placed by the wall clock: it arrived 82 s after the first line ended at 2.5 s.
      { start: 82.5, end: 84.5, text: 'Back again --> done.' },
    ];
    const srt = await api.recordingSession.export({ id, format: 'srt' });
    expect(srt.fileName).toBe('Weekly- sync - review-.srt');
    const parsedSrt = new SrtParser().fromSrt(srt.content);
    // SRT has no escapes and players apply tags, so they are left out.
    expect(
      parsedSrt.map((cue) => ({ start: cue.startSeconds, end: cue.endSeconds, text: cue.text })),
    ).toEqual([{ ...expected[0], text: 'Hello all & welcome.' }, ...expected.slice(1)]);

    const vtt = await api.recordingSession.export({ id, format: 'vtt' });
    expect(vtt.mimeType).toBe('text/vtt; charset=utf-8');
    const parsedVtt = new WebVTTParser().parse(vtt.content, 'subtitles');
    expect(parsedVtt.errors).toEqual([]);
    // Cue text is markup, so "<", "&" and ">" travel as character references.
    const unescape = (text: string) =>
      text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
    expect(
      parsedVtt.cues.map((cue) => ({
        start: cue.startTime,
        end: cue.endTime,
        text: unescape(cue.text),
      })),
    ).toEqual(expected);
    expect(parsedVtt.cues.every((cue) => !cue.text.includes('<'))).toBe(true);
  });

  test('Markdown has the title, the date, times, the lines as text and answers as quotes', async () => {
    const file = await api.recordingSession.export({ id, format: 'md' });
    expect(file.content).toBe(
      [
        '# Weekly: sync / review?',
        '2026-03-15 12:00 UTC',
        '**0:00** Hello \\<b>all\\</b> & welcome.',
        '**0:02** (silence 2.0s)',
        '**1:01** What is the answer?',
        '> It is **42**.\n>\n> - really',
        '**1:22** Back again --> done.',
      ].join('\n\n') + '\n',
    );
  });

  test('Markdown and the plain text say who said what, with the names given', async () => {
    const { id: call } = await api.recordingSession.create({
      language: 'en',
      name: 'call',
      config: sessionConfig,
    });
    const word = (text: string, speaker: number) => ({
      word: text.toLowerCase(),
      punctuated_word: text,
      start: 0,
      end: 0.3,
      confidence: 0.9,
      speaker,
    });
    const spoken = (words: ReturnType<typeof word>[]) => [
      { transcript: words.map((w) => w.punctuated_word).join(' '), confidence: 0.9, words },
    ];
    await api.recordingSession.addDeepgramTranscriptionEvent(
      sampleEvent(call, 'c1', {
        alternatives: spoken([word('Hi.', 0)]),
        channelIndex: 0,
        channelCount: 2,
        speaker: 0,
        createdAt: at(1),
      }),
    );
    await api.recordingSession.addDeepgramTranscriptionEvent(
      sampleEvent(call, 'c2', {
        alternatives: spoken([word('Hello.', 0), word('Hey.', 1)]),
        channelIndex: 1,
        channelCount: 2,
        speaker: 0,
        createdAt: at(2),
      }),
    );
    await api.recordingSession.renameSpeaker({
      recordingSessionId: call,
      speakerKey: 'them:1',
      name: 'Ann',
    });

    const md = await api.recordingSession.export({ id: call, format: 'md' });
    expect(md.content).toContain('*You:* Hi.');
    expect(md.content).toContain('*Them · Speaker 1:* Hello. *Ann:* Hey.');
    const txt = await api.recordingSession.export({ id: call, format: 'txt' });
    expect(txt.content).toBe('You: Hi.\nThem · Speaker 1: Hello. Ann: Hey.');
  });

  test('Markdown begins with the stored summary, quoted, and the model that wrote it', async () => {
    await api.recordingSession.summarize({ id });
    const file = await api.recordingSession.export({ id, format: 'md' });
    expect(file.content).toContain(
      [
        '2026-03-15 12:00 UTC',
        '> ## Summary\n> - the gist',
        '_Summary by fake_',
        '**0:00** Hello',
      ].join('\n\n'),
    );
  });

  test('JSON holds the stored events whole', async () => {
    const file = await api.recordingSession.export({ id, format: 'json' });
    const events = JSON.parse(file.content) as { id: string; createdAt: string }[];
    expect(events.map((event) => event.id)).toEqual(['e1', 'e2', 'e3', 'e4', 'e5']);
    expect(events[0]).toMatchObject({
      recordingSessionId: id,
      createdAt: '2026-03-15T12:00:03.000Z',
      alternatives: said('Hello <b>all</b> & welcome.'),
    });
  });

  test('an unknown format is refused; a missing session is not found', async () => {
    await expect(api.recordingSession.export({ id, format: 'doc' as 'txt' })).rejects.toThrow(
      /Invalid option/,
    );
    await expect(api.recordingSession.export({ id: 'nope', format: 'txt' })).rejects.toThrow(
      'Recording session not found.',
    );
  });
});

test.each([
  ['Weekly sync', 'Weekly sync.md'],
  ['a/b\\c:d*e?f"g<h>i|j', 'a-b-c-d-e-f-g-h-i-j.md'],
  ['  ..hidden', 'hidden.md'],
  ['', 'transcript.md'],
  ['///', 'transcript.md'],
  ['line\nbreak', 'line-break.md'],
])('the session %j is saved as %j', (name, fileName) => {
  expect(exportFileName(name, 'md')).toBe(fileName);
});
