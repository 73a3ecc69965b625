/**
 * Loading a long session, end to end in real Chromium, against the raw read of the same
 * rows in the same run: better-sqlite3's select of the columns the page is served (the lean
 * alternatives, not the stored words) and a JSON parse of each row's alternatives. Timed
 * from the page's request for the events to the drawn frame that first shows the
 * transcript's last line, and to the one that shows it with every line listed. Goal for the
 * whole: at most 1.5x.
 *
 *   tsx app/bench/session-load.bench.ts [--events=20000]
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import BetterSqlite3 from 'better-sqlite3';
import { chromium } from 'playwright-core';
import sirv from 'sirv';
import { build } from 'vite';
import { benchRow } from '../../scripts/bench-table';
import { SESSION_COOKIE } from '../../server/src/api/auth/cookies';
import { openDatabase, SQLITE_FILE_NAME } from '../../server/src/api/db/database';
import {
  insertTranscriptEvents,
  type NewTranscriptEvent,
} from '../../server/src/api/db/transcription-events';
import { createApiServer } from '../../server/src/api/http-server';
import { createCaller } from '../../server/src/api/root';
import { createServices } from '../../server/src/api/services';
import { loadServerSettings } from '../../server/src/api/settings';
import { createInnerContext } from '../../server/src/api/trpc';

const appDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const EVENTS = Number(process.argv.find((a) => a.startsWith('--events='))?.split('=')[1] ?? 20_000);
const RUNS = 5;
const WORDS =
  'so the next thing on the list is the budget for the third quarter and who signs it off'.split(
    ' ',
  );

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/** An interim or final result of about a dozen words, as the speech service sends them. */
function makeEvent(recordingSessionId: string, i: number): NewTranscriptEvent {
  const count = 8 + (i % 8);
  const start = i * 1.5;
  const words = Array.from({ length: count }, (_, w) => {
    const word = WORDS[(i + w) % WORDS.length] ?? 'word';
    return {
      word,
      punctuated_word: word,
      start: start + w * 0.1,
      end: start + w * 0.1 + 0.08,
      confidence: 0.95,
    };
  });
  return {
    recordingSessionId,
    id: `ev-${i}`,
    createdAt: new Date(1_767_000_000_000 + i * 250),
    alternatives: [
      { transcript: `Line ${i}: ${words.map((w) => w.word).join(' ')}.`, confidence: 0.97, words },
    ],
    duration: 1.4,
    isFinal: 1,
    speechFinal: i % 4 === 3 ? 1 : 0,
    start,
    type: 'Results',
    requestId: '5b0f4a8e-6f3c-4d6c-9d59-8b8c1f7b2c11',
    modelVersion: '2024-01-09.29447',
  };
}

function chromiumPath(): string {
  const found = [process.env.TELLWICK_CHROMIUM, '/usr/bin/chromium', '/usr/bin/chromium-browser']
    .filter((c): c is string => Boolean(c))
    .find((c) => existsSync(c));
  if (!found) throw new Error('No Chromium found; set TELLWICK_CHROMIUM');
  return found;
}

const outDir = mkdtempSync(path.join(tmpdir(), 'tellwick-bench-load-ui-'));
const dataDir = mkdtempSync(path.join(tmpdir(), 'tellwick-bench-load-db-'));
await build({
  configFile: false,
  logLevel: 'warn',
  root: path.join(appDir, 'src/renderer/src/bench'),
  base: './',
  plugins: [react(), tailwindcss()],
  resolve: { alias: { '@': path.join(appDir, 'src/renderer/src') } },
  define: { __APP_VERSION__: JSON.stringify('bench') },
  build: {
    outDir,
    emptyOutDir: true,
    chunkSizeWarningLimit: 10_000,
    rollupOptions: { input: path.join(appDir, 'src/renderer/src/bench/session-load.html') },
  },
});
const files = sirv(outDir, { dev: true });
const pageServer = createServer((req, res) =>
  files(req, res, () => {
    res.writeHead(404).end();
  }),
);
await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
const pageOrigin = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`;

const db = await openDatabase({ dataDir });
const services = createServices(
  db,
  { ...loadServerSettings({ TELLWICK_DATA_DIR: dataDir, TELLWICK_APP_ORIGINS: pageOrigin }) },
  { log: { info: () => undefined, error: () => undefined } },
);
const apiServer = createApiServer(services);
await new Promise<void>((resolve) => apiServer.listen(0, '127.0.0.1', resolve));
const apiOrigin = `http://127.0.0.1:${(apiServer.address() as AddressInfo).port}`;

let token = '';
const signUp = createCaller(
  createInnerContext(services, { setSessionCookie: (value) => (token = value ?? '') }),
);
await signUp.auth.signup({
  fullName: 'Bench',
  email: 'load@example.com',
  password: 'bench-password',
});
const api = createCaller(createInnerContext(services, { sessionToken: token }));
const config = { alert: { enabled: false, keywords: [] }, answer: { enabled: false } };
const { id: sessionId } = await api.recordingSession.create({
  language: 'en',
  name: 'long',
  config,
});
const [user] = await db.selectFrom('users').select('id').execute();
const events = Array.from({ length: EVENTS }, (_, i) => makeEvent(sessionId, i));
for (let i = 0; i < EVENTS; i += 500)
  await insertTranscriptEvents(db, user!.id, events.slice(i, i + 500));

const driver = new BetterSqlite3(path.join(dataDir, SQLITE_FILE_NAME), { readonly: true });
const select = driver.prepare(
  `select id, recording_session_id, created_at, duration, is_final, speech_final, start, type,
     request_id, model_version, user_marked_as_question, channel_index, channel_count, speaker,
     alternatives_lean
   from transcription_events where recording_session_id = ? order by created_at, seq`,
);
const rawRead = (): number => {
  const t = performance.now();
  for (const row of select.all(sessionId) as { alternatives_lean: string }[])
    JSON.parse(row.alternatives_lean);
  return performance.now() - t;
};

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
});
try {
  const context = await browser.newContext({ viewport: { width: 1400, height: 1000 } });
  await context.addCookies([{ name: SESSION_COOKIE, value: token, url: apiOrigin }]);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('Page error:', error.message));
  const last = events.at(-1)!.alternatives[0]!.transcript;
  const query = new URLSearchParams({ api: `${apiOrigin}/trpc`, session: sessionId, last });
  const firstLines: number[] = [];
  const pageLoads: number[] = [];
  const rawReads: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    await page.goto(`${pageOrigin}/session-load.html?${query.toString()}`);
    const timing = await page.waitForFunction(
      () => {
        const t = (
          window as unknown as {
            sessionLoad: { requested?: number; firstDrawn?: number; drawn?: number };
          }
        ).sessionLoad;
        return t.drawn !== undefined && t.firstDrawn !== undefined && t.requested !== undefined
          ? t
          : null;
      },
      undefined,
      { timeout: 120_000, polling: 20 },
    );
    const { requested, firstDrawn, drawn } = (await timing.jsonValue()) as {
      requested: number;
      firstDrawn: number;
      drawn: number;
    };
    const raw = rawRead();
    // The first round warms both up.
    if (run === 0) continue;
    firstLines.push(firstDrawn - requested);
    pageLoads.push(drawn - requested);
    rawReads.push(raw);
  }
  const firstMs = median(firstLines);
  const pageMs = median(pageLoads);
  const rawMs = median(rawReads);
  console.log(
    `session of ${EVENTS} events in Chromium (median of ${RUNS}, ${availableParallelism()} cores): request to its last line drawn ${firstMs.toFixed(0)} ms, to every line listed ${pageMs.toFixed(0)} ms; raw read of the lean column ${rawMs.toFixed(0)} ms; ratios ${(firstMs / rawMs).toFixed(2)} and ${(pageMs / rawMs).toFixed(2)}`,
  );
  const figure = `${EVENTS.toLocaleString('en-US')}-event session, request to`;
  benchRow({
    group: 'session load (SQLite)',
    figure: `${figure} its last line first drawn, Chromium`,
    value: firstMs,
    unit: 'ms',
    baseline: { label: 'raw select of the lean column + parse', value: rawMs },
    better: 'lower',
  });
  benchRow({
    group: 'session load (SQLite)',
    figure: `${figure} every line listed and the last drawn, Chromium`,
    value: pageMs,
    unit: 'ms',
    baseline: { label: 'raw select of the lean column + parse', value: rawMs },
    better: 'lower',
    goal: 1.5,
  });
} finally {
  await browser.close();
  driver.close();
  await new Promise((resolve) => apiServer.close(resolve));
  pageServer.close();
  await db.destroy();
  rmSync(outDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
}
