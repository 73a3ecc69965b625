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

/**
 * The user's final transcript lines that match every clause of the query, best match
 * first, then the newest session, then the latest line. `offset` and `limit` page them;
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
  const take = page.limit + 1;
  const { rows } =
    dialectOf(db) === 'sqlite'
      ? await sql<HitRow>`
          select e.id, e.recording_session_id, e.start, e.alternatives, s.name
          from transcript_search
          join transcription_events e on e.seq = transcript_search.rowid
          join recording_sessions s on s.id = e.recording_session_id
          where transcript_search match ${toFts5Query(clauses)} and s.user_id = ${userId}
          order by bm25(transcript_search), s.created_at desc, e.seq desc
          limit ${take} offset ${page.offset}`.execute(db)
      : await sql<HitRow>`
          select e.id, e.recording_session_id, e.start, e.alternatives, s.name
          from transcription_events e
          join recording_sessions s on s.id = e.recording_session_id
          cross join cast(${toTsQuery(clauses)} as tsquery) as q
          where e.search_terms @@ q and s.user_id = ${userId}
          order by ts_rank(e.search_terms, q) desc, s.created_at desc, e.seq desc
          limit ${take} offset ${page.offset}`.execute(db);

  const hits = rows.slice(0, page.limit).map((row): SearchHit => {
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
  return { hits, more: rows.length > page.limit };
}
