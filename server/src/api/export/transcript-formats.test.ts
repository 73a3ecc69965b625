import SrtParser from 'srt-parser-2';
import { WebVTTParser } from 'webvtt-parser';
import { describe, expect, test } from 'vitest';
import type { ListedTranscriptEvent } from '../db/transcription-events';
import { sampleEvent } from '../test-harness';
import { exportFileName, exportTranscript, type ExportFormat } from './transcript-export';

const arrived = (second: number) => new Date(Date.UTC(2026, 2, 15, 12, 0, second));

/** One line of a two-channel call: the microphone on 0, the computer's output on 1. */
function line(
  id: string,
  channelIndex: 0 | 1,
  start: number,
  duration: number,
  transcript: string,
  arrivedAt: number,
  words: ListedTranscriptEvent['alternatives'][number]['words'] = undefined,
): ListedTranscriptEvent {
  return {
    ...sampleEvent('s', id, {
      start,
      duration,
      channelIndex,
      channelCount: 2,
      createdAt: arrived(arrivedAt),
    }),
    alternatives: [{ transcript, confidence: 0.9, ...(words ? { words } : {}) }],
  };
}

const word = (text: string, speaker: number) => ({
  word: text.toLowerCase(),
  punctuated_word: text,
  start: 0,
  end: 0.3,
  confidence: 0.9,
  speaker,
});

// Arrival order is not the audio's: "Them" lags "You" by seconds, and they talk over each other.
const events = [
  line('y1', 0, 0, 2, 'Hi Priya.', 3),
  line('t1', 1, 1.5, 2, 'Hello <b>there</b>.', 5),
  line('y2', 0, 5, 1, 'How are you?', 7),
  line(
    't2',
    1,
    4,
    3,
    'Fine {\\an8}thanks, <font color="red">and</font> <script>x()</script>you?',
    9,
  ),
  line('t3', 1, 8, 2, 'Ann here. Hello.', 11, [
    word('Ann', 1),
    word('here.', 1),
    word('Hello.', 2),
  ]),
];
const source = {
  name: 'Call with Priya',
  createdAt: arrived(0),
  events,
  answers: new Map<string, string>(),
  speakerNames: { them: 'Priya', 'them:1': 'Ann' },
};
const content = (format: ExportFormat) => exportTranscript(source, format).content;

describe('exports of a two-voice call with renamed speakers', () => {
  test('plain text names who spoke each line, in the order the lines came', () => {
    expect(content('txt')).toBe(
      [
        'You: Hi Priya.',
        'Priya: Hello <b>there</b>.',
        'You: How are you?',
        'Priya: Fine {\\an8}thanks, <font color="red">and</font> <script>x()</script>you?',
        'Ann: Ann here. Them · Speaker 3: Hello.',
      ].join('\n'),
    );
  });

  // Audio times, sorted, each ending no later than the next begins.
  const cueTimes = [
    { start: 0, end: 1.5 },
    { start: 1.5, end: 3.5 },
    { start: 4, end: 5 },
    { start: 5, end: 6 },
    { start: 8, end: 10 },
  ];

  test('SRT: audio times without overlaps, "Name:" prefixes and no markup players apply', () => {
    const parsed = new SrtParser().fromSrt(content('srt'));
    expect(
      parsed.map((cue) => ({ start: cue.startSeconds, end: cue.endSeconds, text: cue.text })),
    ).toEqual(
      [
        'You: Hi Priya.',
        'Priya: Hello there.',
        'Priya: Fine thanks, and x()you?',
        'You: How are you?',
        'Ann: Ann here.\nThem · Speaker 3: Hello.',
      ].map((text, index) => ({ ...cueTimes[index], text })),
    );
  });

  test('WebVTT: audio times without overlaps, a voice span per speaker, text escaped', () => {
    const parsed = new WebVTTParser().parse(content('vtt'), 'subtitles');
    expect(parsed.errors).toEqual([]);
    expect(
      parsed.cues.map((cue) => ({ start: cue.startTime, end: cue.endTime, text: cue.text })),
    ).toEqual(
      [
        '<v You>Hi Priya.</v>',
        '<v Priya>Hello &lt;b&gt;there&lt;/b&gt;.</v>',
        '<v Priya>Fine {\\an8}thanks, &lt;font color="red"&gt;and&lt;/font&gt; &lt;script&gt;x()&lt;/script&gt;you?</v>',
        '<v You>How are you?</v>',
        '<v Ann>Ann here.</v>\n<v Them · Speaker 3>Hello.</v>',
      ].map((text, index) => ({ ...cueTimes[index], text })),
    );
    const voices = (parsed.cues[0]?.tree.children ?? []) as { name?: string; value?: string }[];
    expect(voices[0]).toMatchObject({ name: 'v', value: 'You' });
  });

  test('JSON keeps each event whole, with the name beside its channel', () => {
    const parsed = JSON.parse(content('json')) as Record<string, unknown>[];
    expect(
      parsed.map(({ id, channelIndex, speakerKey, speakerName }) => ({
        id,
        channelIndex,
        speakerKey,
        speakerName,
      })),
    ).toEqual([
      { id: 'y1', channelIndex: 0, speakerKey: 'you', speakerName: 'You' },
      { id: 't1', channelIndex: 1, speakerKey: 'them', speakerName: 'Priya' },
      { id: 'y2', channelIndex: 0, speakerKey: 'you', speakerName: 'You' },
      { id: 't2', channelIndex: 1, speakerKey: 'them', speakerName: 'Priya' },
      { id: 't3', channelIndex: 1, speakerKey: 'them', speakerName: 'Priya' },
    ]);
    expect(parsed[4]?.speakerTurns).toEqual([
      { speakerKey: 'them:1', speakerName: 'Ann', text: 'Ann here.' },
      { speakerKey: 'them:2', speakerName: 'Them · Speaker 3', text: 'Hello.' },
    ]);
    expect(parsed[0]).toMatchObject({
      start: 0,
      duration: 2,
      createdAt: '2026-03-15T12:00:03.000Z',
    });
  });

  test('Markdown names the speakers too', () => {
    expect(content('md')).toContain('**0:01** *Priya:* Hello \\<b>there\\</b>.');
  });
});

test.each([
  ['CON', '_CON.txt'],
  ['nul', '_nul.txt'],
  ['COM1', '_COM1.txt'],
  ['lpt9.notes', '_lpt9.notes.txt'],
  ['aux ', '_aux.txt'],
  ['Console', 'Console.txt'],
  ['COM10', 'COM10.txt'],
  ['x'.repeat(119) + '🎉', 'x'.repeat(119) + '🎉.txt'],
  ['x'.repeat(120) + '🎉', 'x'.repeat(120) + '.txt'],
  ['a\ud83cb', 'a-b.txt'],
  ['x'.repeat(119) + ' tail', 'x'.repeat(119) + '.txt'],
])('the session %j is saved as %j', (name, fileName) => {
  expect(exportFileName(name, 'txt')).toBe(fileName);
});
