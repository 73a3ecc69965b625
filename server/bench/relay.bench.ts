/**
 * Relay benchmark, on loopback, with the speech-service fake in place of Deepgram.
 *
 * 1. Added latency: the time from sending the audio that completes a result to receiving
 *    that result, through the relay and, as the baseline in the same run, straight from
 *    the fake. Median and 99th percentile of each, and the difference.
 * 2. Load: many clients streaming at the real bit rate at once, driven from several
 *    generator processes, first straight to the fake (the baseline) and then through one
 *    relay host with its workers. Every client's results must be its own and complete; the
 *    relay's CPU and memory are printed beside the fake's. When the p99 the relay adds
 *    misses its goal, smaller loads are tried, so the table says what this machine reaches.
 *
 * Bounded by BENCH_LATENCY_SECONDS (15), BENCH_LOAD_CLIENTS (1000), BENCH_LOAD_SECONDS (20; the
 * smaller loads at most 10).
 * Processes, from the cores of this machine unless set: BENCH_RELAY_WORKERS (half),
 * BENCH_LOAD_PROCESSES (a quarter, at least 2), BENCH_FAKE_WORKERS (a quarter).
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { makeMp3 } from '../../tests/support/mp3-fixture';
import { benchRow } from '../../scripts/bench-table';
import { startChild, type BenchChild, type ProcessStats } from './bench-process';
import { LoadGenerators } from './load-generators';
import {
  BENCH_KEY,
  FRAME_MS,
  FRAMES_BETWEEN_CLIENTS,
  FRAME_BYTES,
  ID3_BYTES,
  fakeSocket,
  percentile,
  play,
  relaySocket,
  TimedStream,
  type StreamOutcome,
} from './timed-stream';

const env = (name: string, fallback: number): number => {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
};
const CORES = availableParallelism();
const LATENCY_SECONDS = env('BENCH_LATENCY_SECONDS', 15);
const LOAD_CLIENTS = env('BENCH_LOAD_CLIENTS', 1000);
const LOAD_SECONDS = env('BENCH_LOAD_SECONDS', 20);
const RELAY_WORKERS = env('BENCH_RELAY_WORKERS', Math.max(1, Math.floor(CORES / 2)));
const LOAD_PROCESSES = env('BENCH_LOAD_PROCESSES', Math.max(2, Math.floor(CORES / 4)));
const FAKE_WORKERS = env('BENCH_FAKE_WORKERS', Math.max(1, Math.floor(CORES / 4)));
/** The p99 the relay may add at full load. */
const ADDED_P99_GOAL_MS = 50;

const here = (file: string): string => fileURLToPath(new URL(file, import.meta.url));

const ms = (v: number): string => `${v.toFixed(2)} ms`;

/** A few streams side by side, for more samples in the same time. */
const LATENCY_STREAMS = 5;

async function measureLatency(audio: Buffer, open: () => WebSocket): Promise<number[]> {
  const streams = Array.from(
    { length: LATENCY_STREAMS },
    (_, k) =>
      new TimedStream(
        open(),
        audio,
        k === 0 ? 0 : ID3_BYTES + k * 100 * FRAME_BYTES,
        LATENCY_SECONDS,
      ),
  );
  await play(streams);
  for (const s of streams) s.ws.close();
  return streams.flatMap((s) => s.latencies);
}

interface Children {
  fake: BenchChild;
  relay: BenchChild;
  generators: LoadGenerators;
  referencePath: string;
}

interface LoadStep {
  clients: number;
  direct: number[];
  relayed: number[];
  addedP99: number;
  relayCpu: number;
  fakeCpu: number;
  relayRssBefore: number;
  relayPeakRss: number;
  /** Clients whose results were not complete and only their own. */
  failures: number;
}

const cpuShare = (before: ProcessStats, after: ProcessStats, wallMs: number): number =>
  (after.cpuMicros - before.cpuMicros) / (wallMs * 1000);

/** `clients` straight to the fake, then the same through the relay host. */
async function loadStep(children: Children, clients: number, seconds: number): Promise<LoadStep> {
  const { fake, relay, generators, referencePath } = children;
  await generators.open('fake', fake.url, referencePath, seconds, clients);
  const direct = await generators.play();
  await generators.close();

  await generators.open('relay', relay.url, referencePath, seconds, clients);
  const before = { relay: await relay.stats(), fake: await fake.stats(), at: performance.now() };
  let relayPeakRss = before.relay.rss;
  const sampler = setInterval(() => {
    void relay.stats().then((s) => (relayPeakRss = Math.max(relayPeakRss, s.rss)));
  }, 1_000);
  const relayed = await generators.play();
  const after = { relay: await relay.stats(), fake: await fake.stats(), at: performance.now() };
  clearInterval(sampler);
  const outcomes = await generators.finalize();
  await generators.close();
  const wall = after.at - before.at;
  return {
    clients,
    direct,
    relayed,
    addedP99: percentile(relayed, 0.99) - percentile(direct, 0.99),
    relayCpu: cpuShare(before.relay, after.relay, wall),
    fakeCpu: cpuShare(before.fake, after.fake, wall),
    relayRssBefore: before.relay.rss,
    relayPeakRss,
    failures: checkLoad(outcomes, (await fake.stats()).extra as Record<string, number>),
  };
}

function printStep(step: LoadStep): void {
  console.log(
    `  straight to the fake: median ${ms(percentile(step.direct, 0.5))}  p99 ${ms(percentile(step.direct, 0.99))}`,
  );
  console.log(
    `  through the relay:    median ${ms(percentile(step.relayed, 0.5))}  p99 ${ms(percentile(step.relayed, 0.99))}`,
  );
  console.log(
    `  p99 added by the relay: ${ms(step.addedP99)} (goal ≤ ${ADDED_P99_GOAL_MS} ms${step.addedP99 <= ADDED_P99_GOAL_MS ? ', met' : ', missed'})`,
  );
  console.log(
    `  relay CPU ${(step.relayCpu * 100).toFixed(1)}% of one core (fake, the baseline: ${(step.fakeCpu * 100).toFixed(1)}%; ratio ×${(step.relayCpu / step.fakeCpu).toFixed(2)})`,
  );
  console.log(
    `  relay memory: RSS ${(step.relayRssBefore / 2 ** 20).toFixed(1)} MiB before, peak ${(step.relayPeakRss / 2 ** 20).toFixed(1)} MiB (${((step.relayPeakRss - step.relayRssBefore) / 2 ** 10 / step.clients).toFixed(0)} KiB per client)`,
  );
}

async function main(): Promise<void> {
  const referenceSeconds = Math.ceil(
    LOAD_SECONDS + (LOAD_CLIENTS * FRAMES_BETWEEN_CLIENTS * FRAME_MS) / 1000 + 2,
  );
  const audio = await makeMp3(Math.max(referenceSeconds, LATENCY_SECONDS + 15));
  const dir = await mkdtemp(join(tmpdir(), 'tellwick-bench-'));
  const referencePath = join(dir, 'reference.mp3');
  await writeFile(referencePath, audio);
  const fake = await startChild(here('./fake-speech-process.ts'), {
    BENCH_KEY,
    BENCH_REFERENCE_MP3: referencePath,
    BENCH_FAKE_WORKERS: String(FAKE_WORKERS),
  });
  const relay = await startChild(here('./relay-process.ts'), {
    BENCH_KEY,
    BENCH_SPEECH_URL: fake.url,
    BENCH_RELAY_WORKERS: String(RELAY_WORKERS),
  });
  const generators = new LoadGenerators(LOAD_PROCESSES);
  let failed = false;

  try {
    console.log(`relay latency over ${LATENCY_SECONDS} s of audio at the real rate (loopback)`);
    const direct = await measureLatency(audio, () => fakeSocket(fake.url));
    const relayed = await measureLatency(audio, () => relaySocket(relay.url));
    for (const [name, values] of [
      ['fake direct (baseline)', direct],
      ['through the relay', relayed],
    ] as const) {
      console.log(
        `  ${name.padEnd(24)} n=${values.length}  median ${ms(percentile(values, 0.5))}  p99 ${ms(percentile(values, 0.99))}`,
      );
    }
    const addedMedian = percentile(relayed, 0.5) - percentile(direct, 0.5);
    const addedP99 = percentile(relayed, 0.99) - percentile(direct, 0.99);
    console.log(
      `  added by the relay       median ${ms(addedMedian)} (×${(percentile(relayed, 0.5) / percentile(direct, 0.5)).toFixed(2)})  p99 ${ms(addedP99)} (×${(percentile(relayed, 0.99) / percentile(direct, 0.99)).toFixed(2)})`,
    );
    benchRow({
      group: 'relay',
      figure: `added latency, ${LATENCY_STREAMS} streams, p99`,
      value: addedP99,
      unit: 'ms',
      better: 'lower',
      note: `relay p99 ${ms(percentile(relayed, 0.99))}, direct p99 ${ms(percentile(direct, 0.99))}`,
    });

    const layout = `${CORES} cores here (CI machines have 2); relay ${RELAY_WORKERS} worker(s), fake ${FAKE_WORKERS}, load from ${LOAD_PROCESSES} processes`;
    console.log(`\nload at 192 kbit/s for ${LOAD_SECONDS} s: ${layout}`);
    const children = { fake, relay, generators, referencePath };
    // Full load first; when the goal is missed, halve until it is met (or 125 clients), then
    // try halfway back up once. The smaller loads run shorter, so a small machine does not
    // take long to say what it reaches.
    const steps: LoadStep[] = [];
    const run = async (clients: number): Promise<LoadStep> => {
      console.log(`\n${clients} clients`);
      const seconds = clients === LOAD_CLIENTS ? LOAD_SECONDS : Math.min(LOAD_SECONDS, 10);
      const step = await loadStep(children, clients, seconds);
      printStep(step);
      steps.push(step);
      failed = failed || step.failures > 0;
      return step;
    };
    const meets = (step: LoadStep): boolean => step.addedP99 <= ADDED_P99_GOAL_MS;
    for (let clients = LOAD_CLIENTS; ; clients = Math.floor(clients / 2)) {
      if (meets(await run(clients)) || clients / 2 < LOAD_CLIENTS / 8) break;
    }
    const last = steps.at(-1)!;
    if (steps.length > 1 && meets(last)) await run(Math.round(last.clients * 1.5));
    const full = steps[0]!;
    const reached = steps
      .filter(meets)
      .reduce<LoadStep | undefined>((a, b) => (a && a.clients >= b.clients ? a : b), undefined);
    benchRow({
      group: 'relay',
      figure: `p99 result latency, ${full.clients} live clients, through the relay`,
      value: percentile(full.relayed, 0.99),
      unit: 'ms',
      baseline: { label: 'straight to the fake', value: percentile(full.direct, 0.99) },
      better: 'lower',
    });
    benchRow({
      group: 'relay',
      figure: `p99 added latency, ${full.clients} live clients, ${RELAY_WORKERS} worker(s)`,
      value: full.addedP99,
      unit: 'ms',
      better: 'lower',
      goal: ADDED_P99_GOAL_MS,
      note: `relay p99 ${ms(percentile(full.relayed, 0.99))}, direct p99 ${ms(percentile(full.direct, 0.99))}; ${CORES} cores (CI: 2)`,
    });
    benchRow({
      group: 'relay',
      figure: `live clients with p99 added ≤ ${ADDED_P99_GOAL_MS} ms`,
      value: reached?.clients ?? null,
      unit: 'clients',
      better: 'higher',
      goal: LOAD_CLIENTS,
      note: reached
        ? `p99 added ${ms(reached.addedP99)}; ${CORES} cores (CI: 2)`
        : `not reached down to ${steps.at(-1)!.clients}; ${CORES} cores (CI: 2)`,
    });
    benchRow({
      group: 'relay',
      figure: `CPU, ${full.clients} live clients`,
      value: full.relayCpu * 100,
      unit: '% of a core',
      baseline: { label: 'the speech fake', value: full.fakeCpu * 100 },
      better: 'lower',
    });

    await measureJunkFlood(relay);
  } finally {
    generators.stop();
    await relay.stop();
    await fake.stop();
    await rm(dir, { recursive: true, force: true });
  }
  benchRow({
    group: 'local speech engine',
    figure: 'concurrent streams per core at real time',
    value: null,
    unit: 'streams/core',
    better: 'higher',
    note: 'measured by the engine benchmark',
  });
  if (failed) process.exitCode = 1;
}

/**
 * 600 × 1 MB of bytes that are not audio, on four sockets that open again when closed:
 * the relay's peak memory against its own memory just before, in the same run.
 */
async function measureJunkFlood(relay: BenchChild): Promise<void> {
  console.log('\njunk flood: 600 × 1 MB of zeros on 4 sockets, each reopened when closed');
  const junk = Buffer.alloc(1_000_000);
  let left = 600;
  let sockets = 0;
  const before = (await relay.stats()).rss;
  let peak = before;
  const sampler = setInterval(() => {
    void relay.stats().then((s) => (peak = Math.max(peak, s.rss)));
  }, 50);
  const floodOne = async (): Promise<void> => {
    const ws = relaySocket(relay.url);
    sockets += 1;
    ws.on('error', () => undefined);
    const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
    await new Promise<void>((resolve) => ws.once('open', () => resolve()));
    while (left > 0 && ws.readyState === WebSocket.OPEN) {
      left -= 1;
      await new Promise<void>((resolve) => ws.send(junk, () => resolve()));
    }
    ws.close();
    await closed;
  };
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (left > 0) await floodOne();
    }),
  );
  clearInterval(sampler);
  peak = Math.max(peak, (await relay.stats()).rss);
  console.log(
    `  relay RSS ${(before / 2 ** 20).toFixed(1)} MiB before, peak ${(peak / 2 ** 20).toFixed(1)} MiB (×${(peak / before).toFixed(2)}) over ${sockets} sockets`,
  );
}

/**
 * Every client got exactly the results of its own audio, all of them, as many as the fake
 * sent on its connection. Returns the number of clients that did not.
 */
function checkLoad(outcomes: StreamOutcome[], sentByFake: Record<string, number>): number {
  const owners = new Map<string, number>();
  const problems: string[] = [];
  let received = 0;
  let sent = 0;
  for (const { client, results, problem } of outcomes) {
    const ids = Object.keys(results);
    if (ids.length !== 1)
      problems.push(`client ${client}: results of ${ids.length} upstream connections`);
    for (const id of ids) {
      if (owners.has(id))
        problems.push(`client ${client}: results of client ${owners.get(id)}'s connection`);
      owners.set(id, client);
      sent += sentByFake[id] ?? 0;
      received += results[id]!;
      if ((sentByFake[id] ?? 0) !== results[id])
        problems.push(`client ${client}: ${results[id]} of ${sentByFake[id]} results`);
    }
    if (problem) problems.push(`client ${client}: ${problem}`);
  }
  const failing = new Set(problems.map((p) => p.split(':')[0])).size;
  console.log(
    `  ${outcomes.length - failing}/${outcomes.length} clients complete and only their own; results received ${received} of ${sent} sent`,
  );
  for (const p of problems.slice(0, 10)) console.log(`  ✗ ${p}`);
  return failing;
}

await main();
