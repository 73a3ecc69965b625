import { describe, expect, test, vi } from 'vitest';
import { CaptureSupervisor } from './capture-supervisor';

function supervisor(restart: (self: CaptureSupervisor) => Promise<void>) {
  const events = { down: vi.fn(), retrying: vi.fn(), back: vi.fn(), gaveUp: vi.fn() };
  const self: CaptureSupervisor = new CaptureSupervisor(() => restart(self), events, [1, 2]);
  return { self, events };
}

describe('the capture supervisor', () => {
  test('two programs failing together are one outage; audio again ends it', async () => {
    const restarted = vi.fn(() => Promise.resolve());
    const { self, events } = supervisor(restarted);
    self.fault('parec exited');
    self.fault('the second parec exited');
    await vi.waitFor(() => expect(restarted).toHaveBeenCalledTimes(1));
    expect(events.down).toHaveBeenCalledWith('parec exited');
    expect(events.retrying).toHaveBeenCalledTimes(1);
    self.flowing();
    expect(events.back).toHaveBeenCalledTimes(1);
    expect(self.isDown).toBe(false);
  });

  test('a program that fails while being restarted counts; the waits run out and it gives up', async () => {
    // As a program that cannot be found: its failure arrives before the restart has settled.
    const { self, events } = supervisor((me) => {
      process.nextTick(() => me.fault('no such program'));
      return Promise.resolve();
    });
    self.fault('parec exited');
    await vi.waitFor(() => expect(events.gaveUp).toHaveBeenCalledWith('no such program', 2));
    expect(events.down).toHaveBeenCalledTimes(1);
    expect(events.retrying.mock.calls.map((call: unknown[]) => call[2])).toEqual([1, 2]);
    expect(events.back).not.toHaveBeenCalled();
  });

  test('a restart that throws is a failure too', async () => {
    const { self, events } = supervisor(() =>
      Promise.reject(new Error('PulseAudio is not running')),
    );
    self.fault('parec exited');
    await vi.waitFor(() =>
      expect(events.gaveUp).toHaveBeenCalledWith('PulseAudio is not running', 2),
    );
  });

  test('after stop nothing is restarted', () => {
    vi.useFakeTimers();
    try {
      const restarted = vi.fn(() => Promise.resolve());
      const { self } = supervisor(restarted);
      self.fault('parec exited');
      self.stop();
      vi.runAllTimers();
      expect(restarted).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});
