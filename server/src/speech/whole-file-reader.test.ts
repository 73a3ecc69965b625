import { describe, expect, test } from 'vitest';
import { windowsOf } from './whole-file-reader';

/** Frame levels (20 ms frames) from stretches of [seconds, speech?]. */
function levels(...stretches: Array<[number, boolean]>): Float64Array {
  const out: number[] = [];
  for (const [seconds, speech] of stretches) {
    for (let i = 0; i < seconds * 50; i += 1) out.push(speech ? -20 + (i % 7) : -90);
  }
  return Float64Array.from(out);
}

const seconds = (frames: number): number => frames / 50;

describe('windows of a whole recording', () => {
  test('speech with no pause is cut into windows of at most 24 s that leave nothing out', () => {
    const windows = windowsOf(levels([70, true]));
    expect(windows[0]![0]).toBe(0);
    expect(seconds(windows.at(-1)![1])).toBe(70);
    for (const [i, [start, end]] of windows.entries()) {
      expect(seconds(end - start)).toBeLessThanOrEqual(24);
      if (i > 0) expect(start).toBe(windows[i - 1]![1]);
    }
  });

  test('a long stretch is cut in its pause, and silence around speech is left out', () => {
    const windows = windowsOf(
      levels([5, false], [14, true], [0.6, false], [14, true], [30, false], [3, true], [4, false]),
    );
    expect(windows).toHaveLength(3);
    const [first, second, third] = windows.map(([a, b]) => [seconds(a), seconds(b)] as const);
    expect(first![0]).toBeCloseTo(4.8, 5);
    expect(first![1]).toBeGreaterThan(19);
    expect(first![1]).toBeLessThan(19.6);
    // Only the quiet between them is left out.
    expect(second![0]).toBeGreaterThanOrEqual(first![1]);
    expect(second![0]).toBeLessThan(19.6);
    expect(second![1]).toBeCloseTo(33.8, 1);
    expect(third![0]).toBeCloseTo(63.4, 1);
    expect(third![1]).toBeCloseTo(66.8, 1);
  });

  test('a silent recording needs no pass', () => {
    expect(windowsOf(levels([30, false]))).toEqual([]);
  });
});
