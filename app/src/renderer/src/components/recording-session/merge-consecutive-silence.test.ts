import { describe, expect, test } from 'vitest';
import { storedEvent } from '@/test-support/transcript-events';
import {
  isQuestionLine,
  lineText,
  mergeConsecutiveSilence,
  transcriptPlainText,
} from './merge-consecutive-silence';

const texts = (events: Parameters<typeof mergeConsecutiveSilence>[0]) =>
  mergeConsecutiveSilence(events).map(lineText);

describe('mergeConsecutiveSilence', () => {
  test.each([
    { case: 'no events', events: [], lines: [] },
    {
      case: 'a run shows its latest duration, not the sum',
      events: [
        storedEvent('Hello.'),
        storedEvent('', { duration: 1 }),
        storedEvent('', { duration: 2.5 }),
        storedEvent('', { duration: 0.5 }),
        storedEvent('Bye?'),
      ],
      lines: ['Hello.', '(silence 0.5s)', 'Bye?'],
    },
    {
      case: 'runs split by speech give two silence lines',
      events: [
        storedEvent('', { duration: 1 }),
        storedEvent('yes'),
        storedEvent(undefined, { duration: 3 }),
        storedEvent('', { duration: 4 }),
      ],
      lines: ['(silence 1.0s)', 'yes', '(silence 4.0s)'],
    },
  ])('$case', ({ events, lines }) => {
    expect(texts(events)).toEqual(lines);
  });

  test('a silence line is a copy of its run’s first event; the events stay untouched', () => {
    const first = storedEvent('', { duration: 1, userMarkedAsQuestion: true });
    const second = storedEvent('', { duration: 7 });
    const [line] = mergeConsecutiveSilence([first, second]);
    expect(line).toMatchObject({ id: first.id, duration: 7, userMarkedAsQuestion: true });
    expect(first.duration).toBe(1);
    expect(second.duration).toBe(7);
  });
});

test.each([
  [0.25, '(silence 0.3s)'],
  [2.25, '(silence 2.3s)'],
  [0.35, '(silence 0.4s)'],
  [1.45, '(silence 1.5s)'],
  [0.34999, '(silence 0.3s)'],
  [2.3899994, '(silence 2.4s)'],
  [0, '(silence 0.0s)'],
  [12.96, '(silence 13.0s)'],
])('a silence of %s s reads %s', (duration, text) => {
  expect(lineText(storedEvent('', { duration }))).toBe(text);
});

test.each([
  { text: 'Is it?', marked: undefined, question: true },
  { text: 'Is it? ', marked: undefined, question: false },
  { text: '¿Qué?', marked: undefined, question: true },
  { text: 'It is.', marked: undefined, question: false },
  { text: 'It is.', marked: true, question: true },
  { text: '', marked: true, question: true },
])('"$text" marked $marked is a question line: $question', ({ text, marked, question }) => {
  expect(isQuestionLine(storedEvent(text, { userMarkedAsQuestion: marked }))).toBe(question);
});

describe('transcriptPlainText', () => {
  test('one line per display line, joined by line feeds, none after the last', () => {
    const events = [
      storedEvent('Hello.'),
      storedEvent('', { duration: 1 }),
      storedEvent('', { duration: 2.5 }),
      storedEvent('', { duration: 0.5 }),
      storedEvent('Bye?'),
    ];
    expect(transcriptPlainText(events)).toBe('Hello.\n(silence 0.5s)\nBye?');
    expect(transcriptPlainText([storedEvent('Only this.')])).toBe('Only this.');
  });
});
