/**
 * A session's transcript events as the backend lists them: plain JSON, dates as ISO text.
 * Fields that a run of events shares (their stream's) go once per run and the rest one
 * column each, so a long session's answer is little more than its alternatives.
 */

/** A transcript event as a listing holds it once read. */
export interface ListedEvent<A> {
  recordingSessionId: string;
  id: string;
  createdAt: Date;
  alternatives: A[];
  duration: number;
  isFinal: 0 | 1;
  speechFinal: 0 | 1;
  start: number;
  type: string;
  requestId: string;
  modelVersion: string;
  channelIndex?: number;
  channelCount?: number;
  speaker?: number;
  userMarkedAsQuestion?: boolean;
}

/** `count` events in a row that share these fields: those of the stream they came from. */
export interface EventRun {
  count: number;
  type: string;
  requestId: string;
  modelVersion: string;
  channelCount?: number;
}

/**
 * Every column holds one entry per event, in the listing's order. A column of a field that
 * most events lack is left out when none has it, and holds null for each one without it.
 */
export interface EventListing<A> {
  recordingSessionId: string;
  runs: EventRun[];
  id: string[];
  createdAt: string[];
  alternatives: A[][];
  duration: number[];
  start: number[];
  isFinal: (0 | 1)[];
  speechFinal: (0 | 1)[];
  channelIndex?: (number | null)[];
  speaker?: (number | null)[];
  userMarkedAsQuestion?: (boolean | null)[];
}

/** An event as a listing takes it: its date as a date or as ISO text. */
export type EventInput<A> = Omit<ListedEvent<A>, 'createdAt'> & { createdAt: Date | string };

type SparseField = 'channelIndex' | 'speaker' | 'userMarkedAsQuestion';
const SPARSE_FIELDS: readonly SparseField[] = ['channelIndex', 'speaker', 'userMarkedAsQuestion'];

/** Builds a listing in one pass over events added in the listing's order. */
export class EventListingBuilder<A> {
  private readonly listing: EventListing<A>;
  private run: EventRun | undefined;

  constructor(recordingSessionId: string) {
    this.listing = {
      recordingSessionId,
      runs: [],
      id: [],
      createdAt: [],
      alternatives: [],
      duration: [],
      start: [],
      isFinal: [],
      speechFinal: [],
    };
  }

  add(event: EventInput<A>): void {
    const { listing } = this;
    const at = listing.id.length;
    const run = this.run;
    if (
      run &&
      run.type === event.type &&
      run.requestId === event.requestId &&
      run.modelVersion === event.modelVersion &&
      run.channelCount === event.channelCount
    ) {
      run.count += 1;
    } else {
      this.run = {
        count: 1,
        type: event.type,
        requestId: event.requestId,
        modelVersion: event.modelVersion,
        ...(event.channelCount !== undefined ? { channelCount: event.channelCount } : {}),
      };
      listing.runs.push(this.run);
    }
    listing.id.push(event.id);
    listing.createdAt.push(
      typeof event.createdAt === 'string' ? event.createdAt : event.createdAt.toISOString(),
    );
    listing.alternatives.push(event.alternatives);
    listing.duration.push(event.duration);
    listing.start.push(event.start);
    listing.isFinal.push(event.isFinal);
    listing.speechFinal.push(event.speechFinal);
    // A sparse column begins with the first event that has the field.
    const columns = listing as Partial<Record<SparseField, unknown[]>>;
    for (const field of SPARSE_FIELDS) {
      const value = event[field];
      const column = columns[field];
      if (column) column.push(value ?? null);
      else if (value !== undefined) columns[field] = [...new Array<null>(at).fill(null), value];
    }
  }

  finish(): EventListing<A> {
    return this.listing;
  }
}

/** The listing of `events`, all of them of the session `recordingSessionId`. */
export function toEventListing<A>(
  recordingSessionId: string,
  events: Iterable<EventInput<A>>,
): EventListing<A> {
  const builder = new EventListingBuilder<A>(recordingSessionId);
  for (const event of events) builder.add(event);
  return builder.finish();
}

/** The events of a listing, in its order, with their dates as dates. */
export function fromEventListing<A>(listing: EventListing<A>): ListedEvent<A>[] {
  const { recordingSessionId, channelIndex, speaker, userMarkedAsQuestion } = listing;
  const events: ListedEvent<A>[] = new Array<ListedEvent<A>>(listing.id.length);
  let i = 0;
  for (const run of listing.runs) {
    for (const end = Math.min(i + run.count, events.length); i < end; i++) {
      const event: ListedEvent<A> = {
        recordingSessionId,
        id: listing.id[i]!,
        createdAt: new Date(listing.createdAt[i]!),
        alternatives: listing.alternatives[i]!,
        duration: listing.duration[i]!,
        isFinal: listing.isFinal[i]!,
        speechFinal: listing.speechFinal[i]!,
        start: listing.start[i]!,
        type: run.type,
        requestId: run.requestId,
        modelVersion: run.modelVersion,
      };
      if (run.channelCount !== undefined) event.channelCount = run.channelCount;
      const channel = channelIndex?.[i];
      if (channel != null) event.channelIndex = channel;
      const voice = speaker?.[i];
      if (voice != null) event.speaker = voice;
      const mark = userMarkedAsQuestion?.[i];
      if (mark != null) event.userMarkedAsQuestion = mark;
      events[i] = event;
    }
  }
  if (i !== events.length) throw new Error('The listing’s runs do not cover its events.');
  return events;
}
