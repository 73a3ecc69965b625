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

  describe('with a batch store', () => {
    type Event = ReturnType<typeof storedEvent>;
    const ids = (events: { id: string }[]) => events.map((e) => e.id);

    test('events that arrive while a store is under way go together in one batch', async () => {
      const finish: (() => void)[] = [];
      const send = vi.fn(
        (_event: Event, _quiet: boolean) => new Promise<void>((r) => finish.push(r)),
      );
      const sendBatch = vi.fn(
        (_events: Event[], _quiet: boolean) =>
          new Promise<{ refused: [] }>((r) => finish.push(() => r({ refused: [] }))),
      );
      const outbox = new TranscriptOutbox({ userId: USER, send, sendBatch });
      const events = ['a', 'b', 'c', 'd'].map((text) => storedEvent(text));
      events.forEach((event) => outbox.add(event));
      await vi.advanceTimersByTimeAsync(0);
      expect(ids(send.mock.calls.map(([event]) => event))).toEqual([events[0]!.id]);
      expect(sendBatch).not.toHaveBeenCalled();

      finish.shift()!();
      await vi.advanceTimersByTimeAsync(0);
      expect(sendBatch).toHaveBeenCalledTimes(1);
      expect(ids(sendBatch.mock.calls[0]![0])).toEqual(ids(events.slice(1)));
      expect(sendBatch.mock.calls[0]![1]).toBe(false);
      expect(storedIds()).toEqual(ids(events.slice(1)));

      finish.shift()!();
      await vi.advanceTimersByTimeAsync(0);
      expect(storedIds()).toEqual([]);
      expect(outbox.waiting).toBe(0);
      outbox.stop();
    });

    test('a failed batch is retried quietly as a batch; one refused for good is sorted out event by event', async () => {
      const events = ['bad', 'good-1', 'good-2'].map((text) => storedEvent(text));
      setStoredValue(outboxStoreKey(USER), events);
      let batchTries = 0;
      const sendBatch = vi.fn((_events: Event[], _quiet: boolean) =>
        ++batchTries === 1 ? Promise.reject(networkDown()) : Promise.reject(refused(400)),
      );
      const send = vi.fn((event: Event, _quiet: boolean) =>
        event.id === events[0]!.id ? Promise.reject(refused(400)) : Promise.resolve(),
      );
      const onRetryStored = vi.fn();
      const outbox = new TranscriptOutbox({ userId: USER, send, sendBatch, onRetryStored });
      outbox.resume();
      await vi.advanceTimersByTimeAsync(0);
      expect(sendBatch).toHaveBeenCalledTimes(1);
      expect(storedIds()).toEqual(ids(events));

      await vi.advanceTimersByTimeAsync(1_000);
      expect(sendBatch).toHaveBeenCalledTimes(2);
      expect(sendBatch.mock.calls.map(([, quiet]) => quiet)).toEqual([true, true]);
      expect(ids(send.mock.calls.map(([event]) => event))).toEqual(ids(events));
      expect(storedIds()).toEqual([]);
      expect(onRetryStored).toHaveBeenCalledWith(['session-1']);
      outbox.stop();
    });
  });
});
