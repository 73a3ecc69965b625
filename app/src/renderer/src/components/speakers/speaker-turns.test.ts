import { describe, expect, test } from 'vitest';
import { storedEvent } from '@/test-support/transcript-events';
import { eventSourceOf } from './event-source';
import { speakerTurns, transcriptWithSpeakers } from '@tellwick/shared';

const word = (text: string, speaker?: number) => ({
  word: text.toLowerCase().replace(/[^a-z]/g, ''),
  punctuated_word: text,
  start: 0,
  end: 0.3,
  confidence: 0.9,
  ...(speaker === undefined ? {} : { speaker }),
});

function spoken(words: ReturnType<typeof word>[], source: Record<string, number> = {}) {
  const transcript = words.map((w) => w.punctuated_word).join(' ');
  return storedEvent(transcript, {
    alternatives: [{ transcript, confidence: 0.9, words }],
    ...source,
  });
}

describe('speakerTurns', () => {
  test.each([
    {
      name: 'the microphone channel is "You", never split',
      event: spoken([word('Hi', 0), word('there.', 1)], { channelIndex: 0, channelCount: 2 }),
      turns: [{ key: 'you', text: 'Hi there.' }],
    },
    {
      name: 'the computer channel splits where the voice changes',
      event: spoken([word('Morning.', 0), word('Hi,', 1), word('all.', 1)], {
        channelIndex: 1,
        channelCount: 2,
      }),
      turns: [
        { key: 'them:0', text: 'Morning.' },
        { key: 'them:1', text: 'Hi, all.' },
      ],
    },
    {
      name: 'the computer channel without speakers is "Them"',
      event: spoken([word('Morning.')], { channelIndex: 1, channelCount: 2 }),
      turns: [{ key: 'them', text: 'Morning.' }],
    },
    {
      name: 'one channel, back and forth between voices',
      event: spoken([word('A', 1), word('B', 0), word('C', 1)], {
        channelIndex: 0,
        channelCount: 1,
      }),
      turns: [
        { key: 'speaker:1', text: 'A' },
        { key: 'speaker:0', text: 'B' },
        { key: 'speaker:1', text: 'C' },
      ],
    },
    {
      name: 'one voice keeps the transcript exactly as sent',
      event: storedEvent('Hello,  world!', {
        alternatives: [
          {
            transcript: 'Hello,  world!',
            confidence: 1,
            words: [word('Hello,', 2), word('world!', 2)],
          },
        ],
      }),
      turns: [{ key: 'speaker:2', text: 'Hello,  world!' }],
    },
    {
      name: 'nothing tells the voice: no label (events stored before speakers)',
      event: storedEvent('Plain line.'),
      turns: [{ text: 'Plain line.' }],
    },
  ])('$name', ({ event, turns }) => {
    expect(speakerTurns(event)).toEqual(turns);
  });
});

describe('eventSourceOf', () => {
  test.each([
    {
      name: 'a two-channel result',
      index: [1, 2],
      words: [{ speaker: 3 }],
      source: { channelIndex: 1, channelCount: 2, speaker: 3 },
    },
    {
      name: 'a one-channel result without speakers',
      index: [0, 1],
      words: [{}],
      source: { channelIndex: 0, channelCount: 1 },
    },
    { name: 'an index beyond the count', index: [2, 2], words: [], source: {} },
    {
      name: 'a malformed index and a speaker that is no number',
      index: 'x',
      words: [{ speaker: '1' }],
      source: {},
    },
    { name: 'a negative speaker', index: undefined, words: [{ speaker: -1 }], source: {} },
  ])('$name', ({ index, words, source }) => {
    expect(eventSourceOf(index, [{ transcript: '', words }])).toEqual(source);
  });
});

test('the transcript with speakers names each turn and leaves silences out', () => {
  const events = [
    spoken([word('Hello.')], { channelIndex: 0, channelCount: 2 }),
    storedEvent(''),
    spoken([word('Hi.', 0), word('Me', 1), word('too.', 1)], { channelIndex: 1, channelCount: 2 }),
  ];
  expect(transcriptWithSpeakers(events, { 'them:1': 'Ann' })).toBe(
    'You: Hello.\nThem · Speaker 1: Hi.\nAnn: Me too.',
  );
});
