// What the search benchmarks search: a seeded call-like text, the queries, and the timing.
import type { AddressInfo } from 'node:net';
import { cpus } from 'node:os';
import type { Server } from 'node:http';
import { performance } from 'node:perf_hooks';
import { createTRPCClient, httpBatchLink } from '@trpc/client';
import type { Database } from '../src/api/db/schema';
import { createApiServer } from '../src/api/http-server';
import type { AppRouter } from '../src/api/root';
import { createServices } from '../src/api/services';
import { loadServerSettings } from '../src/api/settings';
import { benchRow } from '../../scripts/bench-table';

export const SESSIONS = Number(process.env.SEARCH_BENCH_SESSIONS ?? 1000);
export const LINES = Number(process.env.SEARCH_BENCH_LINES ?? 1000);
export const SEARCH_RUNS = 200;
export const SCAN_RUNS = 10;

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
// The most common words, left out of the queries: alone they match a third of all lines.
const FREQUENT = new Set(VOCABULARY.slice(0, 40));

export interface BenchLine {
  sessionId: string;
  sessionIndex: number;
  id: string;
  start: number;
  text: string;
  /** As the app stores a final result: the words with their times come along. */
  alternatives: string;
}

/**
 * Every line of every session, in order, the same in each run (a seeded generator);
 * `phrases` collects neighbouring content words from the corpus for phrase queries.
 */
export function* corpus(phrases: string[]): Generator<BenchLine> {
  let seed = 42;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const pickWord = () => {
    const target = random() * cumulative.at(-1)!;
    let lo = 0;
    let hi = cumulative.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid]! < target) lo = mid + 1;
      else hi = mid;
    }
    return VOCABULARY[lo]!;
  };
  for (let s = 0; s < SESSIONS; s++) {
    for (let i = 0; i < LINES; i++) {
      const words = Array.from({ length: 8 + Math.floor(random() * 9) }, pickWord);
      if (i === 500 && phrases.length < 50) {
        const at = words.findIndex(
          (w, k) => !FREQUENT.has(w) && !FREQUENT.has(words[k + 1] ?? 'the'),
        );
        if (at >= 0) phrases.push(`${words[at]} ${words[at + 1]}`);
      }
      words[0] = words[0]![0]!.toUpperCase() + words[0]!.slice(1);
      const text = `${words.join(' ')}.`;
      const timed = text.split(' ').map((punctuated, w) => ({
        word: punctuated.toLowerCase().replace('.', ''),
        punctuated_word: punctuated,
        start: i * 2 + w * 0.3,
        end: i * 2 + w * 0.3 + 0.25,
        confidence: 0.9,
      }));
      yield {
        sessionId: `session-${s}`,
        sessionIndex: s,
        id: `session-${s}-${i}`,
        start: i * 2,
        text,
        alternatives: JSON.stringify([{ transcript: text, confidence: 0.95, words: timed }]),
      };
    }
  }
}

export const sessionCreatedAt = (index: number) =>
  new Date(1_767_000_000_000 + index * 3_600_000).toISOString();

/** Queries of the kinds people type: content words of middling and low frequency, prefixes, phrases. */
export function benchQueries(phrases: readonly string[]): string[] {
  const queries: string[] = [];
  for (let i = 0; queries.length < SEARCH_RUNS; i++) {
    const word = VOCABULARY[40 + ((i * 37) % 3000)]!;
    const kind = i % 4;
    queries.push(
      kind === 2 ? `${word.slice(0, 5)}*` : kind === 3 ? `"${phrases[i % phrases.length]}"` : word,
    );
  }
  return queries;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** A tRPC client that keeps the sign-in cookie, as the UI does. */
export function benchClient(server: Server) {
  let cookie: string | undefined;
  return createTRPCClient<AppRouter>({
    links: [
      httpBatchLink({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/trpc`,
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
}

/** The backend on `db`, listening on a free port, with one user signed up and in. */
export async function startBenchBackend(db: Database, dataDir: string) {
  const quiet = { info: () => undefined, error: () => undefined };
  const services = createServices(db, loadServerSettings({ TELLWICK_DATA_DIR: dataDir }), {
    log: quiet,
  });
  const server = createApiServer(services);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const client = benchClient(server);
  await client.auth.signup.mutate({
    fullName: 'B',
    email: 'bench@example.com',
    password: 'bench-pw',
  });
  const userId = (await db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id;
  return { services, server, client, userId };
}

/** Times every query through the procedure and a sample of the words through `scan`. */
export async function timeSearches(
  client: ReturnType<typeof benchClient>,
  queries: readonly string[],
  scan: (word: string) => unknown,
) {
  for (const query of queries.slice(0, 20)) await client.recordingSession.search.query({ query });
  const searchMs: number[] = [];
  let found = 0;
  for (const query of queries) {
    const t = performance.now();
    found += (await client.recordingSession.search.query({ query })).items.length;
    searchMs.push(performance.now() - t);
  }
  if (found === 0) throw new Error('the benchmark queries found nothing');
  const scanMs: number[] = [];
  for (const word of queries.filter((q) => !/[*"]/.test(q)).slice(0, SCAN_RUNS)) {
    const t = performance.now();
    await scan(word);
    scanMs.push(performance.now() - t);
  }
  return {
    p50: percentile(searchMs, 50),
    p95: percentile(searchMs, 95),
    scanP50: percentile(scanMs, 50),
    scanP95: percentile(scanMs, 95),
    scans: scanMs.length,
  };
}

/** The run's figures in the closing table: the scan is the baseline, 50x the goal. */
function tableRows(group: string, t: Awaited<ReturnType<typeof timeSearches>>): void {
  const scan = "LIKE '%word%' scan";
  const note = `${SESSIONS} sessions x ${LINES} final lines`;
  benchRow({
    group,
    figure: 'search p50 over HTTP',
    value: t.p50,
    unit: 'ms',
    baseline: { label: scan, value: t.scanP50 },
    better: 'lower',
    goal: 0.02,
    note,
  });
  benchRow({
    group,
    figure: 'search p95 over HTTP',
    value: t.p95,
    unit: 'ms',
    baseline: { label: scan, value: t.scanP95 },
    better: 'lower',
    goal: 0.02,
    note,
  });
  benchRow({
    group,
    figure: 'search p95 over HTTP, absolute',
    value: t.p95,
    unit: 'ms',
    better: 'lower',
    goal: 50,
    note,
  });
}

export function report(
  title: string,
  loadSeconds: number,
  t: Awaited<ReturnType<typeof timeSearches>>,
) {
  tableRows(title.replace('Search benchmark ', 'search '), t);
  console.log(
    `${title}, ${SESSIONS} sessions x ${LINES} final lines, loaded in ${loadSeconds.toFixed(0)} s`,
  );
  console.log(
    `  recordingSession.search over HTTP: p50 ${t.p50.toFixed(1)} ms, p95 ${t.p95.toFixed(1)} ms (${SEARCH_RUNS} queries: words, prefixes, phrases)`,
  );
  console.log(
    `  baseline, LIKE '%word%' scan of the same rows: p50 ${t.scanP50.toFixed(0)} ms, p95 ${t.scanP95.toFixed(0)} ms (${t.scans} words)`,
  );
  console.log(
    `  ratio scan / search: p50 ${(t.scanP50 / t.p50).toFixed(0)}x, p95 ${(t.scanP95 / t.p95).toFixed(0)}x`,
  );
}

/**
 * What another user's lines cost a user who has none: their searches for the corpus's
 * common words beside searches for a word nobody said, in the same run. The index keys
 * terms by owner, so the ratio should stay near 1 however much the other user holds.
 */
export async function strangerTimings(
  stranger: ReturnType<typeof benchClient>,
  queries: readonly string[],
  group: string,
) {
  const median = async (asked: readonly string[]) => {
    const ms: number[] = [];
    for (const query of asked) {
      const t = performance.now();
      await stranger.recordingSession.search.query({ query });
      ms.push(performance.now() - t);
    }
    return percentile(ms, 50);
  };
  const words = queries.filter((q) => !/[*"]/.test(q)).slice(0, 50);
  await median(words.slice(0, 10));
  const common = await median(words);
  const absent = await median(words.map((_, i) => `nonexistentword${i}`));
  benchRow({
    group,
    figure: 'search by a user with no lines, for words another user said often',
    value: common,
    unit: 'ms',
    baseline: { label: 'a word nobody said', value: absent },
    better: 'lower',
    goal: 1.5,
    note: `${cpus().length} cores; the index reads only the caller's own terms`,
  });
  console.log(
    `  a user with no lines: common words p50 ${common.toFixed(2)} ms, a word nobody said p50 ${absent.toFixed(2)} ms`,
  );
}
