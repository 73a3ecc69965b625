import type { Database } from './schema';

export interface SessionSummary {
  markdown: string;
  model: string;
  generatedAt: Date;
  /** Written by the small model on this computer: to be checked against the transcript. */
  draft: boolean;
}

export async function findSessionSummary(
  db: Database,
  recordingSessionId: string,
): Promise<SessionSummary | null> {
  const row = await db
    .selectFrom('session_summaries')
    .select(['markdown', 'model', 'generated_at', 'draft'])
    .where('recording_session_id', '=', recordingSessionId)
    .executeTakeFirst();
  return row
    ? {
        markdown: row.markdown,
        model: row.model,
        generatedAt: new Date(row.generated_at),
        draft: Number(row.draft) === 1,
      }
    : null;
}

/** Keeps one summary per session: a new one replaces the old. */
export async function storeSessionSummary(
  db: Database,
  recordingSessionId: string,
  summary: SessionSummary,
): Promise<void> {
  const values = {
    markdown: summary.markdown,
    model: summary.model,
    generated_at: summary.generatedAt.toISOString(),
    draft: summary.draft ? 1 : 0,
  };
  await db
    .insertInto('session_summaries')
    .values({ recording_session_id: recordingSessionId, ...values })
    .onConflict((oc) => oc.column('recording_session_id').doUpdateSet(values))
    .execute();
}

/** The texts of the session's final results, in the order they were stored. */
export async function listFinalLines(db: Database, recordingSessionId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('transcription_events')
    .select('alternatives')
    .where('recording_session_id', '=', recordingSessionId)
    .where('is_final', '=', 1)
    .where('superseded', '=', 0)
    .orderBy('seq')
    .execute();
  return rows
    .map((row) => (JSON.parse(row.alternatives) as { transcript?: unknown }[])[0]?.transcript)
    .filter((text): text is string => typeof text === 'string' && text.trim() !== '');
}
