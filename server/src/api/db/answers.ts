import type { Database } from './schema';

export interface StoredAnswer {
  content: string;
  /** The model that gave it. */
  model: string;
  /** Written by the small model on this computer: to be checked against the transcript. */
  draft: boolean;
}

/** The stored answer to a question event of a session, if one was given before. */
export async function findAnswer(
  db: Database,
  recordingSessionId: string,
  eventId: string,
): Promise<StoredAnswer | undefined> {
  const row = await db
    .selectFrom('answers')
    .select(['content', 'model', 'draft'])
    .where('recording_session_id', '=', recordingSessionId)
    .where('event_id', '=', eventId)
    .executeTakeFirst();
  return row && { content: row.content, model: row.model, draft: Number(row.draft) === 1 };
}

/** Keeps the first answer when two asks race; gives the answer that is stored. */
export async function storeAnswer(
  db: Database,
  answer: {
    recordingSessionId: string;
    eventId: string;
    content: string;
    model: string;
    draft: boolean;
  },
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
      draft: answer.draft ? 1 : 0,
    })
    .onConflict((oc) => oc.columns(['recording_session_id', 'event_id']).doNothing())
    .execute();
  return (
    (await findAnswer(db, answer.recordingSessionId, answer.eventId)) ?? {
      content: answer.content,
      model: answer.model,
      draft: answer.draft,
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
