import { sql, type InsertObject } from 'kysely';
import { EventListingBuilder, type EventInput, type EventListing } from '@tellwick/shared';
import { parseLean } from './lean-alternatives';
import { eachRowArray } from './row-arrays';
import type { Dialect } from './migrations';
import { runPrepared } from './prepared-statements';
import { postgresSearchTerms, searchOwnerKey, sqliteSearchTerms } from '../search/search-terms';
import type { Database, Tables } from './schema';
import { dialectOf, searchableText, searchTermsValue } from './transcript-search-index';

/** One recognised word, as the speech service sent it (unknown fields are kept). */
export interface StoredWord {
  word: string;
  punctuated_word?: string;
  start: number;
  end: number;
  confidence: number;
  [key: string]: unknown;
}

export interface StoredAlternative {
  transcript: string;
  confidence: number;
  words: StoredWord[];
  [key: string]: unknown;
}

/** A transcript event as the UI keeps it and stores it. */
export interface StoredTranscriptEvent {
  recordingSessionId: string;
  id: string;
  createdAt: Date;
  alternatives: StoredAlternative[];
  duration: number;
  isFinal: 0 | 1;
  speechFinal: 0 | 1;
  start: number;
  type: string;
  requestId: string;
  modelVersion: string;
  /** Where in a two-channel stream the event came from; absent for a one-channel stream's. */
  channelIndex?: number;
  channelCount?: number;
  /** The voice of the event's first word; each word keeps its own in `alternatives`. */
  speaker?: number;
  userMarkedAsQuestion?: boolean;
}

export type NewTranscriptEvent = Omit<StoredTranscriptEvent, 'userMarkedAsQuestion'>;

/** An alternative as a listing returns it: `words` only when they were asked for. */
export interface ListedAlternative {
  transcript: string;
  confidence: number;
  words?: StoredWord[];
  [key: string]: unknown;
}

export type ListedTranscriptEvent = Omit<StoredTranscriptEvent, 'alternatives'> & {
  alternatives: ListedAlternative[];
};

/** True when the words are said by more than one voice: the line splits between them. */
function changesSpeaker(words: readonly StoredWord[]): boolean {
  const first = words[0]?.speaker;
  return words.some((w) => w.speaker !== first);
}

/**
 * The listing's form: without word lists, but for the first alternative's where its voice
 * changes, since the page splits that line by its words' speakers.
 */
export function withoutWords(alternatives: StoredAlternative[]): ListedAlternative[] {
  return alternatives.map(({ words, ...rest }, index) =>
    index === 0 && changesSpeaker(words) ? { ...rest, words } : rest,
  );
}

export type AddEventOutcome = 'stored' | 'already-stored' | 'id-taken';

/** The audio a session's finished transcript covers, on the session's timeline. */
interface FinishedRange {
  from: number;
  through: number;
}

function finishedRangeOf(row: {
  finished_from: number | null;
  finished_through: number | null;
}): FinishedRange | null {
  if (row.finished_through === null) return null;
  return { from: Number(row.finished_from ?? 0), through: Number(row.finished_through) };
}

/**
 * The row of an event of a session that `ownerId` owns. A live line of audio the finished
 * transcript covers already (one stored late, after an outage) is kept with the draft, out
 * of listings and search.
 */
function toRow(
  db: Database,
  event: NewTranscriptEvent,
  ownerId: string,
  finished: FinishedRange | null = null,
): InsertObject<Tables, 'transcription_events'> {
  if (finished !== null && event.start >= finished.from && event.start < finished.through)
    return { ...toRow(db, event, ownerId), superseded: 1, search_terms: null };
  return {
    id: event.id,
    recording_session_id: event.recordingSessionId,
    created_at: event.createdAt.toISOString(),
    alternatives: JSON.stringify(event.alternatives),
    alternatives_lean: JSON.stringify(withoutWords(event.alternatives)),
    duration: event.duration,
    is_final: event.isFinal,
    speech_final: event.speechFinal,
    start: event.start,
    type: event.type,
    request_id: event.requestId,
    model_version: event.modelVersion,
    user_marked_as_question: null,
    channel_index: event.channelIndex ?? null,
    channel_count: event.channelCount ?? null,
    speaker: event.speaker ?? null,
    superseded: 0,
    search_terms: searchTermsValue(
      dialectOf(db),
      searchableText(event.alternatives, event.isFinal),
      ownerId,
    ),
  };
}

/**
 * Stores the event once: a retry with the same id finds it stored and changes nothing.
 * The caller has checked that the session is `ownerId`'s (looked up when not given); an id that another session
 * holds is refused rather than silently reported as stored.
 */
export async function insertTranscriptEvent(
  db: Database,
  event: NewTranscriptEvent,
  ownerId?: string,
): Promise<AddEventOutcome> {
  const session = await db
    .selectFrom('recording_sessions')
    .select(['user_id', 'finished_from', 'finished_through'])
    .where('id', '=', event.recordingSessionId)
    .executeTakeFirstOrThrow();
  const finished = finishedRangeOf(session);
  const inserted = await db
    .insertInto('transcription_events')
    .values(toRow(db, event, ownerId ?? session.user_id, finished))
    .onConflict((oc) => oc.column('id').doNothing())
    .returning('seq')
    .executeTakeFirst();
  if (inserted) return 'stored';
  const existing = await db
    .selectFrom('transcription_events')
    .select('recording_session_id')
    .where('id', '=', event.id)
    .executeTakeFirst();
  return existing?.recording_session_id === event.recordingSessionId
    ? 'already-stored'
    : 'id-taken';
}

/** The columns the single store fills, in the order of `storeParameters`. */
const STORE_COLUMNS = [
  'id',
  'recording_session_id',
  'created_at',
  'alternatives',
  'alternatives_lean',
  'duration',
  'is_final',
  'speech_final',
  'start',
  'type',
  'request_id',
  'model_version',
  'channel_index',
  'channel_count',
  'speaker',
  'search_terms',
] as const;

/**
 * The single store's statement, the same text every time so that it is prepared once: the
 * row goes in only where the session is the user's and its finished transcript does not
 * cover the line yet.
 */
function storeStatement(dialect: Dialect): string {
  let count = 0;
  const next = (): string => (dialect === 'postgres' ? `$${++count}` : '?');
  const values = STORE_COLUMNS.map((column) =>
    column === 'search_terms' && dialect === 'postgres' ? `cast(${next()} as tsvector)` : next(),
  );
  return `insert into transcription_events (${STORE_COLUMNS.join(', ')}, user_marked_as_question, superseded)
    select ${values.join(', ')}, null, 0
    where exists (select 1 from recording_sessions
      where id = ${next()} and user_id = ${next()}
        and (finished_through is null or finished_through <= ${next()}
          or coalesce(finished_from, 0) > ${next()}))
    on conflict (id) do nothing`;
}

const STORE_STATEMENTS: Record<Dialect, string> = {
  sqlite: storeStatement('sqlite'),
  postgres: storeStatement('postgres'),
};

function storeParameters(dialect: Dialect, userId: string, event: NewTranscriptEvent): unknown[] {
  const text = searchableText(event.alternatives, event.isFinal);
  const owner = searchOwnerKey(userId);
  return [
    event.id,
    event.recordingSessionId,
    event.createdAt.toISOString(),
    JSON.stringify(event.alternatives),
    JSON.stringify(withoutWords(event.alternatives)),
    event.duration,
    event.isFinal,
    event.speechFinal,
    event.start,
    event.type,
    event.requestId,
    event.modelVersion,
    event.channelIndex ?? null,
    event.channelCount ?? null,
    event.speaker ?? null,
    text === null
      ? null
      : dialect === 'sqlite'
        ? sqliteSearchTerms(text, owner)
        : postgresSearchTerms(text, owner),
    event.recordingSessionId,
    userId,
    event.start,
    event.start,
  ];
}

/**
 * The single store of one event of one of `userId`'s sessions, in one statement and so one
 * commit. When nothing was inserted, the general path tells why (or stores the line as the
 * draft it is).
 */
export async function storeOwnTranscriptEvent(
  db: Database,
  userId: string,
  event: NewTranscriptEvent,
): Promise<AddEventOutcome | 'session-not-found'> {
  const dialect = dialectOf(db);
  const inserted = await runPrepared(
    db,
    'store-transcript-event',
    STORE_STATEMENTS[dialect],
    storeParameters(dialect, userId, event),
  );
  if (inserted > 0) return 'stored';
  const own = await db
    .selectFrom('recording_sessions')
    .select('id')
    .where('id', '=', event.recordingSessionId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return own ? insertTranscriptEvent(db, event, userId) : 'session-not-found';
}

/** Why an event of a batch was not stored. */
export type BatchRefusal = 'session-not-found' | 'id-taken';

/**
 * Stores a batch in one statement, each event once as `insertTranscriptEvent` does. Events
 * of sessions that are not `userId`'s, and ids that another session holds, are left out and
 * named in the answer; the rest are stored, so one bad event never costs the others.
 */
export async function insertTranscriptEvents(
  db: Database,
  userId: string,
  events: readonly NewTranscriptEvent[],
): Promise<{ id: string; reason: BatchRefusal }[]> {
  const refused: { id: string; reason: BatchRefusal }[] = [];
  const sessionIds = [...new Set(events.map((event) => event.recordingSessionId))];
  const own = new Map(
    (
      await db
        .selectFrom('recording_sessions')
        .select(['id', 'finished_from', 'finished_through'])
        .where('user_id', '=', userId)
        .where('id', 'in', sessionIds)
        .execute()
    ).map((row) => [row.id, finishedRangeOf(row)]),
  );
  const unique = new Map<string, NewTranscriptEvent>();
  for (const event of events) {
    if (!own.has(event.recordingSessionId))
      refused.push({ id: event.id, reason: 'session-not-found' });
    else if (!unique.has(event.id)) unique.set(event.id, event);
  }
  if (unique.size === 0) return refused;
  const inserted = new Set(
    (
      await db
        .insertInto('transcription_events')
        .values(
          [...unique.values()].map((event) =>
            toRow(db, event, userId, own.get(event.recordingSessionId) ?? null),
          ),
        )
        .onConflict((oc) => oc.column('id').doNothing())
        .returning('id')
        .execute()
    ).map((row) => row.id),
  );
  const present = [...unique.keys()].filter((id) => !inserted.has(id));
  if (present.length > 0) {
    const holders = new Map(
      (
        await db
          .selectFrom('transcription_events')
          .select(['id', 'recording_session_id'])
          .where('id', 'in', present)
          .execute()
      ).map((row) => [row.id, row.recording_session_id]),
    );
    for (const id of present)
      if (holders.get(id) !== unique.get(id)?.recordingSessionId)
        refused.push({ id, reason: 'id-taken' });
  }
  return refused;
}

/** Where an event stands in its session's listing order. */
export interface ListingPlace {
  createdAt: string;
  seq: number;
}

export interface ListingOptions {
  withWords?: boolean;
  /** Only the events listed before this place. */
  before?: ListingPlace;
  /** Only the last this many (of those before `before`). */
  last?: number;
}

/** The listing place of one of the session's events; undefined when it has no such event. */
export async function findListingPlace(
  db: Database,
  recordingSessionId: string,
  eventId: string,
): Promise<ListingPlace | undefined> {
  const row = await db
    .selectFrom('transcription_events')
    .select(['created_at', 'seq'])
    .where('id', '=', eventId)
    .where('recording_session_id', '=', recordingSessionId)
    .executeTakeFirst();
  return row && { createdAt: row.created_at, seq: Number(row.seq) };
}

/** The columns a listing reads as they are stored, before its two forms of the alternatives. */
const STORED_LISTED_COLUMNS = [
  'id',
  'created_at',
  'duration',
  'is_final',
  'speech_final',
  'start',
  'type',
  'request_id',
  'model_version',
  'user_marked_as_question',
  'channel_index',
  'channel_count',
  'speaker',
] as const;

/** The columns a listing reads, in the order `listingQuery` selects them. */
const LISTED_COLUMNS = [...STORED_LISTED_COLUMNS, 'alternatives_lean', 'alternatives'] as const;

/**
 * The select of the session's events in the order they were heard (the finished
 * transcript's in place of the live lines it replaced).
 */
function listingQuery(db: Database, recordingSessionId: string, options: ListingOptions) {
  let query = db
    .selectFrom('transcription_events')
    .select([
      ...STORED_LISTED_COLUMNS,
      // The whole form only where it is wanted or no lean form was kept.
      options.withWords ? sql<string | null>`null`.as('alternatives_lean') : 'alternatives_lean',
      options.withWords
        ? 'alternatives'
        : sql<string | null>`case when alternatives_lean is null then alternatives end`.as(
            'alternatives',
          ),
    ])
    .where('recording_session_id', '=', recordingSessionId)
    .where('superseded', '=', 0);
  const { before, last } = options;
  if (before)
    query = query.where((eb) =>
      eb.or([
        eb('created_at', '<', before.createdAt),
        eb.and([eb('created_at', '=', before.createdAt), eb('seq', '<', before.seq)]),
      ]),
    );
  // In the order the lines were heard; a line stored late (after an outage) is in its
  // place. Arrival breaks ties. The last few are read from the end and turned round.
  return last === undefined
    ? query.orderBy('created_at').orderBy('seq')
    : query.orderBy('created_at', 'desc').orderBy('seq', 'desc').limit(last);
}

/** The event of a listed row, read as an array of `LISTED_COLUMNS`. */
function listedEventOf(
  recordingSessionId: string,
  row: unknown[],
  withWords: boolean,
): EventInput<ListedAlternative> {
  const [id, createdAt, duration, isFinal, speechFinal, start, type, requestId, modelVersion] =
    row as [string, string | Date, unknown, unknown, unknown, unknown, string, string, string];
  const marked = row[9];
  const channelIndex = row[10];
  const channelCount = row[11];
  const speaker = row[12];
  const lean = row[13] as string | null;
  const whole = row[14] as string | null;
  const event: EventInput<ListedAlternative> = {
    recordingSessionId,
    id,
    createdAt,
    alternatives:
      lean !== null
        ? parseLean(lean)
        : withWords
          ? (JSON.parse(whole ?? '[]') as StoredAlternative[])
          : withoutWords(JSON.parse(whole ?? '[]') as StoredAlternative[]),
    duration: Number(duration),
    isFinal: Number(isFinal) === 1 ? 1 : 0,
    speechFinal: Number(speechFinal) === 1 ? 1 : 0,
    start: Number(start),
    type,
    requestId,
    modelVersion,
  };
  if (channelIndex !== null) event.channelIndex = Number(channelIndex);
  if (channelCount !== null) event.channelCount = Number(channelCount);
  if (speaker !== null) event.speaker = Number(speaker);
  if (marked !== null) event.userMarkedAsQuestion = Number(marked) === 1;
  return event;
}

/**
 * Hands the session's events to `onEvent` in the order they were heard, their dates as
 * stored. Rows are read as arrays: a long session's read is mostly the driver's objects
 * otherwise.
 */
async function readListedEvents(
  db: Database,
  recordingSessionId: string,
  options: ListingOptions,
  onEvent: (event: EventInput<ListedAlternative>) => void,
): Promise<void> {
  const withWords = options.withWords ?? false;
  // The last few are read from the end, to be turned round; the rest go on as they come.
  const last: EventInput<ListedAlternative>[] = [];
  const take =
    options.last === undefined
      ? onEvent
      : (event: EventInput<ListedAlternative>) => last.push(event);
  await eachRowArray(
    db,
    listingQuery(db, recordingSessionId, options).compile(),
    LISTED_COLUMNS,
    (row) => take(listedEventOf(recordingSessionId, row, withWords)),
    { long: options.last === undefined },
  );
  for (const event of last.reverse()) onEvent(event);
}

/**
 * The session's events in the order they were heard; their alternatives without the word
 * lists unless `withWords`, which only exports and searches need.
 */
export async function listTranscriptEvents(
  db: Database,
  recordingSessionId: string,
  options: ListingOptions = {},
): Promise<ListedTranscriptEvent[]> {
  const events: ListedTranscriptEvent[] = [];
  await readListedEvents(db, recordingSessionId, options, (event) =>
    events.push({ ...event, createdAt: new Date(event.createdAt) }),
  );
  return events;
}

/** The same events as a listing, built in one pass over the rows; dates go as stored. */
export async function listEventListing(
  db: Database,
  recordingSessionId: string,
  options: ListingOptions = {},
): Promise<EventListing<ListedAlternative>> {
  const builder = new EventListingBuilder<ListedAlternative>(recordingSessionId);
  await readListedEvents(db, recordingSessionId, options, (event) => builder.add(event));
  return builder.finish();
}

/** Marks an event of one of the user's sessions; false when the user has no such event. */
export async function markTranscriptEvent(
  db: Database,
  userId: string,
  id: string,
  userMarkedAsQuestion: boolean,
): Promise<boolean> {
  const result = await db
    .updateTable('transcription_events')
    .set({ user_marked_as_question: userMarkedAsQuestion ? 1 : 0 })
    .where('id', '=', id)
    .where('recording_session_id', 'in', (eb) =>
      eb.selectFrom('recording_sessions').select('id').where('user_id', '=', userId),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
