import { afterEach, expect, test, vi } from 'vitest';
import { StreamLogSummary } from './log-summary';
import { memoryLogger } from './logger';

afterEach(() => vi.useRealTimers());

test('a warning repeated every frame gives one line at once, then one per minute with its counts', () => {
  vi.useFakeTimers();
  const log = memoryLogger();
  const summary = new StreamLogSummary(log, { conn: 'c1' }, 60_000);
  // Three minutes of a frame let go every 24 ms: about 7,500 events.
  for (let t = 0; t < 180_000; t += 24) {
    summary.warn('letting old audio go', 0.024);
    vi.advanceTimersByTime(24);
  }
  summary.warn('other event', 1);
  summary.flush();

  const lines = log.lines.filter((l) => l.includes('letting old audio go'));
  expect(lines.length).toBeGreaterThanOrEqual(3);
  expect(lines.length).toBeLessThanOrEqual(4);
  expect(lines[0]).toBe('warn letting old audio go conn="c1" steps=1 seconds=0');
  const counted = lines.map((l) => Number(/steps=(\d+)/.exec(l)![1]));
  expect(counted.reduce((a, b) => a + b, 0)).toBe(7_500);
  const seconds = lines.map((l) => Number(/seconds=([\d.]+)/.exec(l)![1]));
  expect(seconds.reduce((a, b) => a + b, 0)).toBeCloseTo(180, 0);
  expect(log.lines.filter((l) => l.includes('other event'))).toEqual([
    'warn other event conn="c1" steps=1 seconds=1',
  ]);
});
