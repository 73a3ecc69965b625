/**
 * Transcript events on their way to the backend, one user's at a time. Each one is kept in
 * the persistent store under its user until the backend confirms it, so neither a failed
 * call, a reload, a quit nor another user's sign-in loses a line. Events go out one after
 * the other in the order they came, so a line never overtakes the lines still waiting
 * before it; when several wait, they go together in one batch call, still in order.
 * Failed stores are tried again with growing pauses. The backend's store is idempotent on
 * the event id, so a retry of a call that did get through is harmless.
 */
import { TRPCClientError } from '@trpc/client';
import { getStoredValue, removeStoredValue, setStoredValue } from '@/lib/persistent-store';
import type { NewTranscriptEvent } from './stored-event';

/** Where a user's waiting events are kept across reloads. */
export function outboxStoreKey(userId: string): string {
  return `pending-transcript-events:${userId}`;
}

/** How many of a user's events still wait to be stored (also those of a closed page). */
export function waitingEventCount(userId: string): number {
  return readStored(userId).length;
}

/** Forgets a user's waiting events: their account is gone, and so are its sessions. */
export function forgetWaitingEvents(userId: string): void {
  removeStoredValue(outboxStoreKey(userId));
}

/** What the backend's batch store answers: the events it will never store. */
export interface BatchAnswer {
  refused: { id: string; reason: string }[];
}

export interface OutboxOptions {
  /** Whose events these are; each user's wait under their own key. */
  userId: string;
  /** Stores one event; `quiet` asks the API client not to show its error toast. */
  send: (event: NewTranscriptEvent, quiet: boolean) => Promise<unknown>;
  /** Stores several events in one call; without it every event goes on its own. */
  sendBatch?: (events: NewTranscriptEvent[], quiet: boolean) => Promise<BatchAnswer>;
  /** The most events one batch call carries. */
  batchSize?: number;
  /** Told the number of events waiting after a failed try, whenever it changes. */
  onWaitingChange?: (waiting: number) => void;
  /** Told the sessions of events that a retry stored, so their lists can be read again. */
  onRetryStored?: (recordingSessionIds: string[]) => void;
  firstDelayMs?: number;
  maxDelayMs?: number;
}

/** The backend refused the event for good (bad input, no such session, id taken). */
function isPermanentRefusal(error: unknown): boolean {
  if (!(error instanceof TRPCClientError)) return false;
  const data: unknown = error.data;
  const status =
    typeof data === 'object' && data !== null && 'httpStatus' in data ? data.httpStatus : undefined;
  return status === 400 || status === 403 || status === 404 || status === 409 || status === 422;
}

// Read and written afresh each time, so that a page that is closing and the next one
// never overwrite each other's waiting events.
function readStored(userId: string): NewTranscriptEvent[] {
  const stored = getStoredValue<unknown>(outboxStoreKey(userId));
  if (!Array.isArray(stored)) return [];
  return (stored as NewTranscriptEvent[])
    .filter((event) => typeof event === 'object' && event !== null && typeof event.id === 'string')
    .map((event) => ({ ...event, createdAt: new Date(event.createdAt) }));
}

function writeStored(userId: string, events: NewTranscriptEvent[]): void {
  if (events.length === 0) removeStoredValue(outboxStoreKey(userId));
  else setStoredValue(outboxStoreKey(userId), events);
}

function forgetStored(userId: string, ids: ReadonlySet<string>): void {
  const stored = readStored(userId);
  const kept = stored.filter((event) => !ids.has(event.id));
  if (kept.length !== stored.length) writeStored(userId, kept);
}

export class TranscriptOutbox {
  /** In arrival order; only the first is ever in flight. */
  private readonly queue: NewTranscriptEvent[] = [];
  private readonly options: Required<
    Omit<OutboxOptions, 'onWaitingChange' | 'onRetryStored' | 'sendBatch'>
  > &
    OutboxOptions;
  private delayMs: number;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private inFlight = false;
  /** The backend failed and has not answered since: further tries stay quiet. */
  private failing = false;
  private stopped = false;
  private lastWaiting = 0;
  private storedByRetry = new Set<string>();
  /** Events still to go one by one, after the backend refused a batch that held them. */
  private singly = 0;

  constructor(options: OutboxOptions) {
    this.options = { firstDelayMs: 1_000, maxDelayMs: 30_000, batchSize: 50, ...options };
    this.delayMs = this.options.firstDelayMs;
  }

  /** Takes up the events an earlier page or run left waiting, and tries them again. */
  resume(): void {
    const known = new Set(this.queue.map((event) => event.id));
    const left = readStored(this.options.userId).filter((event) => !known.has(event.id));
    if (left.length === 0) return;
    // They were waiting before anything this page adds.
    this.queue.unshift(...left);
    this.failing = true;
    this.reportWaiting();
    this.next();
  }

  /** Queues a new event behind those still waiting; stored at once when none wait. */
  add(event: NewTranscriptEvent): void {
    const userId = this.options.userId;
    this.queue.push(event);
    writeStored(userId, [...readStored(userId).filter((stored) => stored.id !== event.id), event]);
    this.reportWaiting();
    this.next();
  }

  /** Events not yet stored while the backend fails (and all left from before). */
  get waiting(): number {
    return this.failing ? this.queue.length : 0;
  }

  /** Ends the retries; waiting events stay in the store for the next page or run. */
  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private next(): void {
    if (this.stopped || this.inFlight || this.timer !== undefined) return;
    if (this.queue.length === 0) {
      if (this.storedByRetry.size > 0) {
        this.options.onRetryStored?.([...this.storedByRetry]);
        this.storedByRetry = new Set();
      }
      return;
    }
    const due =
      this.options.sendBatch && this.singly === 0
        ? this.queue.slice(0, this.options.batchSize)
        : [];
    if (due.length > 1) {
      this.sendTogether(due);
      return;
    }
    if (this.singly > 0) this.singly -= 1;
    this.sendOne(this.queue[0]!);
  }

  private sendOne(event: NewTranscriptEvent): void {
    this.inFlight = true;
    const retrying = this.failing;
    // Only the try that finds the backend failing may show the API client's toast.
    this.options.send(event, retrying).then(
      () => this.settle([event], retrying, true),
      (error: unknown) => {
        if (isPermanentRefusal(error)) {
          console.error('Transcript event refused for good:', event.id, error);
          this.settle([event], retrying, false);
          return;
        }
        this.failed();
      },
    );
  }

  /** The events at the head of the queue, in one call; a batch the backend refuses goes one by one. */
  private sendTogether(events: NewTranscriptEvent[]): void {
    this.inFlight = true;
    const retrying = this.failing;
    this.options.sendBatch!(events, retrying).then(
      ({ refused }) => {
        for (const { id, reason } of refused) {
          console.error('Transcript event refused for good:', id, reason);
        }
        this.settle(events, retrying, true);
      },
      (error: unknown) => {
        if (isPermanentRefusal(error)) {
          // One bad event must not take the good ones with it: each on its own finds which.
          this.inFlight = false;
          this.singly = events.length;
          this.next();
          return;
        }
        this.failed();
      },
    );
  }

  private failed(): void {
    this.inFlight = false;
    this.failing = true;
    this.reportWaiting();
    this.schedule();
  }

  private settle(events: NewTranscriptEvent[], retried: boolean, stored: boolean): void {
    this.inFlight = false;
    this.queue.splice(0, events.length);
    forgetStored(this.options.userId, new Set(events.map((event) => event.id)));
    if (stored) {
      if (retried) for (const event of events) this.storedByRetry.add(event.recordingSessionId);
      // The backend answers again; the rest of the queue drains quietly, in order.
      if (this.queue.length === 0) this.failing = false;
      this.delayMs = this.options.firstDelayMs;
    }
    this.reportWaiting();
    this.next();
  }

  private schedule(): void {
    if (this.stopped || this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.delayMs = Math.min(this.delayMs * 2, this.options.maxDelayMs);
      this.next();
    }, this.delayMs);
  }

  private reportWaiting(): void {
    const waiting = this.waiting;
    if (waiting !== this.lastWaiting) {
      this.lastWaiting = waiting;
      this.options.onWaitingChange?.(waiting);
    }
  }
}
