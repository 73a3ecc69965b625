// The full-text index of transcript lines: its tables, and the value each event stores in it.
import { PostgresAdapter, sql, type Kysely, type RawBuilder } from 'kysely';
import { postgresSearchTerms, searchOwnerKey, sqliteSearchTerms } from '../search/search-terms';
import type { Dialect } from './migrations';

/** Which database a handle speaks to. */
export function dialectOf(db: { getExecutor(): { adapter: unknown } }): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** The line a stored event contributes to search: the first alternative of a final result. */
export function searchableText(alternatives: unknown, isFinal: number): string | null {
  if (isFinal !== 1 || !Array.isArray(alternatives)) return null;
  const first: unknown = alternatives[0];
  const text =
    typeof first === 'object' && first !== null && 'transcript' in first
      ? first.transcript
      : undefined;
  return typeof text === 'string' ? text : null;
}

/**
 * The `search_terms` value of an event: blank-separated terms for SQLite's index, a
 * tsvector for PostgreSQL's; null for lines that are not searched (interim results).
 */
export function searchTermsValue(
  dialect: Dialect,
  text: string | null,
  ownerId?: string,
): string | RawBuilder<string> | null {
  if (text === null) return null;
  const owner = ownerId === undefined ? '' : searchOwnerKey(ownerId);
  if (dialect === 'sqlite') return sqliteSearchTerms(text, owner);
  const vector = postgresSearchTerms(text, owner);
  return vector === null ? null : sql<string>`cast(${vector} as tsvector)`;
}

const BACKFILL_BATCH = 1000;

/**
 * Adds the index and fills it for the events stored already. SQLite keeps an FTS5 table
 * over the events' `search_terms` column, kept in step by triggers so that every insert,
 * change and delete (cascades included) reaches it; PostgreSQL keeps the events' tsvectors
 * in a table of their own under a GIN index, kept in step by a trigger and a cascade.
 */
export async function createSearchIndex(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect === 'sqlite') {
    await sql`alter table transcription_events add column search_terms text`.execute(db);
    await sql`create virtual table transcript_search using fts5(
      search_terms, content='transcription_events', content_rowid='seq', tokenize='ascii')`.execute(
      db,
    );
    await sql`create trigger transcript_search_insert after insert on transcription_events
      when new.search_terms is not null begin
        insert into transcript_search(rowid, search_terms) values (new.seq, new.search_terms);
      end`.execute(db);
    await sql`create trigger transcript_search_delete after delete on transcription_events
      when old.search_terms is not null begin
        insert into transcript_search(transcript_search, rowid, search_terms)
          values ('delete', old.seq, old.search_terms);
      end`.execute(db);
    await sql`create trigger transcript_search_update after update of search_terms on transcription_events
      begin
        insert into transcript_search(transcript_search, rowid, search_terms)
          select 'delete', old.seq, old.search_terms where old.search_terms is not null;
        insert into transcript_search(rowid, search_terms)
          select new.seq, new.search_terms where new.search_terms is not null;
      end`.execute(db);
  } else {
    await sql`alter table transcription_events add column search_terms tsvector`.execute(db);
    // The index lives in a narrow table of its own, filled by a trigger: ranking reads a
    // row per match, and the events' rows are wide (every word with its times).
    await sql`create table transcript_search (
      seq bigint primary key references transcription_events (seq) on delete cascade,
      recording_session_id text not null,
      search_terms tsvector not null)`.execute(db);
    await sql`create index transcript_search_terms on transcript_search using gin (search_terms)`.execute(
      db,
    );
    await sql`create function transcript_search_sync() returns trigger language plpgsql as $$
      begin
        delete from transcript_search where seq = new.seq;
        if new.search_terms is not null then
          insert into transcript_search (seq, recording_session_id, search_terms)
            values (new.seq, new.recording_session_id, new.search_terms);
        end if;
        return null;
      end $$`.execute(db);
    await sql`create trigger transcript_search_sync
      after insert or update of search_terms on transcription_events
      for each row execute function transcript_search_sync()`.execute(db);
  }

  for (let after = -1; ;) {
    const { rows } = await sql<{ seq: number | string; alternatives: string }>`
      select seq, alternatives from transcription_events
      where is_final = 1 and seq > ${after} order by seq limit ${BACKFILL_BATCH}`.execute(db);
    for (const row of rows) {
      const text = searchableText(JSON.parse(row.alternatives), 1);
      const value = searchTermsValue(dialect, text);
      if (value !== null)
        await sql`update transcription_events set search_terms = ${value} where seq = ${row.seq}`.execute(
          db,
        );
    }
    if (rows.length < BACKFILL_BATCH) break;
    after = Number(rows.at(-1)!.seq);
  }
}

/**
 * PostgreSQL only. New lines go into the GIN index as they are stored instead of into its
 * pending list, which every search reads through from end to end; and the planner gets
 * statistics of the terms, which the search reads to tell a common query from a rare one.
 * A prefix is estimated from the most common terms the statistics keep: ten times the
 * default list keeps the middle of a call's vocabulary too.
 */
export async function settleSearchIndex(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect === 'sqlite') return;
  await sql`alter index transcript_search_terms set (fastupdate = off)`.execute(db);
  await sql`select gin_clean_pending_list('transcript_search_terms')`.execute(db);
  await sql`alter table transcript_search alter column search_terms set statistics 1000`.execute(
    db,
  );
  await sql`analyze transcript_search`.execute(db);
}

/**
 * Writes every line's terms again with its owner's key in front (see `searchOwnerKey`);
 * the triggers carry the change into the index.
 */
export async function keySearchTermsByOwner(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  for (let after = -1; ;) {
    const { rows } = await sql<{ seq: number | string; alternatives: string; user_id: string }>`
      select e.seq, e.alternatives, s.user_id from transcription_events e
      join recording_sessions s on s.id = e.recording_session_id
      where e.is_final = 1 and e.seq > ${after} order by e.seq limit ${BACKFILL_BATCH}`.execute(db);
    for (const row of rows) {
      const text = searchableText(JSON.parse(row.alternatives), 1);
      const value = searchTermsValue(dialect, text, row.user_id);
      await sql`update transcription_events set search_terms = ${value} where seq = ${row.seq}`.execute(
        db,
      );
    }
    if (rows.length < BACKFILL_BATCH) break;
    after = Number(rows.at(-1)!.seq);
  }
  if (dialect === 'postgres') await sql`analyze transcript_search`.execute(db);
}
