// Search benchmark: `recordingSession.search` over HTTP across 1,000 sessions of 1,000
// final lines each, beside a LIKE '%word%' scan of the same rows in the same run.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createTRPCClient, httpBatchLink } from '@trpc/client';
import BetterSqlite3 from 'better-sqlite3';
import superjson from 'superjson';
import { openDatabase, SQLITE_FILE_NAME } from '../src/api/db/database';
import { createApiServer } from '../src/api/http-server';
import { sqliteSearchTerms } from '../src/api/search/search-terms';
import type { AppRouter } from '../src/api/root';
import { createServices } from '../src/api/services';
import { loadServerSettings } from '../src/api/settings';

const SESSIONS = Number(process.env.SEARCH_BENCH_SESSIONS ?? 1000);
const LINES = Number(process.env.SEARCH_BENCH_LINES ?? 1000);
const SEARCH_RUNS = 200;
const SCAN_RUNS = 10;

// A seeded generator, so every run searches the same text.
let seed = 42;
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}

// Words with a Zipf-like spread, as speech has: a few very common, most rare.
const SYLLABLES = 'ka ro mi ten dal vor pe lin gus ta ber no shi quel fa dom ri zan el co'.split(
  ' ',
);
const COMMON =
  'the and to of a is that it we so for on this you with be have are budget quarter plan next team call meeting review'.split(
    ' ',
  );
const VOCABULARY = [
  ...COMMON,
  ...Array.from({ length: 5000 }, (_, i) => {
    let word = '';
    for (let n = i + 7; word.length < 6 || n > 0; n = Math.floor(n / SYLLABLES.length))
      word += SYLLABLES[n % SYLLABLES.length];
    return word;
  }),
];
const cumulative: number[] = [];
VOCABULARY.reduce((sum, _, rank) => {
  cumulative.push(sum + 1 / (rank + 1));
  return sum + 1 / (rank + 1);
}, 0);
function pickWord(): string {
  const target = random() * cumulative.at(-1)!;
  let lo = 0;
  let hi = cumulative.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cumulative[mid]! < target) lo = mid + 1;
    else hi = mid;
  }
  return VOCABULARY[lo]!;
}
function makeLine(): string {
  const words = Array.from({ length: 8 + Math.floor(random() * 9) }, pickWord);
  words[0] = words[0]![0]!.toUpperCase() + words[0]!.slice(1);
  return `${words.join(' ')}.`;
}

// The most common words, left out of the queries: alone they match a third of all lines.
const FREQUENT = new Set(VOCABULARY.slice(0, 40));

/** Two neighbouring words of a line that are not among the most common, as a phrase. */
function contentPair(text: string): string | undefined {
  const words = text.toLowerCase().replace('.', '').split(' ');
  for (let w = 0; w + 1 < words.length; w++)
    if (!FREQUENT.has(words[w]!) && !FREQUENT.has(words[w + 1]!))
      return `${words[w]} ${words[w + 1]}`;
  return undefined;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const dataDir =
  process.env.SEARCH_BENCH_DIR ?? (await mkdtemp(join(tmpdir(), 'tellwick-search-bench-')));
const db = await openDatabase({ dataDir });
const quiet = { info: () => undefined, error: () => undefined };
const services = createServices(db, loadServerSettings({ TELLWICK_DATA_DIR: dataDir }), {
  log: quiet,
});
let server = createApiServer(services);
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const port = (server.address() as AddressInfo).port;
let cookie: string | undefined;
const client = createTRPCClient<AppRouter>({
  links: [
    httpBatchLink({
      url: `http://127.0.0.1:${port}/trpc`,
      transformer: superjson,
      fetch: async (input: string | URL | Request, init?: RequestInit) => {
        const headers = new Headers(init?.headers);
        if (cookie) headers.set('cookie', cookie);
        const response = await fetch(input, { ...init, headers });
        const set = response.headers.getSetCookie()[0];
        if (set) cookie = set.split(';')[0];
        return response;
      },
    }),
  ],
});
await client.auth.signup.mutate({
  fullName: 'Bench',
  email: 'bench@example.com',
  password: 'bench-password',
});
const userId = (await db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id;

// The load blocks the event loop for a minute: no idle connection may outlive it.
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
let t = performance.now();
for (let s = 0; s < SESSIONS; s++) {
  driver.transaction(() => {
    const sessionId = `session-${s}`;
    const createdAt = new Date(1_767_000_000_000 + s * 3_600_000).toISOString();
    addSession.run(sessionId, userId, `meeting ${s + 1}`, createdAt);
    for (let i = 0; i < LINES; i++) {
      const text = makeLine();
      if (i === 500 && phrases.length < 50) {
        const pair = contentPair(text);
        if (pair) phrases.push(pair);
      }
      // Stored as the app stores a final result: the words with their times come along.
      const words = text.split(' ').map((punctuated, w) => ({
        word: punctuated.toLowerCase().replace('.', ''),
        punctuated_word: punctuated,
        start: i * 2 + w * 0.3,
        end: i * 2 + w * 0.3 + 0.25,
        confidence: 0.9,
      }));
      const alternatives = JSON.stringify([{ transcript: text, confidence: 0.95, words }]);
      addLine.run(
        `${sessionId}-${i}`,
        sessionId,
        createdAt,
        alternatives,
        i * 2,
        sqliteSearchTerms(text),
      );
    }
  })();
}
const loadSeconds = (performance.now() - t) / 1000;
server = createApiServer(services);
await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
// The client may still hold a socket of the closed server: one call finds it dead.
await client.me.query().catch(() => undefined);

// Queries of the kinds people type: content words of middling and low frequency, prefixes,
// phrases.
const queries: string[] = [];
for (let i = 0; queries.length < SEARCH_RUNS; i++) {
  const word = VOCABULARY[40 + ((i * 37) % 3000)]!;
  const kind = i % 4;
  queries.push(
    kind === 2 ? `${word.slice(0, 5)}*` : kind === 3 ? `"${phrases[i % phrases.length]}"` : word,
  );
}
for (const query of queries.slice(0, 20)) await client.recordingSession.search.query({ query });
const searchMs: number[] = [];
let found = 0;
for (const query of queries) {
  t = performance.now();
  found += (await client.recordingSession.search.query({ query })).items.length;
  searchMs.push(performance.now() - t);
  if (process.env.SEARCH_BENCH_VERBOSE) console.log(query, (performance.now() - t).toFixed(1));
}
if (found === 0) throw new Error('the benchmark queries found nothing');

const scan = driver.prepare(`select e.id, e.alternatives from transcription_events e
  join recording_sessions s on s.id = e.recording_session_id
  where s.user_id = ? and e.is_final = 1 and e.alternatives like ?`);
const scanMs: number[] = [];
for (const query of queries.filter((q) => !/[*"]/.test(q)).slice(0, SCAN_RUNS)) {
  t = performance.now();
  scan.all(userId, `%${query}%`);
  scanMs.push(performance.now() - t);
}

const [p50, p95] = [percentile(searchMs, 50), percentile(searchMs, 95)];
const [scanP50, scanP95] = [percentile(scanMs, 50), percentile(scanMs, 95)];
console.log(
  `Search benchmark (SQLite, ${SESSIONS} sessions x ${LINES} final lines, loaded in ${loadSeconds.toFixed(0)} s)`,
);
console.log(
  `  recordingSession.search over HTTP: p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (${SEARCH_RUNS} queries: words, prefixes, phrases)`,
);
console.log(
  `  baseline, LIKE '%word%' scan of the same rows: p50 ${scanP50.toFixed(0)} ms, p95 ${scanP95.toFixed(0)} ms (${scanMs.length} words)`,
);
console.log(
  `  ratio scan / search: p50 ${(scanP50 / p50).toFixed(0)}x, p95 ${(scanP95 / p95).toFixed(0)}x`,
);

driver.close();
await new Promise((resolve) => server.close(resolve));
await db.destroy();
if (!process.env.SEARCH_BENCH_DIR) await rm(dataDir, { recursive: true, force: true });
