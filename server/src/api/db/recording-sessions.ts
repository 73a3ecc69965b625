import { randomUUID } from 'node:crypto';
import type { Database } from './schema';

/** What a recording session's switches and keywords hold; further fields are kept as given. */
export interface SessionConfig {
  alert: { enabled: boolean; keywords: string[]; [key: string]: unknown };
  answer: { enabled: boolean; [key: string]: unknown };
  [key: string]: unknown;
}

export interface RecordingSessionSummary {
  id: string;
  name: string;
  lengthSeconds: number;
  createdAt: Date;
}

export interface RecordingSessionRecord {
  id: string;
  name: string;
  language: string;
  sessionConfig: SessionConfig;
  createdAt: Date;
  /** Present once the transcript read again from the recording is the session's transcript. */
  transcriptFinished?: { at: Date; model: string };
}

export async function insertRecordingSession(
  db: Database,
  userId: string,
  session: { name: string; language: string; config: SessionConfig },
  now: Date,
): Promise<string> {
  const id = randomUUID();
  await db
    .insertInto('recording_sessions')
    .values({
      id,
      user_id: userId,
      name: session.name,
      language: session.language,
      session_config: JSON.stringify(session.config),
      created_at: now.toISOString(),
    })
    .execute();
  return id;
}

/**
 * The user's sessions by creation time. The length is the audio that final results
 * cover: each listening cycle restarts `start` at 0, so only a sum of durations holds.
 */
export async function listRecordingSessions(
  db: Database,
  userId: string,
  sortOrder: 'asc' | 'desc',
): Promise<RecordingSessionSummary[]> {
  const rows = await db
    .selectFrom('recording_sessions as s')
    .leftJoin('transcription_events as e', (join) =>
      join
        .onRef('e.recording_session_id', '=', 's.id')
        .on('e.is_final', '=', 1)
        .on('e.superseded', '=', 0),
    )
    .select((eb) => [
      's.id',
      's.name',
      's.created_at',
      eb.fn.coalesce(eb.fn.sum<number>('e.duration'), eb.lit(0)).as('length_seconds'),
    ])
    .where('s.user_id', '=', userId)
    .groupBy(['s.id', 's.name', 's.created_at'])
    .orderBy('s.created_at', sortOrder)
    .orderBy('s.id', sortOrder)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    lengthSeconds: Number(row.length_seconds),
    createdAt: new Date(row.created_at),
  }));
}

export async function findRecordingSession(
  db: Database,
  userId: string,
  id: string,
): Promise<RecordingSessionRecord | undefined> {
  const row = await db
    .selectFrom('recording_sessions')
    .select([
      'id',
      'name',
      'language',
      'session_config',
      'created_at',
      'transcript_finished_at',
      'finished_model',
    ])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return undefined;
  const session: RecordingSessionRecord = {
    id: row.id,
    name: row.name,
    language: row.language,
    sessionConfig: JSON.parse(row.session_config) as SessionConfig,
    createdAt: new Date(row.created_at),
  };
  if (row.transcript_finished_at)
    session.transcriptFinished = {
      at: new Date(row.transcript_finished_at),
      model: row.finished_model ?? '',
    };
  return session;
}

export async function isOwnRecordingSession(
  db: Database,
  userId: string,
  id: string,
): Promise<boolean> {
  const row = await db
    .selectFrom('recording_sessions')
    .select('id')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Changes the given fields; false when the session is not the user's. */
export async function updateRecordingSession(
  db: Database,
  userId: string,
  id: string,
  changes: { name?: string; language?: string; sessionConfig?: SessionConfig },
): Promise<boolean> {
  const set: { name?: string; language?: string; session_config?: string } = {};
  if (changes.name !== undefined) set.name = changes.name;
  if (changes.language !== undefined) set.language = changes.language;
  if (changes.sessionConfig !== undefined)
    set.session_config = JSON.stringify(changes.sessionConfig);
  if (Object.keys(set).length === 0) return isOwnRecordingSession(db, userId, id);
  const result = await db
    .updateTable('recording_sessions')
    .set(set)
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Deletes the session with its events and answers; false when it is not the user's. */
export async function deleteRecordingSession(
  db: Database,
  userId: string,
  id: string,
): Promise<boolean> {
  const result = await db
    .deleteFrom('recording_sessions')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}
