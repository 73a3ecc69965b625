import type { Database } from './schema';

export interface StoredAnswer {
  content: string;
  /** The model that gave it. */
  model: string;
}

/** The stored answer to a question event of a session, if one was given before. */
export async function findAnswer(
  db: Database,
  recordingSessionId: string,
  eventId: string,
): Promise<StoredAnswer | undefined> {
  return db
    .selectFrom('answers')
    .select(['content', 'model'])
    .where('recording_session_id', '=', recordingSessionId)
    .where('event_id', '=', eventId)
    .executeTakeFirst();
}

/** Keeps the first answer when two asks race; gives the answer that is stored. */
export async function storeAnswer(
  db: Database,
  answer: { recordingSessionId: string; eventId: string; content: string; model: string },
  now: Date,
): Promise<StoredAnswer> {
  await db
    .insertInto('answers')
    .values({
      recording_session_id: answer.recordingSessionId,
      event_id: answer.eventId,
      content: answer.content,
      model: answer.model,
      created_at: now.toISOString(),
    })
    .onConflict((oc) => oc.columns(['recording_session_id', 'event_id']).doNothing())
    .execute();
  return (
    (await findAnswer(db, answer.recordingSessionId, answer.eventId)) ?? {
      content: answer.content,
      model: answer.model,
    }
  );
}

/** Every stored answer of a session, by the id of its question event. */
export async function listAnswers(
  db: Database,
  recordingSessionId: string,
): Promise<Map<string, string>> {
  const rows = await db
    .selectFrom('answers')
    .select(['event_id', 'content'])
    .where('recording_session_id', '=', recordingSessionId)
    .execute();
  return new Map(rows.map((row) => [row.event_id, row.content]));
}
