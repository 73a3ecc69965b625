/**
 * A session's transcript events as the backend lists them: plain JSON, dates as ISO text.
 * Fields that a run of events shares (their stream's) go once per run and the rest one
 * column each, so a long session's answer is little more than its lines' text.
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
 *
 * Most events are heard as one reading, `{ transcript, confidence }` and nothing else: the
 * `transcript` and `confidence` columns hold it. An event of any other shape (no reading,
 * several, words kept) has null there and its readings whole in `alternatives`, a column
 * left out when no event needs it. Dates go as the first event's, `createdFrom`, and each
 * event's milliseconds after it.
 */
export interface EventListing<A> {
  recordingSessionId: string;
  runs: EventRun[];
  id: string[];
  /** The first event's date as ISO text; null when there are no events. */
  createdFrom: string | null;
  createdAfterMs: number[];
  transcript: (string | null)[];
  confidence: (number | null)[];
  alternatives?: (A[] | null)[];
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

/** The one reading the text columns hold, or undefined when the readings need their own. */
function singleReading(
  alternatives: readonly unknown[],
): { transcript: string; confidence: number } | undefined {
  if (alternatives.length !== 1) return undefined;
  const reading = alternatives[0] as Record<string, unknown> | null;
  if (typeof reading !== 'object' || reading === null) return undefined;
  const { transcript, confidence } = reading;
  if (typeof transcript !== 'string' || typeof confidence !== 'number') return undefined;
  return Object.keys(reading).length === 2 ? { transcript, confidence } : undefined;
}

/** Milliseconds since the epoch of ISO text or a date. */
function timeOf(date: Date | string): number {
  return typeof date === 'string' ? Date.parse(date) : date.getTime();
}

/** Builds a listing in one pass over events added in the listing's order. */
export class EventListingBuilder<A> {
  private readonly listing: EventListing<A>;
  private run: EventRun | undefined;
  private createdFromMs = 0;

  constructor(recordingSessionId: string) {
    this.listing = {
      recordingSessionId,
      runs: [],
      id: [],
      createdFrom: null,
      createdAfterMs: [],
      transcript: [],
      confidence: [],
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
    const createdMs = timeOf(event.createdAt);
    if (listing.createdFrom === null) {
      this.createdFromMs = createdMs;
      listing.createdFrom = new Date(createdMs).toISOString();
    }
    listing.createdAfterMs.push(createdMs - this.createdFromMs);
    const reading = singleReading(event.alternatives);
    listing.transcript.push(reading ? reading.transcript : null);
    listing.confidence.push(reading ? reading.confidence : null);
    if (reading) listing.alternatives?.push(null);
    else if (listing.alternatives) listing.alternatives.push(event.alternatives);
    else listing.alternatives = [...new Array<null>(at).fill(null), event.alternatives];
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
  const { transcript, confidence, alternatives } = listing;
  const createdFromMs = listing.createdFrom === null ? 0 : Date.parse(listing.createdFrom);
  const events: ListedEvent<A>[] = new Array<ListedEvent<A>>(listing.id.length);
  let i = 0;
  for (const run of listing.runs) {
    for (const end = Math.min(i + run.count, events.length); i < end; i++) {
      const event: ListedEvent<A> = {
        recordingSessionId,
        id: listing.id[i]!,
        createdAt: new Date(createdFromMs + listing.createdAfterMs[i]!),
        alternatives:
          alternatives?.[i] ??
          (transcript[i] == null
            ? []
            : [{ transcript: transcript[i], confidence: confidence[i] } as A]),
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
