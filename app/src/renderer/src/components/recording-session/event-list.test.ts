import { describe, expect, test } from 'vitest';
import { storedEvent } from '@/test-support/transcript-events';
import { eventListReducer, initialEventList, type EventListAction } from './event-list';
import { lineText, mergeConsecutiveSilence } from './merge-consecutive-silence';
import { isSameLine } from './stored-event';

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

const texts = (events: { alternatives: { transcript: string }[] }[]) =>
  events.map((event) => event.alternatives[0]?.transcript);

describe('eventListReducer', () => {
  test('a repeated line is not appended', () => {
    const before = initialEventList([storedEvent('Hi', { start: 0 })]);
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
  });

  test('a merge appends what the list lacks and keeps order; an empty merge changes nothing', () => {
    const live = storedEvent('live', { start: 5 });
    const stored = [storedEvent('old', { start: 1 }), storedEvent('live', { start: 5 })];
    const merged = eventListReducer(initialEventList([live]), { type: 'merge', stored });
    expect(texts(merged.events)).toEqual(['live', 'old']);
    expect(merged.events[0]).toBe(live);
    expect(eventListReducer(merged, { type: 'merge', stored })).toBe(merged);
  });

  test('two stored records of one line are both appended: they are not compared with each other', () => {
    const stored = [storedEvent('twice', { start: 0 }), storedEvent('twice', { start: 0 })];
    expect(eventListReducer(initialEventList(), { type: 'merge', stored }).events).toHaveLength(2);
  });

  test('earlier stored events go before the list, a silence across the seam folds, repeats stay', () => {
    const end = [
      storedEvent('', { start: 3, duration: 2 }),
      storedEvent('twice', { start: 5 }),
      storedEvent('last', { start: 6 }),
    ];
    const earlier = [
      storedEvent('first', { start: 0 }),
      storedEvent('twice', { start: 5 }),
      storedEvent('', { start: 2, duration: 1 }),
    ];
    const listed = eventListReducer(initialEventList(), { type: 'merge', stored: end });
    const live = storedEvent('live', { start: 7 });
    const interim = storedEvent('talk', { start: 8 });
    let state = eventListReducer(listed, { type: 'append', event: live });
    state = eventListReducer(state, { type: 'interim', event: interim });
    state = eventListReducer(state, { type: 'mark', id: end[2]!.id });
    const whole = eventListReducer(state, { type: 'earlier', stored: earlier });

    expect(texts(whole.events)).toEqual(['first', 'twice', '', '', 'twice', 'last', 'live']);
    expect(whole.lines.map(lineText)).toEqual([
      'first',
      'twice',
      '(silence 2.0s)',
      'twice',
      'last',
      'live',
    ]);
    expect(whole.lines).toEqual(mergeConsecutiveSilence(whole.events));
    expect(whole.provisional).toBe(interim);
    expect(whole.events[5]?.userMarkedAsQuestion).toBe(true);
    // The indexes follow: a mark and a repeat test on the earlier part work.
    const marked = eventListReducer(whole, { type: 'mark', id: earlier[0]!.id });
    expect(marked.lines[0]?.userMarkedAsQuestion).toBe(true);
    const repeat = storedEvent('first', { start: 0 });
    expect(eventListReducer(marked, { type: 'append', event: repeat }).events).toBe(marked.events);
    expect(eventListReducer(whole, { type: 'earlier', stored: [] })).toBe(whole);
  });

  test('an interim shows as the provisional line, replaced in place, until its final comes', () => {
    let state = initialEventList([storedEvent('Before.', { start: 0 })]);
    for (const text of ['Hello', 'Hello and', 'Hello and welcome']) {
      state = eventListReducer(state, {
        type: 'interim',
        event: storedEvent(text, { start: 2, isFinal: 0 }),
      });
    }
    expect(texts(state.events)).toEqual(['Before.']);
    expect(state.provisional?.alternatives[0]?.transcript).toBe('Hello and welcome');
    state = eventListReducer(state, {
      type: 'append',
      event: storedEvent('Hello and welcome.', { start: 2 }),
    });
    expect(texts(state.lines)).toEqual(['Before.', 'Hello and welcome.']);
    expect(state.provisional).toBeUndefined();
  });

  test('a final that repeats a listed line still ends the provisional line', () => {
    let state = initialEventList([storedEvent('Once.', { start: 3 })]);
    state = eventListReducer(state, { type: 'interim', event: storedEvent('On', { start: 3 }) });
    state = eventListReducer(state, { type: 'append', event: storedEvent('Once.', { start: 3 }) });
    expect(state.events).toHaveLength(1);
    expect(state.provisional).toBeUndefined();
  });

  test('marking sets the flag on the event and on its line, a folded silence line included', () => {
    const [a, silence, more] = [
      storedEvent('a'),
      storedEvent('', { duration: 1 }),
      storedEvent('', { duration: 2 }),
    ];
    let state = initialEventList([a, silence, more]);
    state = eventListReducer(state, { type: 'mark', id: silence.id });
    expect(state.events.map((event) => event.userMarkedAsQuestion)).toEqual([
      undefined,
      true,
      undefined,
    ]);
    expect(state.lines[1]).toMatchObject({ id: silence.id, userMarkedAsQuestion: true });
    expect(state.lines[1]?.duration).toBe(2);
  });

  test('the lines kept along the way equal a fresh fold of the whole list, whatever the order of changes', () => {
    const actions: EventListAction[] = [
      { type: 'append', event: storedEvent('one') },
      { type: 'append', event: storedEvent('', { duration: 1 }) },
      { type: 'merge', stored: [storedEvent('', { duration: 4 }), storedEvent('two')] },
      { type: 'append', event: storedEvent('', { duration: 0.5 }) },
      { type: 'append', event: storedEvent(undefined, { duration: 0.7 }) },
      { type: 'merge', stored: [storedEvent('three'), storedEvent('', { duration: 9 })] },
    ];
    let state = initialEventList();
    for (const action of actions) {
      state = eventListReducer(state, action);
      expect(state.lines.map(lineText)).toEqual(
        mergeConsecutiveSilence(state.events).map(lineText),
      );
      expect(state.lines.map((line) => line.id)).toEqual(
        mergeConsecutiveSilence(state.events).map((line) => line.id),
      );
    }
  });

  test('a reducer run again on an older state does not take its lines for listed ones', () => {
    const base = initialEventList([storedEvent('kept', { start: 0 })]);
    const event = storedEvent('new', { start: 1 });
    // React may compute an update, drop it, and compute it again from the older state.
    eventListReducer(base, { type: 'append', event });
    const again = eventListReducer(base, { type: 'append', event });
    expect(texts(again.events)).toEqual(['kept', 'new']);
    const copy = storedEvent('new', { start: 1 });
    expect(eventListReducer(base, { type: 'merge', stored: [copy] }).events).toHaveLength(2);
  });
});
