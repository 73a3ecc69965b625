import { sql } from 'kysely';
import { parseSearchQuery, toFts5Query, toTsQuery } from '../search/search-terms';
import { findHighlights, makeSnippet, type Highlight } from '../search/snippet';
import type { Database } from './schema';
import { dialectOf, searchableText } from './transcript-search-index';

export interface SearchHit {
  recordingSessionId: string;
  sessionName: string;
  eventId: string;
  /** Seconds into the listening cycle, as the event's `start`. */
  start: number;
  snippet: string;
  /** `[from, to)` spans of the snippet, in UTF-16 code units. */
  highlights: Highlight[];
}

interface HitRow {
  id: string;
  recording_session_id: string;
  start: number | string;
  alternatives: string;
  name: string;
}

/** How many more ranked lines than asked the index hands over before the owner check. */
const OVERFETCH = 4;

/**
 * Ranks inside the index and reads only the best lines from the tables: joining every
 * match to its session costs several times the ranking. The best `want * OVERFETCH` lines
 * of all users usually hold `want` of this user's (always when one user has the file);
 * when they do not, the whole ranking is joined.
 */
async function searchSqlite(
  db: Database,
  userId: string,
  match: string,
  want: number,
): Promise<HitRow[]> {
  const ranked = (ranks: number) => sql<HitRow>`
    select e.id, e.recording_session_id, e.start, e.alternatives, s.name
    from (
      select rowid, bm25(transcript_search) as score from transcript_search
      where transcript_search match ${match}
      order by score, rowid desc
      limit ${ranks}
    ) as hit
    join transcription_events e on e.seq = hit.rowid
    join recording_sessions s on s.id = e.recording_session_id
    where s.user_id = ${userId}
    order by hit.score, hit.rowid desc
    limit ${want}`;
  const { rows } = await ranked(want * OVERFETCH).execute(db);
  return rows.length >= want ? rows : (await ranked(-1).execute(db)).rows;
}

/**
 * The user's final transcript lines that match every clause of the query, best match
 * first, then the most recently stored. `offset` and `limit` page them;
 * one row more than asked tells whether another page exists.
 */
export async function searchTranscripts(
  db: Database,
  userId: string,
  query: string,
  page: { offset: number; limit: number },
): Promise<{ hits: SearchHit[]; more: boolean }> {
  const clauses = parseSearchQuery(query);
  if (!clauses.length) return { hits: [], more: false };
  const want = page.offset + page.limit + 1;
  const rows =
    dialectOf(db) === 'sqlite'
      ? await searchSqlite(db, userId, toFts5Query(clauses), want)
      : // Ranked over the narrow index table; only the best lines are read from the events.
        (
          await sql<HitRow>`
          select e.id, e.recording_session_id, e.start, e.alternatives, s.name
          from (
            select t.seq, ts_rank(t.search_terms, q) as score
            from transcript_search t
            join recording_sessions s on s.id = t.recording_session_id
            cross join cast(${toTsQuery(clauses)} as tsquery) as q
            where t.search_terms @@ q and s.user_id = ${userId}
            order by score desc, t.seq desc
            limit ${want}
          ) as hit
          join transcription_events e on e.seq = hit.seq
          join recording_sessions s on s.id = e.recording_session_id
          order by hit.score desc, hit.seq desc`.execute(db)
        ).rows;
  const pageRows = rows.slice(page.offset);

  const hits = pageRows.slice(0, page.limit).map((row): SearchHit => {
    const text = searchableText(JSON.parse(row.alternatives), 1) ?? '';
    const { snippet, highlights } = makeSnippet(text, findHighlights(text, clauses));
    return {
      recordingSessionId: row.recording_session_id,
      sessionName: row.name,
      eventId: row.id,
      start: Number(row.start),
      snippet,
      highlights,
    };
  });
  return { hits, more: pageRows.length > page.limit };
}
