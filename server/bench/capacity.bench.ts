/**
 * Capacity of one backend process and one relay process: N live sessions at the real
 * rate, each streaming audio through the relay (interim results on) and storing every
 * result it gets back through the UI's client, as the page does. The sessions run in load
 * generator processes of their own. N grows until the 99th percentile of the store latency
 * (result received to store confirmed) passes 50 ms; the largest N under that bound, and
 * the CPU per session of backend and relay, go into the table: on SQLite in a folder on
 * disk, and on PostgreSQL where BENCH_POSTGRES_URL (or TEST_POSTGRES_URL) names a server.
 *
 * Bounded by BENCH_CAPACITY_SECONDS (15 per step) and BENCH_CAPACITY_MAX (1600 sessions);
 * BENCH_CAPACITY_ONLY names one database.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchRow } from '../../scripts/bench-table';
import { makeMp3 } from '../../tests/support/mp3-fixture';
import { backendCoreCount, backendPlacement, startChild, type BenchChild } from './bench-process';
import { benchPostgres, benchPostgresUrl } from './bench-postgres';
import type { FromCapacityGenerator, ToCapacityGenerator } from './capacity-generator-process';
import { apiClient, type Client } from './ui-client';

/**
 * Unset, empty, zero, negative or non-numeric settings all give the fallback: an unset variable
 * becomes NaN and an empty one 0, and neither passes the test.
 */
const env = (name: string, fallback: number): number => {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
};
const STEP_SECONDS = env('BENCH_CAPACITY_SECONDS', 15);
const MAX_SESSIONS = env('BENCH_CAPACITY_MAX', 1600);
const GENERATORS = env('BENCH_CAPACITY_GENERATORS', 2);
const P99_BOUND_MS = 50;
const KEY = 'bench-key';
const here = (file: string): string => fileURLToPath(new URL(file, import.meta.url));

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // The index is p times the length, rounded down: 200 values at 0.99 give index 198, the second
  // largest. With no values it is -1, which reads undefined and so yields NaN; the loop in
  // `measure` counts on that to stop.
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? Number.NaN;
}

/**
 * Picks the one message of the union with this `type`, so that asking `all` for 'played' gives
 * answers with typed latencies.
 */
type Answer<T extends FromCapacityGenerator['type']> = Extract<FromCapacityGenerator, { type: T }>;

/** The load generator processes, asked all at once and answered each. */
class Generators {
  /**
   * Forked with the tsx loader, as the child is TypeScript. Standard output and error are shared,
   * so a generator's "store failed" lines show up in the bench's own output.
   */
  private readonly children: ChildProcess[] = Array.from({ length: GENERATORS }, () =>
    fork(here('./capacity-generator-process.ts'), [], {
      execArgv: ['--import', import.meta.resolve('tsx')],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );

  /**
   * Sends generator g its own message and resolves, in generator order, once each has given an
   * answer of the wanted type. One 'failed' rejects the whole call. Answers are told apart by type
   * alone, so a second request of the same type must wait for the first.
   */
  all<T extends FromCapacityGenerator['type']>(
    message: (g: number) => ToCapacityGenerator,
    answer: T,
  ): Promise<Answer<T>[]> {
    return Promise.all(
      this.children.map(
        (child, g) =>
          new Promise<Answer<T>>((resolve, reject) => {
            const onMessage = (m: FromCapacityGenerator): void => {
              if (m.type === 'failed') reject(new Error(`load generator: ${m.error}`));
              else if (m.type === answer) resolve(m as Answer<T>);
              else return;
              child.off('message', onMessage);
            };
            child.on('message', onMessage);
            child.send(message(g));
          }),
      ),
    );
  }

  stop(): void {
    // Closing the channel is enough to end a generator: it exits on its 'disconnect' event.
    for (const child of this.children) child.disconnect();
  }
}

interface Step {
  sessions: number;
  p99: number;
  median: number;
  /**
   * Per second as well as per session, in spite of the name.
   */
  resultsPerSession: number;
  /**
   * A share of one core, where 1 is a core fully busy; work on several threads can take it above
   * 1.
   */
  backendCpu: number;
  relayCpu: number;
  /** The backend's event loop lag over the step: 99th percentile and worst, ms. */
  loopLag: { p99: number; max: number };
  failures: number;
}

/**
 * `extra` is whatever the backend process chose to send, so a missing figure becomes NaN. It is
 * printed but plays no part in whether a step passes.
 */
function loopLagOf(extra: unknown): Step['loopLag'] {
  const lag = extra as { loopLagP99Ms?: number; loopLagMaxMs?: number } | undefined;
  return { p99: lag?.loopLagP99Ms ?? Number.NaN, max: lag?.loopLagMaxMs ?? Number.NaN };
}

/**
 * One step with `count` sessions: create them, open their connections, then play between two
 * readings of CPU time. Each step has generators of its own, while backend, relay and user carry
 * over from step to step.
 */
async function runStep(
  count: number,
  backend: BenchChild,
  relay: BenchChild,
  api: Client,
  cookie: string,
  audioPath: string,
): Promise<Step> {
  const ids = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const config = { alert: { enabled: false, keywords: [] }, answer: { enabled: false } };
      return (await api.recordingSession.create.mutate({ language: 'en', name: `s${i}`, config }))
        .id;
    }),
  );
  const generators = new Generators();
  try {
    // Sessions are dealt out in turn: of 25 with two generators, the first takes the 13 even
    // indexes and the second the 12 odd ones. Each keeps its index in the whole step, since the
    // generator derives the start delay from it: index 5 of 25 starts after 200 ms.
    await generators.all(
      (g) => ({
        type: 'open',
        relayUrl: relay.url,
        backendUrl: backend.url,
        cookie,
        audioPath,
        sessions: ids.map((id, index) => ({ id, index })).filter((_, i) => i % GENERATORS === g),
        total: count,
      }),
      'opened',
    );
    // Read only after every connection is open, so that creating sessions and connecting are not
    // charged to the step.
    const before = {
      backend: await backend.stats(),
      relay: await relay.stats(),
      at: performance.now(),
    };
    // The answer comes only after each generator has closed its sessions and its pending stores
    // have settled, so the second reading includes the work of those last stores.
    const played = await generators.all(() => ({ type: 'play', seconds: STEP_SECONDS }), 'played');
    const after = {
      backend: await backend.stats(),
      relay: await relay.stats(),
      at: performance.now(),
    };
    // The raw latencies of all generators are pooled before the percentile is taken; percentiles
    // of each generator could not be combined afterwards.
    const latencies = played.flatMap((p) => p.latencies);
    // Milliseconds to microseconds, the unit of `cpuMicros`: 7,500,000 µs of CPU over 15 s of wall
    // time gives 0.5, half a core.
    const wall = (after.at - before.at) * 1000;
    return {
      sessions: count,
      p99: percentile(latencies, 0.99),
      median: percentile(latencies, 0.5),
      resultsPerSession: played.reduce((n, p) => n + p.results, 0) / count / STEP_SECONDS,
      backendCpu: (after.backend.cpuMicros - before.backend.cpuMicros) / wall,
      relayCpu: (after.relay.cpuMicros - before.relay.cpuMicros) / wall,
      failures: played.reduce((n, p) => n + p.failures, 0),
      loopLag: loopLagOf(after.backend.extra),
    };
  } finally {
    generators.stop();
  }
}

async function measure(database: 'SQLite' | 'PostgreSQL'): Promise<void> {
  // Longer than a step, so that no session runs out of frames while it is still being measured.
  const audio = await makeMp3(STEP_SECONDS + 10);
  const dir = await mkdtemp(join(tmpdir(), 'tellwick-bench-capacity-'));
  const audioPath = join(dir, 'reference.mp3');
  await writeFile(audioPath, audio);
  const postgres = database === 'PostgreSQL' ? await benchPostgres('capacity') : undefined;

  // The order matters: the relay needs the fake's address and the same key, and the fake hears the
  // very file the generators stream.
  const fake = await startChild(here('./fake-speech-process.ts'), {
    BENCH_KEY: KEY,
    BENCH_REFERENCE_MP3: audioPath,
  });
  const relay = await startChild(here('./relay-process.ts'), {
    BENCH_KEY: KEY,
    BENCH_SPEECH_URL: fake.url,
    BENCH_RELAY_WORKERS: '1',
  });
  const backend = await startChild(
    here('./backend-process.ts'),
    postgres ? { BENCH_DATABASE_URL: postgres.databaseUrl } : {},
    backendPlacement(),
  );
  // Shared by the client and the steps: signing up has to come first, as `runStep` hands this
  // cookie to the generators for their own clients.
  let cookie: string | undefined;
  const api = apiClient(
    backend.url,
    () => cookie,
    (c) => (cookie = c),
  );
  await api.auth.signup.mutate({
    fullName: 'Bench',
    email: 'cap@example.com',
    password: 'bench-password',
  });

  const steps: Step[] = [];
  try {
    console.log(
      `capacity on ${database}: live sessions for ${STEP_SECONDS} s each step, one backend, one relay, ${GENERATORS} load generator processes`,
    );
    // Grows by half each time: 25, 38, 57, 86, 129 and so on. With the default limit the last step
    // is 1476, as the next would be 2214.
    for (let count = 25; count <= MAX_SESSIONS; count = Math.round(count * 1.5)) {
      const step = await runStep(count, backend, relay, api, cookie ?? '', audioPath);
      steps.push(step);
      console.log(
        `  ${String(count).padStart(5)} sessions: store p99 ${step.p99.toFixed(1)} ms (median ${step.median.toFixed(1)}), ${step.resultsPerSession.toFixed(2)} results/s each, backend CPU ${(step.backendCpu * 100).toFixed(0)}% (loop lag p99 ${step.loopLag.p99.toFixed(1)} ms, max ${step.loopLag.max.toFixed(0)}), relay CPU ${(step.relayCpu * 100).toFixed(0)}%${step.failures ? `, ${step.failures} stores failed` : ''}`,
      );
      // Written as a negation so that a NaN percentile, from a step in which nothing was stored,
      // also ends the run; `p99 > P99_BOUND_MS` would be false for NaN and go on.
      if (!(step.p99 <= P99_BOUND_MS) || step.failures > 0) break;
    }
  } finally {
    // The processes go first, so that the backend no longer uses the database or the folder when
    // they are removed.
    await Promise.all([backend.stop(), relay.stop(), fake.stop()]);
    await postgres?.drop();
    await rm(dir, { recursive: true, force: true });
  }
  // Searched from the end for the largest step that passed. If there is none, the row below
  // reports 0 and the CPU rows are left out.
  const carried = [...steps].reverse().find((s) => s.p99 <= P99_BOUND_MS && s.failures === 0);
  const group = `capacity (${database})`;
  benchRow({
    group,
    cores: backendCoreCount(),
    figure: `live sessions, one backend + one relay, store p99 ≤ ${P99_BOUND_MS} ms`,
    value: carried?.sessions ?? 0,
    unit: 'sessions',
    better: 'higher',
    goal: database === 'SQLite' ? 100 : 300,
    note: carried
      ? `${carried.resultsPerSession.toFixed(2)} results/s per session; next step ${steps.at(-1)?.sessions} gave p99 ${steps.at(-1)?.p99.toFixed(0)} ms`
      : 'not even the first step',
  });
  if (carried) {
    // The share becomes a percentage and is split over the sessions: 0.57 of a core at 57 sessions
    // is 1% each.
    benchRow({
      group,
      cores: backendCoreCount(),
      figure: 'backend CPU per live session',
      value: (carried.backendCpu * 100) / carried.sessions,
      unit: '% of a core',
      better: 'lower',
    });
    benchRow({
      group,
      cores: backendCoreCount(),
      figure: 'relay CPU per live session',
      value: (carried.relayCpu * 100) / carried.sessions,
      unit: '% of a core',
      better: 'lower',
    });
  }
}

// BENCH_CAPACITY_ONLY=SQLite or =PostgreSQL measures that one alone.
const only = process.env.BENCH_CAPACITY_ONLY;
// One database after the other, so that the two runs do not compete for the same cores. Any value
// other than the two names leaves both to be measured.
if (only !== 'PostgreSQL') await measure('SQLite');
if (only === 'SQLite') console.log('Only SQLite asked for (BENCH_CAPACITY_ONLY).');
else if (benchPostgresUrl()) await measure('PostgreSQL');
else console.log('No PostgreSQL server named (BENCH_POSTGRES_URL): its capacity is left out.');
