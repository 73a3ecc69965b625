// Search benchmark on SQLite: `recordingSession.search` over HTTP across 1,000 sessions of
// 1,000 final lines each, beside a LIKE '%word%' scan of the same rows in the same run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import { openDatabase, SQLITE_FILE_NAME } from '../src/api/db/database';
import { createApiServer } from '../src/api/http-server';
import { sqliteSearchTerms, searchOwnerKey } from '../src/api/search/search-terms';
import {
  benchClient,
  startBenchBackend,
  benchQueries,
  corpus,
  report,
  sessionCreatedAt,
  strangerTimings,
  timeSearches,
} from './search-corpus';

const dataDir = await mkdtemp(join(tmpdir(), 'tellwick-search-bench-'));
const db = await openDatabase({ dataDir });
const backend = await startBenchBackend(db, dataDir);
const { services, client, userId } = backend;
let server = backend.server;

// The load blocks the event loop for a minute: no idle connection may outlive it.
const port = (server.address() as { port: number }).port;
await new Promise((resolve) => server.close(resolve));

// Bulk load with the driver: the same columns the backend writes, triggers included.
const driver = new BetterSqlite3(join(dataDir, SQLITE_FILE_NAME));
driver.pragma('journal_mode = WAL');
driver.pragma('synchronous = OFF');
const addSession = driver.prepare(
  `insert into recording_sessions (id, user_id, name, language, session_config, created_at) values (?, ?, ?, 'en', '{}', ?)`,
);
const addLine = driver.prepare(`insert into transcription_events
  (id, recording_session_id, created_at, alternatives, duration, is_final, speech_final, start, type, request_id, model_version, search_terms)
  values (?, ?, ?, ?, 2, 1, 1, ?, 'Results', 'r', 'm', ?)`);
const phrases: string[] = [];
const t = performance.now();
driver.exec('begin');
for (const line of corpus(phrases)) {
  const createdAt = sessionCreatedAt(line.sessionIndex);
  if (line.start === 0) {
    driver.exec('commit');
    driver.exec('begin');
    addSession.run(line.sessionId, userId, `meeting ${line.sessionIndex + 1}`, createdAt);
  }
  addLine.run(
    line.id,
    line.sessionId,
    createdAt,
    line.alternatives,
    line.start,
    sqliteSearchTerms(line.text, searchOwnerKey(userId)),
  );
}
driver.exec('commit');
const loadSeconds = (performance.now() - t) / 1000;

server = createApiServer(services);
await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
// The client may still hold a socket of the closed server: one call finds it dead.
await client.me.query().catch(() => undefined);

const scan = driver.prepare(`select e.id, e.alternatives from transcription_events e
  join recording_sessions s on s.id = e.recording_session_id
  where s.user_id = ? and e.is_final = 1 and e.alternatives like ?`);
const timings = await timeSearches(client, benchQueries(phrases), (word) =>
  scan.all(userId, `%${word}%`),
);
report('Search benchmark (SQLite)', loadSeconds, timings);
const stranger = benchClient(server);
await stranger.auth.signup.mutate({
  fullName: 'S',
  email: 'other@example.com',
  password: 'bench-pw',
});
await strangerTimings(stranger, benchQueries(phrases), 'search (SQLite)');

driver.close();
await new Promise((resolve) => server.close(resolve));
await db.destroy();
await rm(dataDir, { recursive: true, force: true });
