/**
 * Relay benchmark, on loopback, with the speech-service fake in place of Deepgram.
 *
 * 1. Added latency: the time from sending the audio that completes a result to receiving
 *    that result, through the relay and, as the baseline in the same run, straight from
 *    the fake. Median and 99th percentile of each, and the difference.
 * 2. Load: many clients streaming at the real bit rate at once, driven from several
 *    generator processes, straight to the fake, then through a bare WebSocket forwarder on
 *    the relay's cores (the same sockets and writes, none of the relay's own work: the
 *    same-work baseline), then through one relay host with its workers. Every client's
 *    results must be its own and complete; CPU and memory are printed beside the
 *    forwarder's. When the p99 the relay adds misses its goal, smaller loads are tried, so
 *    the table says what this machine reaches.
 *
 * Bounded by BENCH_LATENCY_SECONDS (15), BENCH_LOAD_CLIENTS (1000), BENCH_LOAD_SECONDS (20; the
 * smaller loads at most 10); BENCH_LOAD_STEPS ("125,188,250") runs those loads instead.
 * Cores: BENCH_RELAY_CPUS holds the relay and the forwarder to some cores and
 * BENCH_LOAD_CPUS the fake and the generators to others (`taskset -c` lists), so the relay's
 * figure is that of a host of its own. Processes, from the cores of this machine (the relay's
 * own when pinned) unless set: BENCH_RELAY_WORKERS (half; all of its cores when pinned),
 * BENCH_LOAD_PROCESSES (a quarter, at least 2), BENCH_FAKE_WORKERS (a quarter).
 * BENCH_RELAY_USAGE ("sqlite", or "postgres" on BENCH_POSTGRES_URL) has the relay write usage
 * to a database of that kind, as a deployment does; unset, usage goes nowhere.
 * BENCH_RELAY_PROFILE names a folder for `--cpu-prof` profiles of the relay's processes (the
 * junk flood is then left out).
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
import { coreCount } from './pinned-fork';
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
const RELAY_CPUS = process.env.BENCH_RELAY_CPUS?.trim() || undefined;
const LOAD_CPUS = process.env.BENCH_LOAD_CPUS?.trim() || undefined;
/** The cores the relay may use. */
const RELAY_CORES = RELAY_CPUS ? coreCount(RELAY_CPUS) : CORES;
const LATENCY_SECONDS = env('BENCH_LATENCY_SECONDS', 15);
const LOAD_CLIENTS = env('BENCH_LOAD_CLIENTS', 1000);
const LOAD_SECONDS = env('BENCH_LOAD_SECONDS', 20);
const LOAD_STEPS = (process.env.BENCH_LOAD_STEPS ?? '')
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
const RELAY_WORKERS = env(
  'BENCH_RELAY_WORKERS',
  RELAY_CPUS ? RELAY_CORES : Math.max(1, Math.floor(CORES / 2)),
);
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
  forwarder: BenchChild;
  relay: BenchChild;
  generators: LoadGenerators;
  referencePath: string;
}

/** The same clients through one host: latencies, CPU and memory. */
interface Pass {
  latencies: number[];
  addedP99: number;
  cpu: number;
  rssBefore: number;
  peakRss: number;
  /** Clients whose results were not complete and only their own. */
  failures: number;
}

interface LoadStep {
  clients: number;
  direct: number[];
  fakeCpu: number;
  forwarder: Pass;
  relay: Pass;
}

const cpuShare = (before: ProcessStats, after: ProcessStats, wallMs: number): number =>
  (after.cpuMicros - before.cpuMicros) / (wallMs * 1000);

/** `clients` through `host`; the fake's CPU share over the same time. */
async function pass(
  children: Children,
  host: BenchChild,
  clients: number,
  seconds: number,
  direct: number[],
): Promise<Pass & { fakeCpu: number }> {
  const { fake, generators, referencePath } = children;
  await generators.open('relay', host.url, referencePath, seconds, clients);
  const before = { host: await host.stats(), fake: await fake.stats(), at: performance.now() };
  let peakRss = before.host.rss;
  const sampler = setInterval(() => {
    void host.stats().then((s) => (peakRss = Math.max(peakRss, s.rss)));
  }, 1_000);
  const latencies = await generators.play();
  const after = { host: await host.stats(), fake: await fake.stats(), at: performance.now() };
  clearInterval(sampler);
  const outcomes = await generators.finalize();
  await generators.close();
  const wall = after.at - before.at;
  return {
    latencies,
    addedP99: percentile(latencies, 0.99) - percentile(direct, 0.99),
    cpu: cpuShare(before.host, after.host, wall),
    fakeCpu: cpuShare(before.fake, after.fake, wall),
    rssBefore: before.host.rss,
    peakRss,
    failures: checkLoad(outcomes, (await fake.stats()).extra as Record<string, number>),
  };
}

/** `clients` straight to the fake, then through the bare forwarder, then through the relay. */
async function loadStep(children: Children, clients: number, seconds: number): Promise<LoadStep> {
  const { fake, generators, referencePath } = children;
  await generators.open('fake', fake.url, referencePath, seconds, clients);
  const direct = await generators.play();
  await generators.close();
  const forwarder = await pass(children, children.forwarder, clients, seconds, direct);
  const relay = await pass(children, children.relay, clients, seconds, direct);
  return { clients, direct, fakeCpu: relay.fakeCpu, forwarder, relay };
}

const meetsGoal = (p: Pass): boolean => p.addedP99 <= ADDED_P99_GOAL_MS;

function printStep(step: LoadStep): void {
  console.log(
    `  straight to the fake:     median ${ms(percentile(step.direct, 0.5))}  p99 ${ms(percentile(step.direct, 0.99))}`,
  );
  for (const [name, p] of [
    ['through a bare forwarder', step.forwarder],
    ['through the relay', step.relay],
  ] as const) {
    console.log(
      `  ${`${name}:`.padEnd(25)} median ${ms(percentile(p.latencies, 0.5))}  p99 ${ms(percentile(p.latencies, 0.99))}  p99 added ${ms(p.addedP99)} (goal ≤ ${ADDED_P99_GOAL_MS} ms${meetsGoal(p) ? ', met' : ', missed'})`,
    );
  }
  const { relay, forwarder } = step;
  console.log(
    `  CPU on ${RELAY_CORES} core(s): relay ${(relay.cpu * 100).toFixed(1)}% of one core, forwarder (the baseline) ${(forwarder.cpu * 100).toFixed(1)}%, ratio ×${(relay.cpu / forwarder.cpu).toFixed(2)}; the fake ${(step.fakeCpu * 100).toFixed(1)}%`,
  );
  console.log(
    `  relay memory: RSS ${(relay.rssBefore / 2 ** 20).toFixed(1)} MiB before, peak ${(relay.peakRss / 2 ** 20).toFixed(1)} MiB (${((relay.peakRss - relay.rssBefore) / 2 ** 10 / step.clients).toFixed(0)} KiB per client)`,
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
  const fake = await startChild(
    here('./fake-speech-process.ts'),
    {
      BENCH_KEY,
      BENCH_REFERENCE_MP3: referencePath,
      BENCH_FAKE_WORKERS: String(FAKE_WORKERS),
    },
    { cpus: LOAD_CPUS },
  );
  const hostEnv = {
    BENCH_KEY,
    BENCH_SPEECH_URL: fake.url,
    BENCH_RELAY_WORKERS: String(RELAY_WORKERS),
  };
  const usage = process.env.BENCH_RELAY_USAGE;
  const usageEnv: Record<string, string> =
    usage === 'sqlite'
      ? { BENCH_RELAY_DATA_DIR: join(dir, 'relay-data') }
      : usage === 'postgres'
        ? { BENCH_RELAY_DATABASE_URL: process.env.BENCH_POSTGRES_URL ?? '' }
        : {};
  const profile = process.env.BENCH_RELAY_PROFILE;
  const relay = await startChild(
    here('./relay-process.ts'),
    { ...hostEnv, ...usageEnv },
    {
      cpus: RELAY_CPUS,
      execArgv: profile ? ['--cpu-prof', '--cpu-prof-dir', profile] : [],
    },
  );
  const forwarder = await startChild(here('./bare-forwarder-process.ts'), hostEnv, {
    cpus: RELAY_CPUS,
  });
  const generators = new LoadGenerators(LOAD_PROCESSES, LOAD_CPUS);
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

    const cores = RELAY_CPUS
      ? `relay and forwarder on ${RELAY_CORES} cores of their own (${RELAY_CPUS}), fake and load on ${LOAD_CPUS ?? 'the others'}`
      : `${CORES} cores shared by all`;
    const layout = `${cores}; relay ${RELAY_WORKERS} worker(s) writing usage ${usage ? `to ${usage}` : 'nowhere'}, fake ${FAKE_WORKERS}, load from ${LOAD_PROCESSES} processes`;
    console.log(`\nload at 192 kbit/s for ${LOAD_SECONDS} s: ${layout}`);
    const children = { fake, forwarder, relay, generators, referencePath };
    const steps: LoadStep[] = [];
    const run = async (clients: number, seconds: number): Promise<LoadStep> => {
      console.log(`\n${clients} clients`);
      const step = await loadStep(children, clients, seconds);
      printStep(step);
      steps.push(step);
      failed = failed || step.relay.failures + step.forwarder.failures > 0;
      return step;
    };
    if (LOAD_STEPS.length > 0) {
      for (const clients of LOAD_STEPS) await run(clients, LOAD_SECONDS);
    } else {
      // Full load first; when the goal is missed, halve until it is met (or 125 clients),
      // then try halfway back up once. The smaller loads run shorter, so a small machine
      // does not take long to say what it reaches.
      const seconds = (clients: number): number =>
        clients === LOAD_CLIENTS ? LOAD_SECONDS : Math.min(LOAD_SECONDS, 10);
      for (let clients = LOAD_CLIENTS; ; clients = Math.floor(clients / 2)) {
        const step = await run(clients, seconds(clients));
        if (meetsGoal(step.relay) || clients / 2 < LOAD_CLIENTS / 8) break;
      }
      const last = steps.at(-1)!;
      if (steps.length > 1 && meetsGoal(last.relay)) {
        const clients = Math.round(last.clients * 1.5);
        await run(clients, seconds(clients));
      }
    }
    const full = steps.reduce((a, b) => (a.clients >= b.clients ? a : b));
    const reached = (of: (step: LoadStep) => Pass): LoadStep | undefined =>
      steps
        .filter((step) => meetsGoal(of(step)))
        .reduce<LoadStep | undefined>((a, b) => (a && a.clients >= b.clients ? a : b), undefined);
    const relayReached = reached((step) => step.relay);
    const forwarderReached = reached((step) => step.forwarder);
    const where = `${RELAY_CORES} relay cores${RELAY_CPUS ? ' of its own' : ', shared with the load'}`;
    benchRow({
      group: 'relay',
      figure: `p99 result latency, ${full.clients} live clients, through the relay`,
      value: percentile(full.relay.latencies, 0.99),
      unit: 'ms',
      baseline: {
        label: 'through a bare forwarder',
        value: percentile(full.forwarder.latencies, 0.99),
      },
      better: 'lower',
      cores: RELAY_CORES,
      note: `straight to the fake: p99 ${ms(percentile(full.direct, 0.99))}; ${where}`,
    });
    benchRow({
      group: 'relay',
      figure: `p99 added latency, ${full.clients} live clients, ${RELAY_WORKERS} worker(s)`,
      value: full.relay.addedP99,
      unit: 'ms',
      better: 'lower',
      goal: ADDED_P99_GOAL_MS,
      cores: RELAY_CORES,
      note: `bare forwarder adds ${ms(full.forwarder.addedP99)}; ${where}`,
    });
    benchRow({
      group: 'relay',
      figure: `live clients with p99 added ≤ ${ADDED_P99_GOAL_MS} ms (of ${steps.map((s) => s.clients).join(', ')})`,
      value: relayReached?.clients ?? null,
      unit: 'clients',
      baseline: forwarderReached
        ? { label: 'through a bare forwarder', value: forwarderReached.clients }
        : undefined,
      better: 'higher',
      cores: RELAY_CORES,
      note: relayReached
        ? `p99 added ${ms(relayReached.relay.addedP99)}; ${where}`
        : `not reached down to ${Math.min(...steps.map((s) => s.clients))}; ${where}`,
    });
    benchRow({
      group: 'relay',
      figure: `CPU, ${full.clients} live clients`,
      value: full.relay.cpu * 100,
      unit: '% of a core',
      baseline: { label: 'a bare forwarder', value: full.forwarder.cpu * 100 },
      better: 'lower',
      cores: RELAY_CORES,
      note: `the speech fake: ${(full.fakeCpu * 100).toFixed(1)}%`,
    });

    // In a profiled run the flood's byte-by-byte scan of junk would drown the streams' costs.
    if (!profile) await measureJunkFlood(relay);
  } finally {
    generators.stop();
    await forwarder.stop();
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
