// Backend benchmark: storing events over HTTP and loading a long session, each against
// the same rows written and read with better-sqlite3 directly in the same run.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createTRPCClient, httpBatchLink } from '@trpc/client';
import BetterSqlite3 from 'better-sqlite3';
import { wireTransformer } from '@tellwick/shared';
import { openDatabase, SQLITE_FILE_NAME } from '../src/api/db/database';
import type { NewTranscriptEvent } from '../src/api/db/transcription-events';
import { createApiServer } from '../src/api/http-server';
import type { AppRouter } from '../src/api/root';
import { createServices } from '../src/api/services';
import { loadServerSettings } from '../src/api/settings';

const ADD_CALLS = 2_000;
const LOAD_EVENTS = 20_000;
const LOAD_RUNS = 5;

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

function rowOf(event: NewTranscriptEvent) {
  return [
    event.id,
    event.recordingSessionId,
    event.createdAt.toISOString(),
    JSON.stringify(event.alternatives),
    event.duration,
    event.isFinal,
    event.speechFinal,
    event.start,
    event.type,
    event.requestId,
    event.modelVersion,
  ] as const;
}

const INSERT_SQL = `insert into transcription_events (id, recording_session_id, created_at, alternatives, duration, is_final, speech_final, start, type, request_id, model_version)
  values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) on conflict (id) do nothing`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const dataDir = await mkdtemp(join(tmpdir(), 'tellwick-bench-'));
const db = await openDatabase({ dataDir });
const settings = loadServerSettings({ TELLWICK_DATA_DIR: dataDir });
const quiet = { info: () => undefined, error: () => undefined };
const server = createApiServer(createServices(db, settings, { log: quiet }));
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/trpc`;

let cookie: string | undefined;
const client = createTRPCClient<AppRouter>({
  links: [
    httpBatchLink({
      url,
      transformer: wireTransformer,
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

const config = { alert: { enabled: false, keywords: [] }, answer: { enabled: false } };
await client.auth.signup.mutate({
  fullName: 'Bench',
  email: 'bench@example.com',
  password: 'bench-password',
});
const addSession = (
  await client.recordingSession.create.mutate({ language: 'en', name: 'adds', config })
).id;
const baselineSession = (
  await client.recordingSession.create.mutate({ language: 'en', name: 'baseline', config })
).id;
const loadSession = (
  await client.recordingSession.create.mutate({ language: 'en', name: 'load', config })
).id;

// A second handle on the same file, as the direct baseline.
const driver = new BetterSqlite3(join(dataDir, SQLITE_FILE_NAME));
driver.pragma('journal_mode = WAL');
driver.pragma('synchronous = NORMAL');
const insert = driver.prepare(INSERT_SQL);

// 1. Sustained stores: one call per event, one after the other, as the UI sends them.
const events = Array.from({ length: ADD_CALLS }, (_, i) => makeEvent(addSession, i));
for (const event of events.slice(0, 100))
  await client.recordingSession.addDeepgramTranscriptionEvent.mutate({
    ...event,
    id: `warm-${event.id}`,
  });
let t = performance.now();
for (const event of events)
  await client.recordingSession.addDeepgramTranscriptionEvent.mutate(event);
const httpAddsPerSecond = ADD_CALLS / ((performance.now() - t) / 1000);

const baselineEvents = events.map((_, i) => makeEvent(baselineSession, i));
t = performance.now();
for (const event of baselineEvents) insert.run(...rowOf(event));
const driverAddsPerSecond = ADD_CALLS / ((performance.now() - t) / 1000);

// 2. Loading a 20,000-event session.
driver.transaction(() => {
  for (let i = 0; i < LOAD_EVENTS; i++) insert.run(...rowOf(makeEvent(loadSession, i)));
})();
const select = driver.prepare(
  'select * from transcription_events where recording_session_id = ? order by seq',
);
const httpLoads: number[] = [];
const driverLoads: number[] = [];
let loaded = 0;
for (let run = 0; run < LOAD_RUNS; run++) {
  t = performance.now();
  loaded = (
    await client.recordingSession.getDeepgramTranscriptionEvents.query({
      recordingSessionId: loadSession,
    })
  ).length;
  httpLoads.push(performance.now() - t);
  t = performance.now();
  const rows = select.all(loadSession) as { alternatives: string }[];
  for (const row of rows) JSON.parse(row.alternatives);
  driverLoads.push(performance.now() - t);
}
if (loaded !== LOAD_EVENTS) throw new Error(`loaded ${loaded} events, expected ${LOAD_EVENTS}`);

const httpLoadMs = median(httpLoads);
const driverLoadMs = median(driverLoads);
console.log('Backend benchmark (SQLite)');
console.log(
  `  addDeepgramTranscriptionEvent over HTTP: ${httpAddsPerSecond.toFixed(0)} calls/s (${ADD_CALLS} sequential calls)`,
);
console.log(
  `  baseline, same inserts with better-sqlite3: ${driverAddsPerSecond.toFixed(0)} rows/s`,
);
console.log(`  ratio HTTP / driver: ${(httpAddsPerSecond / driverAddsPerSecond).toFixed(3)}`);
console.log(
  `  load of a ${LOAD_EVENTS}-event session over HTTP: ${httpLoadMs.toFixed(0)} ms (median of ${LOAD_RUNS})`,
);
console.log(
  `  baseline, same rows read and parsed with better-sqlite3: ${driverLoadMs.toFixed(0)} ms`,
);
console.log(`  ratio HTTP / driver: ${(httpLoadMs / driverLoadMs).toFixed(2)}`);

driver.close();
await new Promise((resolve) => server.close(resolve));
await db.destroy();
await rm(dataDir, { recursive: true, force: true });
