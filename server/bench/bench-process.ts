/**
 * The two sides of a bench child process: the child reports where it listens and, when
 * asked, its CPU time and memory; the parent starts it under tsx and asks.
 */
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { coreCount, forkPinned } from './pinned-fork';

export interface ProcessStats {
  cpuMicros: number;
  rss: number;
  extra?: unknown;
}

type ToParent = { type: 'ready'; url: string } | ({ type: 'stats' } & ProcessStats);

function ownUsage(): { cpuMicros: number; rss: number } {
  const cpu = process.cpuUsage();
  return { cpuMicros: cpu.user + cpu.system, rss: process.memoryUsage().rss };
}

/** CPU time (µs) and resident memory (bytes) of another process, from /proc. */
export function usageOf(pid: number): { cpuMicros: number; rss: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime, in clock ticks of 1/100 s on Linux.
  const ticks = Number(fields[11]) + Number(fields[12]);
  const pages = Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]);
  return { cpuMicros: ticks * 10_000, rss: pages * 4096 };
}

/** In the child: announce `url`, then answer every stats request. */
export function serveStats(
  url: string,
  extra: () => unknown = () => undefined,
  usage: () => { cpuMicros: number; rss: number } = ownUsage,
): void {
  const send = (message: ToParent): void => void process.send?.(message);
  process.on('message', (message: { type?: string }) => {
    if (message.type !== 'stats') return;
    const used = usage();
    void Promise.resolve(extra()).then((more) => send({ type: 'stats', ...used, extra: more }));
  });
  send({ type: 'ready', url });
}

export interface BenchChild {
  url: string;
  stats(): Promise<ProcessStats>;
  stop(): Promise<void>;
}

/** Where a bench child runs: a `taskset` core list, and more flags for its Node. */
export interface ChildPlacement {
  cpus?: string;
  execArgv?: string[];
}

/**
 * Where the backend under test runs: on `BENCH_BACKEND_CORES` (e.g. `11,12`), so that its
 * figures come from a known number of cores while the load runs on others, and with
 * `BENCH_BACKEND_NODE_ARGS` (e.g. `--cpu-prof --cpu-prof-dir=/tmp/profiles`).
 */
export function backendPlacement(): ChildPlacement {
  return {
    cpus: process.env.BENCH_BACKEND_CORES?.trim() || undefined,
    execArgv: process.env.BENCH_BACKEND_NODE_ARGS?.split(' ').filter(Boolean),
  };
}

/** How many cores the backend under test may use: those it is pinned to, or all. */
export function backendCoreCount(): number {
  const cpus = backendPlacement().cpus;
  return cpus ? coreCount(cpus) : availableParallelism();
}

/** In the parent: starts `file` with `env`, placed as asked, and waits until it listens. */
export function startChild(
  file: string,
  env: Record<string, string>,
  placement: ChildPlacement = {},
): Promise<BenchChild> {
  const child: ChildProcess = forkPinned(file, { env, ...placement });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${file} exited with ${code}`)));
    child.once('message', (message: ToParent) => {
      if (message.type !== 'ready') return;
      resolve({
        url: message.url,
        stats: () =>
          new Promise((answer) => {
            const onMessage = (m: ToParent): void => {
              if (m.type !== 'stats') return;
              child.off('message', onMessage);
              answer(m);
            };
            child.on('message', onMessage);
            child.send({ type: 'stats' });
          }),
        stop: () =>
          new Promise((done) => {
            child.removeAllListeners('exit');
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}
