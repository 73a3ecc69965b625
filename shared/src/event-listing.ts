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

type EventInput<A> = Omit<ListedEvent<A>, 'createdAt'> & { createdAt: Date | string };

const sameRun = (run: EventRun, event: EventInput<unknown>): boolean =>
  run.type === event.type &&
  run.requestId === event.requestId &&
  run.modelVersion === event.modelVersion &&
  run.channelCount === event.channelCount;

/** A column kept only when some event has the field. */
function sparse<T>(values: (T | undefined)[]): (T | null)[] | undefined {
  return values.some((value) => value !== undefined)
    ? values.map((value) => value ?? null)
    : undefined;
}

/** The listing of `events`, all of them of the session `recordingSessionId`. */
export function toEventListing<A>(
  recordingSessionId: string,
  events: readonly EventInput<A>[],
): EventListing<A> {
  const runs: EventRun[] = [];
  let run: EventRun | undefined;
  for (const event of events) {
    if (run && sameRun(run, event)) {
      run.count += 1;
      continue;
    }
    run = {
      count: 1,
      type: event.type,
      requestId: event.requestId,
      modelVersion: event.modelVersion,
      ...(event.channelCount !== undefined ? { channelCount: event.channelCount } : {}),
    };
    runs.push(run);
  }
  const listing: EventListing<A> = {
    recordingSessionId,
    runs,
    id: events.map((e) => e.id),
    createdAt: events.map((e) =>
      typeof e.createdAt === 'string' ? e.createdAt : e.createdAt.toISOString(),
    ),
    alternatives: events.map((e) => e.alternatives),
    duration: events.map((e) => e.duration),
    start: events.map((e) => e.start),
    isFinal: events.map((e) => e.isFinal),
    speechFinal: events.map((e) => e.speechFinal),
  };
  const channelIndex = sparse(events.map((e) => e.channelIndex));
  const speaker = sparse(events.map((e) => e.speaker));
  const marked = sparse(events.map((e) => e.userMarkedAsQuestion));
  if (channelIndex) listing.channelIndex = channelIndex;
  if (speaker) listing.speaker = speaker;
  if (marked) listing.userMarkedAsQuestion = marked;
  return listing;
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
