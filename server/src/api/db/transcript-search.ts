import { sql } from 'kysely';
import { parseSearchQuery, searchOwnerKey, toFts5Query, toTsQuery } from '../search/search-terms';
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

/** How many of the newest matching lines a common query ranks, at the least. */
export const POSTGRES_CANDIDATES = 1000;

interface RankedSeq {
  seq: number | string;
  /** How many lines were ranked. */
  ranked: number | string;
}

/** The planner's estimate of the lines that match, from the column's statistics. */
async function estimatedMatches(db: Database, query: string): Promise<number> {
  const { rows } = await sql<{ 'QUERY PLAN': [{ Plan: { 'Plan Rows': number } }] }>`
    explain (format json) select 1 from transcript_search
    where search_terms @@ cast(${query} as tsquery)`.execute(db);
  return rows[0]?.['QUERY PLAN'][0].Plan['Plan Rows'] ?? 0;
}

/** The user's best `want` matches among the lines after `afterSeq`, by rank then recency. */
function rankedAfter(db: Database, userId: string, query: string, want: number, afterSeq: number) {
  return sql<RankedSeq>`
    select c.seq, c.ranked from (
      select t.seq, ts_rank(t.search_terms, q) as score, count(*) over () as ranked
      from transcript_search t
      join recording_sessions s on s.id = t.recording_session_id
      cross join cast(${query} as tsquery) as q
      where t.search_terms @@ q and s.user_id = ${userId} and t.seq > ${afterSeq}
    ) as c
    order by c.score desc, c.seq desc
    limit ${want}`;
}

/**
 * Ranking reads the tsvector of every line it ranks, a heap visit each (GIN hands back no
 * columns), so ranking all the matches of a common word costs as much as a scan. A query
 * the statistics expect to match many lines is ranked over the newest ones only: a range
 * of sequence numbers sized to hold about `candidates` matches, widened when it holds
 * fewer of this user's. Any other query, and one no range serves, ranks all its matches.
 */
async function searchPostgres(
  db: Database,
  userId: string,
  query: string,
  want: number,
  leastCandidates: number,
): Promise<HitRow[]> {
  // Whole multiples, so that the pages of one query rank the same lines.
  const candidates = Math.ceil(want / leastCandidates) * leastCandidates;
  const estimate = await estimatedMatches(db, query);
  let ranked: RankedSeq[] | null = null;
  if (estimate > 3 * candidates) {
    const { rows } = await sql<{ lowest: number | string; highest: number | string }>`
      select min(seq) as lowest, max(seq) as highest from transcript_search`.execute(db);
    const highest = Number(rows[0]!.highest);
    const span = highest - Number(rows[0]!.lowest) + 1;
    for (
      let width = Math.ceil((1.5 * candidates * span) / estimate), tries = 0;
      width < span && tries < 3 && !ranked;
      width *= 4, tries++
    ) {
      const inRange = await db.transaction().execute(async (trx) => {
        // Walking the range in order would test the query on each of its lines; the
        // two indexes' bitmaps, intersected, visit only the lines that match.
        await sql`set local enable_indexscan = off`.execute(trx);
        return (await rankedAfter(db, userId, query, want, highest - width).execute(trx)).rows;
      });
      if (Number(inRange[0]?.ranked ?? 0) >= candidates) ranked = inRange;
    }
  }
  ranked ??= (await rankedAfter(db, userId, query, want, -1).execute(db)).rows;
  if (!ranked.length) return [];
  const seqs = ranked.map((row) => String(row.seq));
  const { rows } = await sql<HitRow & { seq: number | string }>`
    select e.seq, e.id, e.recording_session_id, e.start, e.alternatives, s.name
    from transcription_events e
    join recording_sessions s on s.id = e.recording_session_id
    where e.seq = any(cast(${seqs} as bigint[]))`.execute(db);
  const bySeq = new Map(rows.map((row) => [String(row.seq), row]));
  return seqs.flatMap((seq) => bySeq.get(seq) ?? []);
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
  { candidates = POSTGRES_CANDIDATES }: { candidates?: number } = {},
): Promise<{ hits: SearchHit[]; more: boolean }> {
  const clauses = parseSearchQuery(query);
  if (!clauses.length) return { hits: [], more: false };
  const want = page.offset + page.limit + 1;
  // The index holds the caller's terms under their key; the owner is checked again below.
  const owner = searchOwnerKey(userId);
  const rows =
    dialectOf(db) === 'sqlite'
      ? await searchSqlite(db, userId, toFts5Query(clauses, owner), want)
      : await searchPostgres(db, userId, toTsQuery(clauses, owner), want, candidates);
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
