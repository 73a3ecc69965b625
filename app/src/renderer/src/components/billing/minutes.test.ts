import { expect, test } from 'vitest';
import { formatUsage, minuteTicks, secondsToMinutes } from './minutes';

test.each([
  [0, 0],
  [29, 0],
  [30, 1],
  [89, 1],
  [90, 2],
  [150, 3],
  [119.5, 2],
])('%d seconds → %d minutes', (seconds, minutes) => {
  expect(secondsToMinutes(seconds)).toBe(minutes);
});

test.each([
  [442.15575000000047, '7 min 22 s'],
  [0, '0 s'],
  [0.4, '0 s'],
  [59.6, '1 min'],
  [42, '42 s'],
  [3725, '62 min 5 s'],
  [Number.NaN, '0 s'],
])('%d seconds read %j', (seconds, text) => {
  expect(formatUsage(seconds)).toBe(text);
});

test.each([
  [0, [0, 1]],
  [0.3, [0, 1]],
  [3.2, [0, 1, 2, 3, 4]],
  [7.4, [0, 2, 4, 6, 8]],
  [38, [0, 10, 20, 30, 40]],
  [120, [0, 50, 100, 150]],
])('an axis up to %d minutes has ticks %j', (peak, ticks) => {
  expect(minuteTicks(peak)).toEqual(ticks);
});
