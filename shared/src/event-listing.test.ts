/*
 * Checks that a session's events survive the trip into the column listing and back, and that the
 * listing stays compact. One group of cases sends events through JSON text and compares what comes
 * out with what went in. The later tests look at the listing itself: its runs, its sparse columns
 * and its relative dates, then a listing whose runs have been tampered with. Events come from a
 * factory with a counter that runs on through the whole file, so expectations rest on differences
 * between events, not on absolute numbers.
 */
import { describe, expect, test } from 'vitest';
import { fromEventListing, toEventListing, type ListedEvent } from './event-listing';

type Reading = { transcript: string; confidence?: number; words?: string[] };
type Event = ListedEvent<Reading>;

let count = 0;
function event(fields: Partial<Event> = {}): Event {
  count += 1;
  return {
    recordingSessionId: 's1',
    id: `e${count}`,
    createdAt: new Date(Date.UTC(2026, 2, 15, 12, 0, count, 250)),
    alternatives: [{ transcript: `Line ${count}.`, confidence: 0.9 }],
    duration: 1.5,
    isFinal: 1,
    speechFinal: 0,
    start: count * 2,
    type: 'Results',
    requestId: 'r1',
    modelVersion: 'v1',
    ...fields,
  };
}

/** As a client receives it: through JSON text. */
const overTheWire = (events: Event[]) =>
  fromEventListing(
    JSON.parse(JSON.stringify(toEventListing('s1', events))) as ReturnType<
      typeof toEventListing<Reading>
    >,
  );

describe('event listing', () => {
  test.each([
    ['no events', () => []],
    ['one stream', () => [event(), event({ isFinal: 0, speechFinal: 1 }), event()]],
    [
      'streams that take turns, and one of two channels',
      () => [
        event(),
        event({ channelCount: 2, channelIndex: 0 }),
        event({ requestId: 'r2', channelCount: 2, channelIndex: 1, speaker: 0 }),
        event({ modelVersion: 'v2' }),
        event(),
      ],
    ],
    [
      'marks set, cleared and never made',
      () => [
        event({ userMarkedAsQuestion: true }),
        event({ userMarkedAsQuestion: false }),
        event(),
      ],
    ],
    ['no alternatives and a text-only stream', () => [event({ alternatives: [], type: '' })]],
    [
      'readings the text columns cannot hold, among ones they can',
      () => [
        event(),
        event({ alternatives: [{ transcript: 'Two', confidence: 0.5 }, { transcript: 'Too' }] }),
        event({ alternatives: [{ transcript: 'Words kept', confidence: 0.8, words: ['a'] }] }),
        event({ alternatives: [{ transcript: 'No confidence' }] }),
        event(),
      ],
    ],
    [
      'dates out of order and a thousandth apart',
      () => [
        event({ createdAt: new Date(Date.UTC(2026, 2, 15, 12, 0, 5, 1)) }),
        event({ createdAt: new Date(Date.UTC(2026, 2, 15, 12, 0, 5, 2)) }),
        event({ createdAt: new Date(Date.UTC(2026, 2, 14, 23, 59, 59, 999)) }),
      ],
    ],
  ])('%s arrive as they were sent, dates as dates', (_name, make) => {
    const events = make();
    const received = overTheWire(events);
    // `toEqual` treats a key holding undefined like a missing one, so the key lists are compared
    // separately below.
    expect(received).toEqual(events);
    // Fields an event lacks stay absent, not undefined or null.
    received.forEach((listed, i) =>
      expect(Object.keys(listed).sort()).toEqual(Object.keys(events[i]!).sort()),
    );
  });

  test('sends what a stream’s events share once per run, and no column that holds nothing', () => {
    const listing = toEventListing('s1', [
      event(),
      event(),
      event({ requestId: 'r2', speaker: 1 }),
      event(),
    ]);
    // Only neighbours merge: the last event has the same stream fields as the first two but
    // follows `r2`, so it opens a third run.
    expect(listing.runs).toEqual([
      { count: 2, type: 'Results', requestId: 'r1', modelVersion: 'v1' },
      { count: 1, type: 'Results', requestId: 'r2', modelVersion: 'v1' },
      { count: 1, type: 'Results', requestId: 'r1', modelVersion: 'v1' },
    ]);
    // The column starts at the third event, which fills in two nulls for those before it; the
    // fourth adds its own null.
    expect(listing.speaker).toEqual([null, null, 1, null]);
    expect(listing).not.toHaveProperty('channelIndex');
    expect(listing).not.toHaveProperty('userMarkedAsQuestion');
    expect(listing).not.toHaveProperty('alternatives');
    // Single readings go as their text alone, in the text columns.
    expect(listing.transcript).toEqual(listing.id.map((id) => `Line ${id.slice(1)}.`));
    expect(listing.confidence).toEqual([0.9, 0.9, 0.9, 0.9]);
    // Only the form is checked, because the first event's second depends on how many events
    // earlier tests made.
    expect(listing.createdFrom).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Consecutive events lie one second apart, and the 250 ms they share cancels out.
    expect(listing.createdAfterMs).toEqual([0, 1000, 2000, 3000]);
  });

  test('refuses a listing whose runs leave events out', () => {
    const listing = toEventListing('s1', [event(), event()]);
    // The run now covers one of two ids, so reading stops at index 1 while the length is 2, and
    // that mismatch throws.
    listing.runs[0]!.count = 1;
    expect(() => fromEventListing(listing)).toThrow(/runs/);
  });
});
