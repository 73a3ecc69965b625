/**
 * Relay benchmark, on loopback, with the speech-service fake in place of Deepgram.
 *
 * 1. Added latency: the time from sending the audio that completes a result to receiving
 *    that result, through the relay and, as the baseline in the same run, straight from
 *    the fake. Median and 99th percentile of each, and the difference.
 * 2. Load: many clients streaming at the real bit rate at once. Every client's results
 *    must be its own and complete; the relay's CPU and memory are printed beside the
 *    fake's as a baseline.
 *
 * Bounded by BENCH_LATENCY_SECONDS (15), BENCH_LOAD_CLIENTS (1000), BENCH_LOAD_SECONDS (30);
 * BENCH_RELAY_WORKERS (the cores of this machine) relay processes share the port.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { streamBytesToSeconds, type TranscriptResult } from '@tellwick/shared';
import WebSocket from 'ws';
import { makeMp3 } from '../../tests/support/mp3-fixture';
import { endOf, finalsOf, gapsBetweenFinals, wordsOf } from '../../tests/support/transcript-checks';
import { benchRow } from '../../scripts/bench-table';
import { DEFAULT_SCRIPT, ScriptTimeline } from '../../tests/support/fake-speech/script';
import { startChild, type BenchChild, type ProcessStats } from './bench-process';

const env = (name: string, fallback: number): number => {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
};
const LATENCY_SECONDS = env('BENCH_LATENCY_SECONDS', 15);
const LOAD_CLIENTS = env('BENCH_LOAD_CLIENTS', 1000);
const LOAD_SECONDS = env('BENCH_LOAD_SECONDS', 30);
const RELAY_WORKERS = env('BENCH_RELAY_WORKERS', availableParallelism());

const KEY = 'bench-key';
const ID3_BYTES = 45;
const FRAME_BYTES = 576;
const FRAME_MS = 24;
/** Client k starts this many frames into the recording, so every client hears other words. */
const FRAMES_BETWEEN_CLIENTS = 10;
const here = (file: string): string => fileURLToPath(new URL(file, import.meta.url));

/** One client streaming a stretch of the recording at the real rate, one frame per piece. */
class TimedStream {
  readonly pieces: Buffer[] = [];
  /** Fake-side seconds of audio after each piece. */
  readonly secondsAfter: number[] = [];
  readonly sentAt: number[] = [];
  readonly messages: Record<string, unknown>[] = [];
  readonly latencies: number[] = [];
  readonly opened: Promise<void>;
  private startedAt = 0;

  constructor(
    readonly ws: WebSocket,
    audio: Buffer,
    from: number,
    seconds: number,
  ) {
    const end = Math.min(
      audio.length,
      from + Math.round((seconds * 1000) / FRAME_MS) * FRAME_BYTES,
    );
    let at = from;
    let next = from === 0 ? ID3_BYTES + FRAME_BYTES : from + FRAME_BYTES;
    while (at < end) {
      this.pieces.push(audio.subarray(at, Math.min(next, end)));
      this.secondsAfter.push(streamBytesToSeconds(Math.min(next, end) - from));
      at = next;
      next += FRAME_BYTES;
    }
    this.opened = new Promise((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    ws.on('message', (data: Buffer) => {
      const received = performance.now();
      const message = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
      this.messages.push(message);
      if (message.type !== 'Results') return;
      const r = message as unknown as TranscriptResult;
      const piece = this.pieceCompleting(r.start + r.duration);
      const sent = piece === undefined ? undefined : this.sentAt[piece];
      if (sent !== undefined) this.latencies.push(received - sent);
    });
  }

  get done(): boolean {
    return this.sentAt.length === this.pieces.length;
  }

  start(now: number): void {
    this.startedAt = now;
  }

  /** Sends every piece that is due by `now`. */
  tick(now: number): void {
    const due = Math.min(this.pieces.length, Math.floor((now - this.startedAt) / FRAME_MS) + 1);
    while (this.sentAt.length < due) {
      this.ws.send(this.pieces[this.sentAt.length]!);
      this.sentAt.push(performance.now());
    }
  }

  /** The first piece after which the fake had heard `seconds` of audio. */
  private pieceCompleting(seconds: number): number | undefined {
    let lo = 0;
    let hi = this.secondsAfter.length - 1;
    if (hi < 0 || this.secondsAfter[hi]! < seconds - 1e-6) return undefined;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.secondsAfter[mid]! >= seconds - 1e-6) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }
}

/** Streams all `streams` side by side at the real rate until each has sent everything. */
async function play(streams: TimedStream[]): Promise<void> {
  await Promise.all(streams.map((s) => s.opened));
  const now = performance.now();
  for (const s of streams) s.start(now);
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const t = performance.now();
      for (const s of streams) s.tick(t);
      if (streams.every((s) => s.done)) {
        clearInterval(timer);
        resolve();
      }
    }, 4);
  });
}

async function finalizeAll(streams: TimedStream[], timeoutMs = 15_000): Promise<void> {
  for (const s of streams) s.ws.send('{"type":"Finalize"}');
  const end = Date.now() + timeoutMs;
  while (!streams.every((s) => s.messages.some((m) => m.type === 'FinalizeConfirmation'))) {
    if (Date.now() > end) break;
    await new Promise((r) => setTimeout(r, 50));
  }
}

const relaySocket = (relay: BenchChild): WebSocket =>
  new WebSocket(relay.url, { headers: { language: 'en', 'session-id': 'bench-session' } });

const fakeSocket = (fake: BenchChild): WebSocket =>
  new WebSocket(
    `${fake.url}/v1/listen?model=nova-2&language=en&smart_format=true&interim_results=true`,
    {
      headers: { Authorization: `Token ${KEY}` },
    },
  );

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? Number.NaN;
}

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

/** Result latencies of many streams played side by side, each closed afterwards. */
async function loadLatencies(streams: TimedStream[]): Promise<number[]> {
  await play(streams);
  for (const s of streams) s.ws.close();
  return streams.flatMap((s) => s.latencies);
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
    BENCH_KEY: KEY,
    BENCH_REFERENCE_MP3: referencePath,
  });
  const relay = await startChild(here('./relay-process.ts'), {
    BENCH_KEY: KEY,
    BENCH_SPEECH_URL: fake.url,
    BENCH_RELAY_WORKERS: String(RELAY_WORKERS),
  });
  let failed = false;

  try {
    console.log(`relay latency over ${LATENCY_SECONDS} s of audio at the real rate (loopback)`);
    const direct = await measureLatency(audio, () => fakeSocket(fake));
    const relayed = await measureLatency(audio, () => relaySocket(relay));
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

    console.log(
      `\nload: ${LOAD_CLIENTS} clients × ${LOAD_SECONDS} s at 192 kbit/s straight to the fake`,
    );
    const directLoad = await loadLatencies(
      Array.from(
        { length: LOAD_CLIENTS },
        (_, k) =>
          new TimedStream(
            fakeSocket(fake),
            audio,
            ID3_BYTES + k * FRAMES_BETWEEN_CLIENTS * FRAME_BYTES,
            LOAD_SECONDS,
          ),
      ),
    );
    console.log(
      `  result latency: median ${ms(percentile(directLoad, 0.5))}  p99 ${ms(percentile(directLoad, 0.99))}`,
    );

    console.log(
      `\nload: ${LOAD_CLIENTS} clients × ${LOAD_SECONDS} s at 192 kbit/s through one relay host (${RELAY_WORKERS} worker${RELAY_WORKERS === 1 ? '' : 's'})`,
    );
    const streams = Array.from(
      { length: LOAD_CLIENTS },
      (_, k) =>
        new TimedStream(
          relaySocket(relay),
          audio,
          ID3_BYTES + k * FRAMES_BETWEEN_CLIENTS * FRAME_BYTES,
          LOAD_SECONDS,
        ),
    );
    await Promise.all(streams.map((s) => s.opened));
    const before = { relay: await relay.stats(), fake: await fake.stats(), at: performance.now() };
    let peakRss = before.relay.rss;
    const sampler = setInterval(() => {
      void relay.stats().then((s) => (peakRss = Math.max(peakRss, s.rss)));
    }, 1_000);
    await play(streams);
    const after = { relay: await relay.stats(), fake: await fake.stats(), at: performance.now() };
    clearInterval(sampler);
    await finalizeAll(streams);
    await new Promise((r) => setTimeout(r, 200));

    failed = checkLoad(streams, await fake.stats()) || failed;
    const wall = (after.at - before.at) * 1000;
    const cpu = (s: { relay: ProcessStats; fake: ProcessStats }, which: 'relay' | 'fake'): number =>
      s[which].cpuMicros;
    const relayCpu = (cpu(after, 'relay') - cpu(before, 'relay')) / wall;
    const fakeCpu = (cpu(after, 'fake') - cpu(before, 'fake')) / wall;
    console.log(
      `  relay CPU ${(relayCpu * 100).toFixed(1)}% of one core (fake, the baseline: ${(fakeCpu * 100).toFixed(1)}%; ratio ×${(relayCpu / fakeCpu).toFixed(2)})`,
    );
    console.log(
      `  relay memory: RSS ${(before.relay.rss / 2 ** 20).toFixed(1)} MiB before, peak ${(peakRss / 2 ** 20).toFixed(1)} MiB (${((peakRss - before.relay.rss) / 2 ** 10 / LOAD_CLIENTS).toFixed(0)} KiB per client)`,
    );
    const loadLatency = streams.flatMap((s) => s.latencies);
    console.log(
      `  result latency under load: median ${ms(percentile(loadLatency, 0.5))}  p99 ${ms(percentile(loadLatency, 0.99))}`,
    );
    const addedAtLoad = percentile(loadLatency, 0.99) - percentile(directLoad, 0.99);
    console.log(`  p99 added by the relay at this load: ${ms(addedAtLoad)}`);
    benchRow({
      group: 'relay',
      figure: `p99 added latency, ${LOAD_CLIENTS} live clients, ${RELAY_WORKERS} worker(s)`,
      value: addedAtLoad,
      unit: 'ms',
      better: 'lower',
      goal: 50,
      note: `through the relay p99 ${ms(percentile(loadLatency, 0.99))}, direct p99 ${ms(percentile(directLoad, 0.99))}`,
    });
    benchRow({
      group: 'relay',
      figure: `CPU, ${LOAD_CLIENTS} live clients`,
      value: relayCpu * 100,
      unit: '% of a core',
      baseline: { label: 'the speech fake', value: fakeCpu * 100 },
      better: 'lower',
    });
    for (const s of streams) s.ws.close();

    await measureJunkFlood(relay);
  } finally {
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
    const ws = relaySocket(relay);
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

/** Every client got exactly the results of its own audio, all of them. Returns true on failure. */
function checkLoad(streams: TimedStream[], fake: ProcessStats): boolean {
  const sentByFake = fake.extra as Record<string, number>;
  const english = new ScriptTimeline(DEFAULT_SCRIPT.en!);
  const owners = new Map<string, number>();
  const problems: string[] = [];
  let received = 0;
  let sent = 0;
  streams.forEach((s, k) => {
    const results = s.messages.filter((m) => m.type === 'Results') as unknown as TranscriptResult[];
    const ids = new Set(results.map((r) => r.metadata.request_id));
    if (ids.size !== 1) problems.push(`client ${k}: results of ${ids.size} upstream connections`);
    for (const id of ids) {
      if (owners.has(id))
        problems.push(`client ${k}: results of client ${owners.get(id)}'s connection`);
      owners.set(id, k);
      sent += sentByFake[id] ?? 0;
      if ((sentByFake[id] ?? 0) !== results.length)
        problems.push(`client ${k}: ${results.length} of ${sentByFake[id]} results`);
    }
    received += results.length;
    const finals = finalsOf(s.messages);
    const heard = s.secondsAfter.at(-1) ?? 0;
    const from = streamBytesToSeconds(ID3_BYTES + k * FRAMES_BETWEEN_CLIENTS * FRAME_BYTES);
    const expected = english
      .wordsBetween(from, from + heard)
      .map((w) => w.word)
      .join(' ');
    if (gapsBetweenFinals(finals).length > 0 || Math.abs(endOf(finals) - heard) > 0.03) {
      problems.push(`client ${k}: final results do not cover its ${heard.toFixed(2)} s`);
    } else if (
      wordsOf(finals)
        .map((w) => w.word)
        .join(' ') !== expected
    ) {
      problems.push(`client ${k}: words differ from what its audio holds`);
    }
  });
  const complete = streams.length - new Set(problems.map((p) => p.split(':')[0])).size;
  console.log(
    `  ${complete}/${streams.length} clients complete and only their own; results received ${received} of ${sent} sent`,
  );
  for (const p of problems.slice(0, 10)) console.log(`  ✗ ${p}`);
  return problems.length > 0;
}

await main();
