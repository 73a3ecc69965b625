import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { TRPCClientError } from '@trpc/client';
import { getStoredValue, setStoredValue } from '@/lib/persistent-store';
import { storedEvent } from '@/test-support/transcript-events';
import {
  forgetWaitingEvents,
  outboxStoreKey,
  TranscriptOutbox,
  waitingEventCount,
} from './transcript-outbox';

const USER = 'user-1';
const OUTBOX_STORE_KEY = outboxStoreKey(USER);

const networkDown = () => new TRPCClientError('Failed to fetch');
const refused = (httpStatus: number) =>
  new TRPCClientError('refused', { result: { error: { data: { httpStatus } } } });

const storedIds = () => (getStoredValue<{ id: string }[]>(OUTBOX_STORE_KEY) ?? []).map((e) => e.id);

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('TranscriptOutbox', () => {
  test('a failed store is retried quietly with growing pauses until it goes through', async () => {
    let failuresLeft = 3;
    const send = vi.fn((_event: unknown, _quiet: boolean) =>
      failuresLeft-- > 0 ? Promise.reject(networkDown()) : Promise.resolve(),
    );
    const waiting: number[] = [];
    const outbox = new TranscriptOutbox({
      userId: USER,
      send,
      onWaitingChange: (n) => waiting.push(n),
    });
    const event = storedEvent('keep me');
    outbox.add(event);
    expect(storedIds()).toEqual([event.id]);

    await vi.advanceTimersByTimeAsync(0);
    expect(send).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(send).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(send).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(send).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(send).toHaveBeenCalledTimes(4);

    // Only the first try may show the API client's toast.
    expect(send.mock.calls.map(([, quiet]) => quiet)).toEqual([false, true, true, true]);
    expect(storedIds()).toEqual([]);
    expect(waiting).toEqual([1, 0]);
    outbox.stop();
  });

  test('waiting events survive a reload and are stored by the next outbox', async () => {
    const first = new TranscriptOutbox({ userId: USER, send: () => Promise.reject(networkDown()) });
    const events = [storedEvent('one'), storedEvent('two')];
    events.forEach((event) => first.add(event));
    await vi.advanceTimersByTimeAsync(0);
    first.stop();

    const send = vi.fn((_event: { id: string; createdAt: Date }, _quiet: boolean) =>
      Promise.resolve(),
    );
    const onRetryStored = vi.fn();
    new TranscriptOutbox({ userId: USER, send, onRetryStored }).resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(send.mock.calls.map(([event]) => event.id)).toEqual(events.map((event) => event.id));
    expect(send.mock.calls[0]?.[0].createdAt).toEqual(events[0]?.createdAt);
    expect(send.mock.calls.every(([, quiet]) => quiet)).toBe(true);
    expect(onRetryStored).toHaveBeenCalledWith(['session-1']);
    expect(storedIds()).toEqual([]);
  });

  test.each([400, 404, 409])(
    'a refusal with status %i is not retried and not kept',
    async (status) => {
      const send = vi.fn(() => Promise.reject(refused(status)));
      const outbox = new TranscriptOutbox({ userId: USER, send });
      outbox.add(storedEvent('refused'));
      await vi.advanceTimersByTimeAsync(60_000);
      expect(send).toHaveBeenCalledTimes(1);
      expect(storedIds()).toEqual([]);
    },
  );

  test('a stopped outbox tries no more, and leaves its waiting events stored', async () => {
    const send = vi.fn(() => Promise.reject(networkDown()));
    const outbox = new TranscriptOutbox({ userId: USER, send });
    const event = storedEvent('later');
    outbox.add(event);
    await vi.advanceTimersByTimeAsync(0);
    outbox.stop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(send).toHaveBeenCalledTimes(1);
    expect(storedIds()).toEqual([event.id]);
  });

  test('events a closing page still had in flight are not lost from the store', async () => {
    setStoredValue(OUTBOX_STORE_KEY, []);
    let finishOld!: () => void;
    const closing = new TranscriptOutbox({
      userId: USER,
      send: () => new Promise<void>((resolve) => (finishOld = resolve)),
    });
    const oldEvent = storedEvent('old');
    closing.add(oldEvent);
    closing.stop();
    const next = new TranscriptOutbox({ userId: USER, send: () => Promise.reject(networkDown()) });
    const newEvent = storedEvent('new');
    next.add(newEvent);
    finishOld();
    await vi.advanceTimersByTimeAsync(0);
    expect(storedIds()).toEqual([newEvent.id]);
    next.stop();
  });

  test('after an outage the waiting lines go first, one at a time, and only one try shows a toast', async () => {
    let up = false;
    const send = vi.fn((_event: { id: string }, _quiet: boolean) =>
      up ? Promise.resolve() : Promise.reject(networkDown()),
    );
    const outbox = new TranscriptOutbox({ userId: USER, send });
    const events = ['one', 'two', 'three', 'four'].map((text) => storedEvent(text));
    for (const event of events.slice(0, 3)) outbox.add(event);
    await vi.advanceTimersByTimeAsync(0);
    // Ten lines in an outage are one failed try, not ten.
    expect(send).toHaveBeenCalledTimes(1);
    expect(outbox.waiting).toBe(3);
    up = true;
    outbox.add(events[3]!);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(send.mock.calls.slice(1).map(([event]) => event.id)).toEqual(
      events.map((event) => event.id),
    );
    expect(send.mock.calls.map(([, quiet]) => quiet)).toEqual([false, true, true, true, true]);
    expect(storedIds()).toEqual([]);
    outbox.stop();
  });

  test("each user's lines wait apart: another sign-in leaves them, their own sign-in delivers them", async () => {
    const first = new TranscriptOutbox({
      userId: 'ada',
      send: () => Promise.reject(networkDown()),
    });
    const adaEvent = storedEvent('ada speaking');
    first.add(adaEvent);
    await vi.advanceTimersByTimeAsync(0);
    first.stop();

    const bobSend = vi.fn(() => Promise.reject(refused(404)));
    new TranscriptOutbox({ userId: 'bob', send: bobSend }).resume();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bobSend).not.toHaveBeenCalled();
    expect(waitingEventCount('ada')).toBe(1);

    const adaSend = vi.fn((_event: { id: string }) => Promise.resolve());
    new TranscriptOutbox({ userId: 'ada', send: adaSend }).resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(adaSend.mock.calls.map(([event]) => event.id)).toEqual([adaEvent.id]);
    expect(waitingEventCount('ada')).toBe(0);
  });

  test('a deleted account takes its waiting lines with it', async () => {
    const outbox = new TranscriptOutbox({
      userId: USER,
      send: () => Promise.reject(networkDown()),
    });
    outbox.add(storedEvent('private words'));
    await vi.advanceTimersByTimeAsync(0);
    outbox.stop();
    forgetWaitingEvents(USER);
    expect(localStorage.length).toBe(0);
  });
});
