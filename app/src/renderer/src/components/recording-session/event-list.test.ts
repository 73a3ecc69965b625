import { describe, expect, test } from 'vitest';
import { storedEvent } from '@/test-support/transcript-events';
import { eventListReducer, type EventListState } from './event-list';
import { isSameLine } from './stored-event';

const state = (events: EventListState['events']): EventListState => ({ events, scrollRequest: 0 });

test.each([
  {
    case: 'equal start and text',
    a: { start: 2, text: 'Hi' },
    b: { start: 2, text: 'Hi' },
    same: true,
  },
  { case: 'other start', a: { start: 2, text: 'Hi' }, b: { start: 3, text: 'Hi' }, same: false },
  { case: 'other case', a: { start: 2, text: 'Hi' }, b: { start: 2, text: 'hi' }, same: false },
  { case: 'two silences at 0', a: { start: 0, text: '' }, b: { start: 0, text: '' }, same: true },
  {
    case: 'the same words at the same time of another listening cycle',
    a: { start: 0, text: 'Hello', requestId: 'cycle-1' },
    b: { start: 0, text: 'Hello', requestId: 'cycle-2' },
    same: false,
  },
])('same line: $case → $same', ({ a, b, same }) => {
  const event = (e: { start: number; text: string; requestId?: string }) =>
    storedEvent(e.text, { start: e.start, ...(e.requestId ? { requestId: e.requestId } : {}) });
  expect(isSameLine(event(a), event(b))).toBe(same);
});

describe('eventListReducer', () => {
  test('a repeated line is not appended and asks for no scroll', () => {
    const first = storedEvent('Hi', { start: 0 });
    const before = state([first]);
    const after = eventListReducer(before, {
      type: 'append',
      event: storedEvent('Hi', { start: 0 }),
    });
    expect(after).toBe(before);
    const other = eventListReducer(before, {
      type: 'append',
      event: storedEvent('Hi', { start: 1 }),
    });
    expect(other.events).toHaveLength(2);
    expect(other.scrollRequest).toBe(1);
  });

  test('a merge appends what the list lacks, keeps order and scrolls even when it adds nothing', () => {
    const live = storedEvent('live', { start: 5 });
    const stored = [storedEvent('old', { start: 1 }), storedEvent('live', { start: 5 })];
    const merged = eventListReducer(state([live]), { type: 'merge', stored });
    expect(merged.events.map((event) => event.alternatives[0]?.transcript)).toEqual([
      'live',
      'old',
    ]);
    expect(merged.events[0]).toBe(live);
    const again = eventListReducer(merged, { type: 'merge', stored });
    expect(again.events).toBe(merged.events);
    expect(again.scrollRequest).toBe(2);
  });

  test('two stored records of one line are both appended: they are not compared with each other', () => {
    const stored = [storedEvent('twice', { start: 0 }), storedEvent('twice', { start: 0 })];
    expect(eventListReducer(state([]), { type: 'merge', stored }).events).toHaveLength(2);
  });

  test('marking sets the flag on the event with that id only', () => {
    const [a, b] = [storedEvent('a'), storedEvent('b')];
    const marked = eventListReducer(state([a, b]), { type: 'mark', id: b.id });
    expect(marked.events.map((event) => event.userMarkedAsQuestion)).toEqual([undefined, true]);
  });
});
