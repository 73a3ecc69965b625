/**
 * Transcript events on their way to the backend. Each one is kept in the persistent store
 * until the backend confirms it, so neither a failed call nor a reload or quit loses a
 * line; failed stores are tried again with growing pauses. The backend's store is
 * idempotent on the event id, so a retry of a call that did get through is harmless.
 */
import { TRPCClientError } from '@trpc/client';
import { getStoredValue, setStoredValue } from '@/lib/persistent-store';
import type { NewTranscriptEvent } from './stored-event';

/** Where waiting events are kept across reloads. */
export const OUTBOX_STORE_KEY = 'pending-transcript-events';

/** What the backend's batch store answers: the events it will never store. */
export interface BatchAnswer {
  refused: { id: string; reason: string }[];
}

export interface OutboxOptions {
  /** Stores one event; `quiet` asks the API client not to show its error toast. */
  send: (event: NewTranscriptEvent, quiet: boolean) => Promise<unknown>;
  /** Stores several events in one call; without it every event goes on its own. */
  sendBatch?: (events: NewTranscriptEvent[], quiet: boolean) => Promise<BatchAnswer>;
  /** Told the number of events waiting after a failed try, whenever it changes. */
  onWaitingChange?: (waiting: number) => void;
  /** Told the sessions of events that a retry stored, so their lists can be read again. */
  onRetryStored?: (recordingSessionIds: string[]) => void;
  firstDelayMs?: number;
  maxDelayMs?: number;
  /** Events per retry round, so a long outage does not end in one giant request. */
  batchSize?: number;
}

interface Entry {
  event: NewTranscriptEvent;
  inFlight: boolean;
  /** Has failed at least once (or survived a reload): retried quietly, and counted. */
  waiting: boolean;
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
function readStored(): NewTranscriptEvent[] {
  const stored = getStoredValue<unknown>(OUTBOX_STORE_KEY);
  if (!Array.isArray(stored)) return [];
  return (stored as NewTranscriptEvent[])
    .filter((event) => typeof event === 'object' && event !== null && typeof event.id === 'string')
    .map((event) => ({ ...event, createdAt: new Date(event.createdAt) }));
}

function writeStored(events: NewTranscriptEvent[]): void {
  setStoredValue(OUTBOX_STORE_KEY, events);
}

function forgetStored(id: string): void {
  const stored = readStored();
  const kept = stored.filter((event) => event.id !== id);
  if (kept.length !== stored.length) writeStored(kept);
}

export class TranscriptOutbox {
  private readonly entries = new Map<string, Entry>();
  private readonly options: Required<
    Omit<OutboxOptions, 'onWaitingChange' | 'onRetryStored' | 'sendBatch'>
  > &
    OutboxOptions;
  /** New events that arrived while a live store was under way: they go together next. */
  private liveQueue: Entry[] = [];
  private liveInFlight = false;
  private delayMs: number;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  private lastWaiting = 0;

  constructor(options: OutboxOptions) {
    this.options = { firstDelayMs: 1_000, maxDelayMs: 30_000, batchSize: 50, ...options };
    this.delayMs = this.options.firstDelayMs;
  }

  /** Takes up the events an earlier page or run left waiting, and tries them again. */
  resume(): void {
    for (const event of readStored()) {
      if (!this.entries.has(event.id)) {
        this.entries.set(event.id, { event, inFlight: false, waiting: true });
      }
    }
    this.reportWaiting();
    if (this.entries.size > 0) this.flush();
  }

  /** Stores a new event at once; its first failure shows the API client's toast. */
  add(event: NewTranscriptEvent): void {
    const entry: Entry = { event, inFlight: false, waiting: false };
    this.entries.set(event.id, entry);
    writeStored([...readStored().filter((stored) => stored.id !== event.id), event]);
    if (!this.options.sendBatch) {
      void this.attempt(entry, [], false);
      return;
    }
    this.liveQueue.push(entry);
    if (!this.liveInFlight) this.sendLive();
  }

  /** One live store at a time; whatever queued up meanwhile goes as one batch. */
  private sendLive(): void {
    const due = this.liveQueue.splice(0, this.options.batchSize);
    if (due.length === 0) return;
    this.liveInFlight = true;
    void this.attemptAll(due, [], false).then(() => {
      this.liveInFlight = false;
      this.sendLive();
    });
  }

  /** The number of events that have failed at least once and still wait. */
  get waiting(): number {
    let count = 0;
    for (const entry of this.entries.values()) if (entry.waiting) count += 1;
    return count;
  }

  /** Ends the retries; waiting events stay in the store for the next page or run. */
  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private attempt(entry: Entry, storedSessions: string[], quiet: boolean): Promise<void> {
    entry.inFlight = true;
    return this.options.send(entry.event, quiet).then(
      () => {
        entry.inFlight = false;
        if (entry.waiting) storedSessions.push(entry.event.recordingSessionId);
        this.entries.delete(entry.event.id);
        this.delayMs = this.options.firstDelayMs;
        forgetStored(entry.event.id);
        this.reportWaiting();
      },
      (error: unknown) => {
        entry.inFlight = false;
        if (isPermanentRefusal(error)) {
          console.error('Transcript event refused for good:', entry.event.id, error);
          this.entries.delete(entry.event.id);
          forgetStored(entry.event.id);
        } else {
          entry.waiting = true;
          this.schedule();
        }
        this.reportWaiting();
      },
    );
  }

  /** Stores `entries` in one batch when there are several and a batch store is given. */
  private attemptAll(entries: Entry[], storedSessions: string[], quiet: boolean): Promise<void> {
    const sendBatch = this.options.sendBatch;
    if (entries.length === 1 || !sendBatch)
      return Promise.all(entries.map((entry) => this.attempt(entry, storedSessions, quiet))).then(
        () => undefined,
      );
    for (const entry of entries) entry.inFlight = true;
    return sendBatch(
      entries.map((entry) => entry.event),
      quiet,
    ).then(
      ({ refused }) => {
        for (const { id, reason } of refused)
          console.error('Transcript event refused for good:', id, reason);
        for (const entry of entries) {
          entry.inFlight = false;
          if (entry.waiting) storedSessions.push(entry.event.recordingSessionId);
          this.entries.delete(entry.event.id);
        }
        this.delayMs = this.options.firstDelayMs;
        const done = new Set(entries.map((entry) => entry.event.id));
        writeStored(readStored().filter((event) => !done.has(event.id)));
        this.reportWaiting();
      },
      (error: unknown) => {
        for (const entry of entries) entry.inFlight = false;
        // A refused batch may hold one bad event: each on its own finds which.
        if (isPermanentRefusal(error))
          return Promise.all(
            entries.map((entry) => this.attempt(entry, storedSessions, true)),
          ).then(() => undefined);
        for (const entry of entries) entry.waiting = true;
        this.schedule();
        this.reportWaiting();
        return undefined;
      },
    );
  }

  private schedule(): void {
    if (this.stopped || this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.delayMs = Math.min(this.delayMs * 2, this.options.maxDelayMs);
      this.flush();
    }, this.delayMs);
  }

  private flush(): void {
    if (this.stopped) return;
    const due = [...this.entries.values()]
      .filter((entry) => entry.waiting && !entry.inFlight)
      .slice(0, this.options.batchSize);
    const storedSessions: string[] = [];
    void this.attemptAll(due, storedSessions, true).then(() => {
      if (storedSessions.length > 0) this.options.onRetryStored?.([...new Set(storedSessions)]);
      // More than one round's worth was waiting and the backend answers again: go on.
      if (due.length > 0 && storedSessions.length === due.length && this.waiting > 0) this.flush();
    });
  }

  private reportWaiting(): void {
    const waiting = this.waiting;
    if (waiting !== this.lastWaiting) {
      this.lastWaiting = waiting;
      this.options.onWaitingChange?.(waiting);
    }
  }
}
