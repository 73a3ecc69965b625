/**
 * Backend benchmark: storing events over HTTP with the UI's client and outbox, and loading
 * a long session, each against the same rows written and read with the database driver
 * directly in the same run: better-sqlite3, and pg where BENCH_POSTGRES_URL (or
 * TEST_POSTGRES_URL) names a server whose user may create databases.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { fromEventListing } from '@tellwick/shared';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { benchRow } from '../../scripts/bench-table';
import { backendCoreCount, backendPlacement, startChild } from './bench-process';
import { benchPostgres, benchPostgresUrl } from './bench-postgres';
import { apiClient } from './ui-client';
import { openDatabase, SQLITE_FILE_NAME } from '../src/api/db/database';
import { searchableText } from '../src/api/db/transcript-search-index';
import {
  insertTranscriptEvents,
  withoutWords,
  type NewTranscriptEvent,
} from '../src/api/db/transcription-events';
import { postgresSearchTerms, sqliteSearchTerms } from '../src/api/search/search-terms';

const ADD_CALLS = 2_000;
const LOAD_EVENTS = 20_000;
const LOAD_RUNS = 5;
/** Single calls made before the timed ones, and rows the driver inserts before its own. */
const WARM_CALLS = 1_000;
/** Live sessions storing at once, each one call at a time, for the backend's own rate. */
const CALLERS = 4;
/**
 * Their timed calls: a few seconds, so that the background checkpoints of each second
 * (about a tenth of the backend's time a call) fall evenly into it.
 */
const AT_ONCE_CALLS = 8_000;

const WORDS =
  'so the next thing on the list is the budget for the third quarter and who signs it off'.split(
    ' ',
  );

/** An interim or final result of about a dozen words, as the speech service sends them. */
function makeEvent(recordingSessionId: string, i: number): NewTranscriptEvent {
  const count = 8 + (i % 8);
  const start = (i % 400) * 1.5;
  const words = Array.from({ length: count }, (_, w) => {
    const word = WORDS[(i + w) % WORDS.length] ?? 'word';
    return {
      word,
      punctuated_word: w === 0 ? word[0]!.toUpperCase() + word.slice(1) : word,
      start: start + w * 0.3,
      end: start + w * 0.3 + 0.25,
      confidence: 0.9 + (w % 10) / 100,
    };
  });
  const transcript = words.map((w) => w.punctuated_word).join(' ') + '.';
  return {
    recordingSessionId,
    id: `ev-${recordingSessionId.slice(0, 8)}-${i}`,
    createdAt: new Date(1_767_000_000_000 + i * 250),
    alternatives: [{ transcript, confidence: 0.97, words }],
    duration: count * 0.3,
    isFinal: i % 3 === 2 ? 1 : 0,
    speechFinal: i % 6 === 5 ? 1 : 0,
    start,
    type: 'Results',
    requestId: '5b0f4a8e-6f3c-4d6c-9d59-8b8c1f7b2c11',
    modelVersion: '2024-01-09.29447',
  };
}

/**
 * The row the backend stores for an event, every column filled as it fills them (the lean
 * form and the search terms included), so that the baseline writes the same bytes into the
 * same table and fires the same search trigger.
 */
function rowOf(kind: 'sqlite' | 'postgres', event: NewTranscriptEvent) {
  const text = searchableText(event.alternatives, event.isFinal);
  const terms =
    text === null ? null : kind === 'sqlite' ? sqliteSearchTerms(text) : postgresSearchTerms(text);
  return [
    event.id,
    event.recordingSessionId,
    event.createdAt.toISOString(),
    JSON.stringify(event.alternatives),
    JSON.stringify(withoutWords(event.alternatives)),
    event.duration,
    event.isFinal,
    event.speechFinal,
    event.start,
    event.type,
    event.requestId,
    event.modelVersion,
    event.channelIndex ?? null,
    event.channelCount ?? null,
    event.speaker ?? null,
    terms,
  ] as const;
}
type Row = ReturnType<typeof rowOf>;

const COLUMNS =
  'id, recording_session_id, created_at, alternatives, alternatives_lean, duration, is_final, speech_final, start, type, request_id, model_version, channel_index, channel_count, speaker, search_terms';
const SQLITE_INSERT = `insert into transcription_events (${COLUMNS})
  values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) on conflict (id) do nothing`;
const PG_INSERT = `insert into transcription_events (${COLUMNS})
  values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, cast($16 as tsvector))
  on conflict (id) do nothing`;
/** The endpoint's read: the columns it serves, the lean alternatives, in its order. */
const SELECT_SQL = (p: string) =>
  `select id, recording_session_id, created_at, duration, is_final, speech_final, start, type,
     request_id, model_version, user_marked_as_question, channel_index, channel_count, speaker,
     alternatives_lean
   from transcription_events where recording_session_id = ${p} order by created_at, seq`;

/**
 * The plain driver, as the baseline: prepared inserts of the backend's rows, each call its
 * own transaction (one row, or the rows of one outbox batch), and the endpoint's select.
 */
interface Driver {
  insert(rows: readonly Row[]): Promise<void> | void;
  selectLean(sessionId: string): Promise<string[]> | string[];
  close(): Promise<void> | void;
}

/**
 * The database's count of commits once every connection has reported its own: an idle
 * PostgreSQL backend hands its counts in within ten seconds.
 */
async function settledCommits(databaseUrl: string): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, 11_000));
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const { rows } = await client.query<{ commits: string }>(
    'select xact_commit as commits from pg_stat_database where datname = current_database()',
  );
  await client.end();
  return Number(rows[0]?.commits);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function openDriver(options: { databaseUrl?: string; dataDir?: string }): Promise<Driver> {
  if (options.dataDir) {
    const driver = new BetterSqlite3(join(options.dataDir, SQLITE_FILE_NAME));
    driver.pragma('journal_mode = WAL');
    driver.pragma('synchronous = NORMAL');
    // As the backend's own connection: the backend's worker thread checkpoints this same
    // file every second. Checkpoints inside these commits (at SQLite's default of every
    // 1,000 log pages) took about half the baseline's time: work the store's calls leave
    // to that thread.
    driver.pragma('wal_autocheckpoint = 0');
    const insert = driver.prepare(SQLITE_INSERT);
    const insertAll = driver.transaction((rows: readonly Row[]) => {
      for (const row of rows) insert.run(...row);
    });
    const select = driver.prepare(SELECT_SQL('?'));
    return {
      insert: (rows) => void insertAll(rows),
      selectLean: (id) =>
        (select.all(id) as { alternatives_lean: string }[]).map((r) => r.alternatives_lean),
      close: () => {
        driver.close();
      },
    };
  }
  const client = new pg.Client({ connectionString: options.databaseUrl });
  await client.connect();
  const insertOne = (row: Row) =>
    client.query({ name: 'bench-insert', text: PG_INSERT, values: [...row] });
  return {
    insert: async (rows) => {
      if (rows.length === 1) {
        await insertOne(rows[0]!);
        return;
      }
      await client.query('begin');
      for (const row of rows) await insertOne(row);
      await client.query('commit');
    },
    selectLean: async (id) =>
      (await client.query<{ alternatives_lean: string }>(SELECT_SQL('$1'), [id])).rows.map(
        (r) => r.alternatives_lean,
      ),
    close: () => client.end(),
  };
}

async function benchBackend(kind: 'sqlite' | 'postgres'): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tellwick-bench-'));
  const postgres = kind === 'postgres' ? await benchPostgres('backend') : undefined;
  const options = postgres ? { databaseUrl: postgres.databaseUrl } : { dataDir };
  // The backend in a process of its own, as it runs, so that the client's work here is not
  // counted as the server's; this process reaches the same database beside it.
  const backend = await startChild(
    fileURLToPath(new URL('./backend-process.ts', import.meta.url)),
    postgres ? { BENCH_DATABASE_URL: postgres.databaseUrl } : { BENCH_DATA_DIR: dataDir },
    backendPlacement(),
  );
  const url = backend.url;
  const db = await openDatabase({ ...options, migrate: false });

  let cookie: string | undefined;
  const client = apiClient(
    url,
    () => cookie,
    (c) => (cookie = c),
  );

  const config = { alert: { enabled: false, keywords: [] }, answer: { enabled: false } };
  await client.auth.signup.mutate({
    fullName: 'Bench',
    email: 'bench@example.com',
    password: 'bench-password',
  });
  const newSession = async (name: string) =>
    (await client.recordingSession.create.mutate({ language: 'en', name, config })).id;
  const outboxSession = await newSession('outbox');
  const singleSession = await newSession('single');
  const baselineSession = await newSession('baseline');
  const loadSession = await newSession('load');
  const callerSessions = await Promise.all(
    Array.from({ length: CALLERS }, (_, c) => newSession(`caller ${c}`)),
  );
  const driver = await openDriver(options);

  // 1. Sustained stores, fed as fast as events come, as the UI's outbox sends them: one store
  // call at a time, and whatever waits meanwhile in one batch call of at most 50.
  const OUTBOX_BATCH = 50;
  /** The calls the outbox makes for `events` when all of them wait at once: 1, then 50s. */
  const outboxCalls = <T>(events: readonly T[]): T[][] => {
    const calls = [events.slice(0, 1)];
    for (let at = 1; at < events.length; at += OUTBOX_BATCH)
      calls.push(events.slice(at, at + OUTBOX_BATCH));
    return calls;
  };
  async function storeAsTheOutbox(events: NewTranscriptEvent[]): Promise<number> {
    const t0 = performance.now();
    for (const due of outboxCalls(events)) {
      if (due.length === 1)
        await client.recordingSession.addDeepgramTranscriptionEvent.mutate(due[0]!);
      else
        await client.recordingSession.addDeepgramTranscriptionEvents.mutate({
          events: due,
        });
    }
    return events.length / ((performance.now() - t0) / 1000);
  }

  const events = Array.from({ length: ADD_CALLS }, (_, i) => makeEvent(outboxSession, i));
  await storeAsTheOutbox(events.slice(0, 100).map((e) => ({ ...e, id: `warm-${e.id}` })));
  const outboxPerSecond = await storeAsTheOutbox(events);

  // The same events one call after the other, each waiting for the last: the single store,
  // its code warmed first as a running server's is (the driver's is warmed alike below).
  const singles = events.map((_, i) => makeEvent(singleSession, i));
  for (const event of singles.slice(0, WARM_CALLS))
    await client.recordingSession.addDeepgramTranscriptionEvent.mutate({
      ...event,
      id: `warm-${event.id}`,
    });
  const commitsBefore = postgres ? await settledCommits(postgres.databaseUrl) : 0;
  const backendBefore = await backend.stats();
  let t = performance.now();
  for (const event of singles)
    await client.recordingSession.addDeepgramTranscriptionEvent.mutate(event);
  const singlePerSecond = ADD_CALLS / ((performance.now() - t) / 1000);
  // The backend's own CPU time per call, all its threads, without the client's share.
  const backendMsPerCall =
    ((await backend.stats()).cpuMicros - backendBefore.cpuMicros) / 1000 / ADD_CALLS;
  // Less the one commit of the count's own reading.
  const commitsPerCall = postgres
    ? ((await settledCommits(postgres.databaseUrl)) - commitsBefore - 1) / ADD_CALLS
    : undefined;

  // The same calls from several sessions at once, each waiting for its own last: one caller
  // in turn waits out the client's own work and the loopback between calls, which a page
  // does not spend on the backend's cores; callers at once show what the backend keeps up.
  // Warmed as the calls in turn are: the first thousand calls at once cost the backend
  // about a third more than those after them.
  const storeAtOnce = async (events: NewTranscriptEvent[][]): Promise<void> => {
    await Promise.all(
      events.map(async (own) => {
        for (const event of own)
          await client.recordingSession.addDeepgramTranscriptionEvent.mutate(event);
      }),
    );
  };
  const eventsAtOnce = (calls: number, prefix: string) =>
    callerSessions.map((session) =>
      Array.from({ length: calls / CALLERS }, (_, i) => ({
        ...makeEvent(session, i),
        id: `${prefix}-${session.slice(0, 8)}-${i}`,
      })),
    );
  await storeAtOnce(eventsAtOnce(WARM_CALLS, 'warm'));
  const timedAtOnce = eventsAtOnce(AT_ONCE_CALLS, 'timed');
  const backendBeforeCallers = await backend.stats();
  t = performance.now();
  await storeAtOnce(timedAtOnce);
  const callersPerSecond = AT_ONCE_CALLS / ((performance.now() - t) / 1000);
  const callersBackendMsPerCall =
    ((await backend.stats()).cpuMicros - backendBeforeCallers.cpuMicros) / 1000 / AT_ONCE_CALLS;

  // The baselines write the same rows into the same table, one transaction per call of the
  // side they stand beside: per row for single calls, per outbox call for the outbox.
  const rowsFor = (prefix: string) =>
    events.map((_, i) => rowOf(kind, { ...makeEvent(baselineSession, i), id: `${prefix}-${i}` }));
  for (const row of rowsFor('warm').slice(0, WARM_CALLS)) await driver.insert([row]);
  const singleRows = rowsFor('single');
  t = performance.now();
  for (const row of singleRows) await driver.insert([row]);
  const driverPerSecond = ADD_CALLS / ((performance.now() - t) / 1000);
  const batchedRows = outboxCalls(rowsFor('outbox'));
  t = performance.now();
  for (const rows of batchedRows) await driver.insert(rows);
  const driverBatchedPerSecond = ADD_CALLS / ((performance.now() - t) / 1000);

  // 2. Loading a 20,000-event session, stored as the backend stores events (both forms),
  // then the page's lean form against the raw rows read and parsed with the driver.
  const loadEvents = Array.from({ length: LOAD_EVENTS }, (_, i) => makeEvent(loadSession, i));
  const [user] = await db.selectFrom('users').select('id').execute();
  for (let i = 0; i < LOAD_EVENTS; i += 500)
    await insertTranscriptEvents(db, user!.id, loadEvents.slice(i, i + 500));

  const httpLoads: number[] = [];
  const driverLoads: number[] = [];
  let loaded = 0;
  let lastBytes = 0;
  for (let run = 0; run < LOAD_RUNS; run++) {
    t = performance.now();
    loaded = fromEventListing(
      await client.recordingSession.getDeepgramTranscriptionEvents.query({
        recordingSessionId: loadSession,
      }),
    ).length;
    httpLoads.push(performance.now() - t);
    t = performance.now();
    for (const alternatives of await driver.selectLean(loadSession)) JSON.parse(alternatives);
    driverLoads.push(performance.now() - t);
  }
  if (loaded !== LOAD_EVENTS) throw new Error(`loaded ${loaded} events, expected ${LOAD_EVENTS}`);
  const responseBytes = (encoding: string) =>
    new Promise<number>((resolve, reject) => {
      const input = encodeURIComponent(JSON.stringify({ recordingSessionId: loadSession }));
      get(
        `${url}/recordingSession.getDeepgramTranscriptionEvents?input=${input}`,
        { headers: { cookie: cookie ?? '', 'accept-encoding': encoding } },
        (response) => {
          let bytes = 0;
          response.on('data', (chunk: Buffer) => (bytes += chunk.length));
          response.on('end', () => resolve(bytes));
        },
      ).on('error', reject);
    });
  lastBytes = await responseBytes('br, gzip');
  const plainBytes = await responseBytes('identity');
  const leanBytes = (await driver.selectLean(loadSession)).reduce(
    (sum, lean) => sum + Buffer.byteLength(lean),
    0,
  );

  const group = `backend (${kind === 'postgres' ? 'PostgreSQL' : 'SQLite'})`;
  const driverName = kind === 'postgres' ? 'pg prepared insert' : 'better-sqlite3 insert';
  benchRow({
    group,
    cores: backendCoreCount(),
    figure: 'store events, UI client and outbox (1, then 50 a call)',
    value: outboxPerSecond,
    unit: 'events/s',
    baseline: {
      label: `${driverName}, one transaction per outbox call`,
      value: driverBatchedPerSecond,
    },
    better: 'higher',
    goal: 0.5,
  });
  benchRow({
    group,
    cores: backendCoreCount(),
    // Informational: each call waits out the Node client's own work and the loopback as well.
    figure: 'store events, one call each, in turn (round trips, no goal)',
    value: singlePerSecond,
    unit: 'events/s',
    baseline: { label: `${driverName}, one transaction per row`, value: driverPerSecond },
    better: 'higher',
    ...(commitsPerCall === undefined
      ? {}
      : { note: `${commitsPerCall.toFixed(2)} commits per call (pg_stat_database.xact_commit)` }),
  });
  benchRow({
    group,
    cores: backendCoreCount(),
    figure: `store events, one call each, ${CALLERS} sessions at once`,
    value: callersPerSecond,
    unit: 'events/s',
    baseline: { label: `${driverName}, one transaction per row`, value: driverPerSecond },
    better: 'higher',
    goal: 0.25,
  });
  benchRow({
    group,
    cores: backendCoreCount(),
    figure: 'backend CPU per single store call (the client not counted)',
    value: backendMsPerCall,
    unit: 'ms',
    baseline: { label: `${driverName}, one transaction per row`, value: 1000 / driverPerSecond },
    better: 'lower',
  });
  benchRow({
    group,
    cores: backendCoreCount(),
    figure: `backend CPU per single store call, ${CALLERS} sessions at once`,
    value: callersBackendMsPerCall,
    unit: 'ms',
    baseline: { label: `${driverName}, one transaction per row`, value: 1000 / driverPerSecond },
    better: 'lower',
  });
  benchRow({
    group,
    cores: backendCoreCount(),
    figure: `load a ${LOAD_EVENTS.toLocaleString('en-US')}-event session (Node client)`,
    value: median(httpLoads),
    unit: 'ms',
    baseline: { label: 'raw select of the lean column + parse', value: median(driverLoads) },
    better: 'lower',
    goal: 1.5,
    note: `${(lastBytes / 2 ** 20).toFixed(2)} MiB sent compressed`,
  });
  benchRow({
    group,
    cores: backendCoreCount(),
    figure: `the ${LOAD_EVENTS.toLocaleString('en-US')}-event session's answer, uncompressed`,
    value: plainBytes / 2 ** 20,
    unit: 'MiB',
    baseline: { label: 'the lean column', value: leanBytes / 2 ** 20 },
    better: 'lower',
    goal: 1.3,
  });
  console.log(`Backend benchmark (${kind})`);
  console.log(
    `  outbox: ${outboxPerSecond.toFixed(0)} events/s (driver, same transactions: ${driverBatchedPerSecond.toFixed(0)}/s); single calls: ${singlePerSecond.toFixed(0)}/s in turn, ${callersPerSecond.toFixed(0)}/s from ${CALLERS} sessions at once (driver, a row a transaction: ${driverPerSecond.toFixed(0)}/s)`,
  );
  if (commitsPerCall !== undefined)
    console.log(`  PostgreSQL commits per single store call: ${commitsPerCall.toFixed(2)}`);
  console.log(
    `  load: ${median(httpLoads).toFixed(0)} ms over HTTP, ${(lastBytes / 2 ** 20).toFixed(2)} MiB on the wire; raw read ${median(driverLoads).toFixed(0)} ms`,
  );

  await driver.close();
  await backend.stop();
  await db.destroy();
  await postgres?.drop();
  await rm(dataDir, { recursive: true, force: true });
}

await benchBackend('sqlite');
if (benchPostgresUrl()) await benchBackend('postgres');
else console.log('No PostgreSQL server named (BENCH_POSTGRES_URL): its variant is left out.');
