import { describe, expect, test } from 'vitest';
import { callTimes, formatCallTime, type LineEvent } from './transcript-lines';

let counter = 0;
const event = (
  start: number,
  duration: number,
  arrivedAtSecond: number,
  channelIndex?: number,
  requestId?: string,
): LineEvent => ({
  id: `e${++counter}`,
  requestId,
  createdAt: new Date(Date.UTC(2026, 0, 1, 9, 0, 0) + arrivedAtSecond * 1000),
  alternatives: [{ transcript: 'words' }],
  duration,
  start,
  ...(channelIndex === undefined ? {} : { channelIndex }),
});

test.each([
  [0, '0:00'],
  [7.9, '0:07'],
  [750, '12:30'],
  [3599, '59:59'],
  [3600, '1:00:00'],
  [3723, '1:02:03'],
  [-1, '0:00'],
])('%s s in the call reads %s', (seconds, text) => {
  expect(formatCallTime(seconds)).toBe(text);
});

describe('callTimes', () => {
  test.each([
    { case: 'no events', events: [], times: [] },
    {
      case: 'one cycle: the audio clock as it is',
      events: [event(0, 2, 2), event(2, 3, 5), event(10, 1, 11)],
      times: [0, 2, 10],
    },
    {
      case: 'a new cycle is placed by the wall clock of its first result',
      // The first ends at 2 s, arriving at 2 s; the restart's first ends 60 s later.
      events: [event(0, 2, 2), event(0, 2, 62), event(5, 1, 67)],
      times: [0, 60, 65],
    },
    {
      case: 'a new cycle never starts before the last one ended',
      // Its first result arrived early by the wall clock (a quick restart, a slow first cycle).
      events: [event(0, 2, 2), event(40, 5, 10), event(0, 1, 12)],
      times: [0, 40, 45],
    },
    {
      case: 'small steps back in one cycle are not restarts',
      events: [event(4, 1, 5), event(3.8, 1, 6)],
      times: [4, 3.8],
    },
    {
      case: 'one stream under load: late results keep their audio times',
      // Words spoken at 5.4 s, read 40 s late; the other channel's line steps back too.
      events: [
        event(5.4, 0, 6, undefined, 'r1'),
        event(5.4, 2, 47, undefined, 'r1'),
        event(12, 2, 50, undefined, 'r1'),
        event(6, 2, 52, undefined, 'r1'),
      ],
      times: [5.4, 5.4, 12, 6],
    },
    {
      case: 'another stream that starts again at 0 is still a new cycle',
      events: [event(0, 2, 2, undefined, 'r1'), event(0, 2, 62, undefined, 'r2')],
      times: [0, 60],
    },
    {
      case: 'an interim and its final at one start are one cycle',
      events: [event(2.5, 1.25, 4), event(2.5, 3, 6)],
      times: [2.5, 2.5],
    },
    {
      case: 'two channels interleaved keep their audio times',
      // "Them" at 1 s arrives after "You" at 6 s: not a restart, and not the arrival time.
      events: [event(6, 2, 8, 0), event(1, 3, 9, 1), event(9, 1, 10, 0), event(5, 2, 11, 1)],
      times: [6, 1, 9, 5],
    },
    {
      case: 'both channels of a new cycle share its offset',
      events: [event(0, 2, 2, 0), event(1, 1, 3, 1), event(0, 2, 62, 0), event(0.5, 1, 63, 1)],
      times: [0, 1, 60, 60.5],
    },
  ])('$case', ({ events, times }) => {
    expect(callTimes(events)).toEqual(times);
  });
});
