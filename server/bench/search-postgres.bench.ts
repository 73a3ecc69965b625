// Search benchmark on PostgreSQL, the same corpus and queries as on SQLite: runs when
// TEST_POSTGRES_URL names a server it may create a database on.
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { openDatabase } from '../src/api/db/database';
import { postgresSearchTerms, searchOwnerKey } from '../src/api/search/search-terms';
import {
  startBenchBackend,
  benchQueries,
  corpus,
  report,
  sessionCreatedAt,
  timeSearches,
  type BenchLine,
} from './search-corpus';

const baseUrl = process.env.TEST_POSTGRES_URL;
if (!baseUrl) {
  console.log('Search benchmark (PostgreSQL): skipped, TEST_POSTGRES_URL is not set.');
  process.exit(0);
}
/**
 * Twelve random hex digits keep runs apart on one server. A database name can't be a bound
 * parameter, so it is spliced into the SQL; lowercase letters, digits and underscores need no
 * quoting.
 */
const name = `tellwick_bench_${randomBytes(6).toString('hex')}`;
/**
 * This client stays on the original database throughout, because PostgreSQL refuses to drop the
 * database a connection is using.
 */
const admin = new pg.Client({ connectionString: baseUrl });
await admin.connect();
await admin.query(`create database ${name}`);
const url = new URL(baseUrl);
url.pathname = `/${name}`;

try {
  const db = await openDatabase({ databaseUrl: url.toString() });
  const { server, client, userId } = await startBenchBackend(db, '/nonexistent');

  const pool = new pg.Pool({ connectionString: url.toString(), max: 2 });
  const phrases: string[] = [];
  let batch: BenchLine[] = [];
  // Sends the batch as one insert: six parallel arrays that unnest zips back into rows. The
  // statement has six parameters however many lines are waiting, so the batch size never meets the
  // bind parameter limit.
  const flush = async () => {
    if (!batch.length) return;
    const rows = batch;
    batch = [];
    await pool.query(
      `insert into transcription_events (id, recording_session_id, created_at, alternatives, duration, is_final, speech_final, start, type, request_id, model_version, search_terms)
       select id, sid, ca, alt, 2, 1, 1, st, 'Results', 'r', 'm', terms::tsvector
       from unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::float8[], $6::text[]) as t(id, sid, ca, alt, st, terms)`,
      [
        rows.map((r) => r.id),
        rows.map((r) => r.sessionId),
        rows.map((r) => sessionCreatedAt(r.sessionIndex)),
        rows.map((r) => r.alternatives),
        rows.map((r) => r.start),
        rows.map((r) => postgresSearchTerms(r.text, searchOwnerKey(userId))),
      ],
    );
  };
  const t = performance.now();
  for (const line of corpus(phrases)) {
    // A start of 0 marks a session's first line. Lines left from the session before are written
    // first, then the new session's row, so it exists before its lines do. With 1500 lines a
    // session, 1000 go at the size check below and 500 here.
    if (line.start === 0) {
      await flush();
      await pool.query(
        `insert into recording_sessions (id, user_id, name, language, session_config, created_at) values ($1, $2, $3, 'en', '{}', $4)`,
        [
          line.sessionId,
          userId,
          `meeting ${line.sessionIndex + 1}`,
          sessionCreatedAt(line.sessionIndex),
        ],
      );
    }
    batch.push(line);
    if (batch.length >= 1000) await flush();
  }
  await flush();
  // Settled as autovacuum leaves a table in service: visibility map and statistics.
  await pool.query('vacuum analyze transcription_events, transcript_search');
  const loadSeconds = (performance.now() - t) / 1000;

  // The queries are built only now because the corpus generator fills the phrases while the load
  // loop consumes it.
  const timings = await timeSearches(client, benchQueries(phrases), (word) =>
    pool.query(
      `select e.id, e.alternatives from transcription_events e
       join recording_sessions s on s.id = e.recording_session_id
       where s.user_id = $1 and e.is_final = 1 and e.alternatives like $2`,
      [userId, `%${word}%`],
    ),
  );
  report('Search benchmark (PostgreSQL)', loadSeconds, timings);

  await pool.end();
  await new Promise((resolve) => server.close(resolve));
  await db.destroy();
} finally {
  // After a failure above, the pool or backend may still hold connections; force ends them so that
  // the drop can succeed.
  await admin.query(`drop database if exists ${name} with (force)`);
  await admin.end();
}
