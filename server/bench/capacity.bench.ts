/**
 * Capacity of one backend process and one relay process: N live sessions at the real
 * rate, each streaming audio through the relay (interim results on) and storing every
 * result it gets back through the UI's client, as the page does. N grows until the 99th
 * percentile of the store latency (result received to store confirmed) passes 100 ms;
 * the largest N under that bound, and the CPU per session of backend and relay, go into
 * the table. The load generator shares the machine with both.
 *
 * Bounded by BENCH_CAPACITY_SECONDS (15 per step) and BENCH_CAPACITY_MAX (1600 sessions).
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createTRPCClient, httpBatchLink } from '@trpc/client';
import { datedList, wireTransformer } from '@tellwick/shared';
import WebSocket from 'ws';
import { benchRow } from '../../scripts/bench-table';
import { makeMp3 } from '../../tests/support/mp3-fixture';
import type { NewTranscriptEvent } from '../src/api/db/transcription-events';
import type { AppRouter } from '../src/api/root';
import { startChild, type BenchChild } from './bench-process';

const env = (name: string, fallback: number): number => {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
};
const STEP_SECONDS = env('BENCH_CAPACITY_SECONDS', 15);
const MAX_SESSIONS = env('BENCH_CAPACITY_MAX', 1600);
const P99_BOUND_MS = 100;
const KEY = 'bench-key';
const ID3_BYTES = 45;
const FRAME_BYTES = 576;
const FRAME_MS = 24;
const here = (file: string): string => fileURLToPath(new URL(file, import.meta.url));

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? Number.NaN;
}

type Client = ReturnType<typeof createTRPCClient<AppRouter>>;

function apiClient(url: string, cookie: () => string | undefined, keep: (c: string) => void) {
  return createTRPCClient<AppRouter>({
    links: [
      httpBatchLink({
        url,
        transformer: wireTransformer,
        fetch: async (input: string | URL | Request, init?: RequestInit) => {
          const headers = new Headers(init?.headers);
          const value = cookie();
          if (value) headers.set('cookie', value);
          const response = await fetch(input, { ...init, headers });
          const set = response.headers.getSetCookie()[0];
          if (set) keep(set.split(';')[0]!);
          return response;
        },
      }),
    ],
  });
}

/** One live session: audio out to the relay, each result stored as the UI's outbox does. */
class LiveSession {
  readonly latencies: number[] = [];
  readonly opened: Promise<void>;
  results = 0;
  failures = 0;
  private sent = 0;
  private waiting: { event: NewTranscriptEvent; at: number }[] = [];
  private storing = false;
  private readonly ws: WebSocket;

  constructor(
    relayUrl: string,
    private readonly api: Client,
    private readonly sessionId: string,
    private readonly pieces: Buffer[],
  ) {
    this.ws = new WebSocket(relayUrl, {
      headers: { language: 'en', 'session-id': 'bench-session' },
    });
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    this.ws.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
      if (message.type !== 'Results') return;
      this.results += 1;
      const channel = message.channel as { alternatives: NewTranscriptEvent['alternatives'] };
      this.waiting.push({
        at: performance.now(),
        event: {
          recordingSessionId: this.sessionId,
          id: `${this.sessionId}-${this.results}`,
          createdAt: new Date(),
          alternatives: channel.alternatives,
          duration: Number(message.duration),
          isFinal: message.is_final === true ? 1 : 0,
          speechFinal: message.speech_final === true ? 1 : 0,
          start: Number(message.start),
          type: 'Results',
          requestId: 'bench',
          modelVersion: 'bench',
        },
      });
      if (!this.storing) void this.store();
    });
  }

  /** Sends the frames due by `elapsedMs` since the start. */
  tick(elapsedMs: number): void {
    if (elapsedMs < 0) return;
    const due = Math.min(this.pieces.length, Math.floor(elapsedMs / FRAME_MS) + 1);
    while (this.sent < due) this.ws.send(this.pieces[this.sent++]!);
  }

  close(): void {
    this.ws.close();
  }

  private async store(): Promise<void> {
    this.storing = true;
    while (this.waiting.length > 0) {
      const due = this.waiting.splice(0, 50);
      try {
        if (due.length === 1)
          await this.api.recordingSession.addDeepgramTranscriptionEvent.mutate(due[0]!.event);
        else
          await this.api.recordingSession.addDeepgramTranscriptionEvents.mutate({
            events: datedList(due.map((d) => d.event)),
          });
        const now = performance.now();
        for (const d of due) this.latencies.push(now - d.at);
      } catch {
        this.failures += due.length;
      }
    }
    this.storing = false;
  }
}

interface Step {
  sessions: number;
  p99: number;
  median: number;
  resultsPerSession: number;
  backendCpu: number;
  relayCpu: number;
  failures: number;
}

async function runStep(
  count: number,
  backend: BenchChild,
  relay: BenchChild,
  api: Client,
  newClient: () => Client,
  pieces: Buffer[],
): Promise<Step> {
  const ids = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const config = { alert: { enabled: false, keywords: [] }, answer: { enabled: false } };
      return (await api.recordingSession.create.mutate({ language: 'en', name: `s${i}`, config }))
        .id;
    }),
  );
  // Each session is a page of its own, with its own client.
  const sessions = ids.map((id) => new LiveSession(relay.url, newClient(), id, pieces));
  await Promise.all(sessions.map((s) => s.opened));
  const before = {
    backend: await backend.stats(),
    relay: await relay.stats(),
    at: performance.now(),
  };
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const elapsed = performance.now() - started;
      // Sessions start spread over one second, as real ones do not speak in step.
      sessions.forEach((s, k) => s.tick(elapsed - (k * 1000) / sessions.length));
      if (elapsed >= STEP_SECONDS * 1000) {
        clearInterval(timer);
        resolve();
      }
    }, 4);
  });
  const after = {
    backend: await backend.stats(),
    relay: await relay.stats(),
    at: performance.now(),
  };
  for (const s of sessions) s.close();
  // Let the last stores come back.
  await new Promise((r) => setTimeout(r, 1_000));
  const latencies = sessions.flatMap((s) => s.latencies);
  const wall = (after.at - before.at) * 1000;
  return {
    sessions: count,
    p99: percentile(latencies, 0.99),
    median: percentile(latencies, 0.5),
    resultsPerSession: sessions.reduce((n, s) => n + s.results, 0) / count / STEP_SECONDS,
    backendCpu: (after.backend.cpuMicros - before.backend.cpuMicros) / wall,
    relayCpu: (after.relay.cpuMicros - before.relay.cpuMicros) / wall,
    failures: sessions.reduce((n, s) => n + s.failures, 0),
  };
}

async function main(): Promise<void> {
  const audio = await makeMp3(STEP_SECONDS + 10);
  const dir = await mkdtemp(join(tmpdir(), 'tellwick-bench-capacity-'));
  const referencePath = join(dir, 'reference.mp3');
  await writeFile(referencePath, audio);
  const pieces: Buffer[] = [audio.subarray(0, ID3_BYTES + FRAME_BYTES)];
  for (let at = ID3_BYTES + FRAME_BYTES; at < audio.length; at += FRAME_BYTES)
    pieces.push(audio.subarray(at, at + FRAME_BYTES));

  const fake = await startChild(here('./fake-speech-process.ts'), {
    BENCH_KEY: KEY,
    BENCH_REFERENCE_MP3: referencePath,
  });
  const relay = await startChild(here('./relay-process.ts'), {
    BENCH_KEY: KEY,
    BENCH_SPEECH_URL: fake.url,
    BENCH_RELAY_WORKERS: '1',
  });
  const backend = await startChild(here('./backend-process.ts'), {});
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
    console.log(`capacity: live sessions for ${STEP_SECONDS} s each step, one backend, one relay`);
    for (let count = 25; count <= MAX_SESSIONS; count = Math.round(count * 1.5)) {
      const step = await runStep(
        count,
        backend,
        relay,
        api,
        () =>
          apiClient(
            backend.url,
            () => cookie,
            () => undefined,
          ),
        pieces,
      );
      steps.push(step);
      console.log(
        `  ${String(count).padStart(5)} sessions: store p99 ${step.p99.toFixed(1)} ms (median ${step.median.toFixed(1)}), ${step.resultsPerSession.toFixed(2)} results/s each, backend CPU ${(step.backendCpu * 100).toFixed(0)}%, relay CPU ${(step.relayCpu * 100).toFixed(0)}%${step.failures ? `, ${step.failures} stores failed` : ''}`,
      );
      if (!(step.p99 <= P99_BOUND_MS) || step.failures > 0) break;
    }
  } finally {
    await Promise.all([backend.stop(), relay.stop(), fake.stop()]);
    await rm(dir, { recursive: true, force: true });
  }
  const carried = [...steps].reverse().find((s) => s.p99 <= P99_BOUND_MS && s.failures === 0);
  benchRow({
    group: 'capacity',
    figure: `live sessions, one backend + one relay, store p99 ≤ ${P99_BOUND_MS} ms`,
    value: carried?.sessions ?? 0,
    unit: 'sessions',
    better: 'higher',
    note: carried
      ? `${carried.resultsPerSession.toFixed(2)} results/s per session; next step ${steps.at(-1)?.sessions} gave p99 ${steps.at(-1)?.p99.toFixed(0)} ms`
      : 'not even the first step',
  });
  if (carried) {
    benchRow({
      group: 'capacity',
      figure: 'backend CPU per live session',
      value: (carried.backendCpu * 100) / carried.sessions,
      unit: '% of a core',
      better: 'lower',
    });
    benchRow({
      group: 'capacity',
      figure: 'relay CPU per live session',
      value: (carried.relayCpu * 100) / carried.sessions,
      unit: '% of a core',
      better: 'lower',
    });
  }
}

await main();
