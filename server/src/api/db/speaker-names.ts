import type { Database } from './schema';

/** The names the user gave the voices of one session, by speaker key. */
export async function listSpeakerNames(
  db: Database,
  recordingSessionId: string,
): Promise<Record<string, string>> {
  const rows = await db
    .selectFrom('speaker_names')
    .select(['speaker_key', 'name'])
    .where('recording_session_id', '=', recordingSessionId)
    .orderBy('speaker_key')
    .execute();
  return Object.fromEntries(rows.map((row) => [row.speaker_key, row.name]));
}

/** Names a voice for the whole session; an empty name gives the voice its own label back. */
export async function setSpeakerName(
  db: Database,
  recordingSessionId: string,
  speakerKey: string,
  name: string,
  now: Date,
): Promise<void> {
  if (name === '') {
    await db
      .deleteFrom('speaker_names')
      .where('recording_session_id', '=', recordingSessionId)
      .where('speaker_key', '=', speakerKey)
      .execute();
    return;
  }
  await db
    .insertInto('speaker_names')
    .values({
      recording_session_id: recordingSessionId,
      speaker_key: speakerKey,
      name,
      updated_at: now.toISOString(),
    })
    .onConflict((oc) =>
      oc
        .columns(['recording_session_id', 'speaker_key'])
        .doUpdateSet({ name, updated_at: now.toISOString() }),
    )
    .execute();
}
