/**
 * Bench child: the relay, letting every session in and counting no usage. With
 * BENCH_RELAY_WORKERS above 1 it runs as that many cluster workers sharing one port, and
 * reports the CPU time and memory of all of them together.
 */
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { startRelayServer } from '../src/relay/relay-server';
import { cloudSpeechService } from '../src/relay/speech-service';
import { serveStats } from './bench-process';

const workers = Number(process.env.BENCH_RELAY_WORKERS ?? 1);

async function serve(): Promise<string> {
  const quiet = {
    info: () => undefined,
    warn: () => undefined,
    error: (m: string) => console.error(m),
  };
  const relay = await startRelayServer({
    port: 0,
    speech: cloudSpeechService({
      url: process.env.BENCH_SPEECH_URL ?? '',
      apiKey: process.env.BENCH_KEY ?? '',
      model: 'nova-2',
    }),
    accounts: {
      authenticate: () => Promise.resolve({ userId: 'bench' }),
      addUsage: () => Promise.resolve(),
      liveSessions: (ids) => Promise.resolve(new Set(ids)),
    },
    log: quiet,
    // Every load client signs in as the same user.
    limits: { maxConnectionsPerUser: Number.MAX_SAFE_INTEGER },
  });
  process.once('SIGTERM', () => void relay.close().then(() => process.exit(0)));
  return relay.url;
}

/** CPU time (µs) and resident memory (bytes) of a process, from /proc. */
function usageOf(pid: number): { cpuMicros: number; rss: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime, in clock ticks of 1/100 s on Linux.
  const ticks = Number(fields[11]) + Number(fields[12]);
  const pages = Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]);
  return { cpuMicros: ticks * 10_000, rss: pages * 4096 };
}

if (workers <= 1) {
  serveStats(await serve());
} else if (cluster.isWorker) {
  process.send?.({ type: 'listening', url: await serve() });
} else {
  const pids: number[] = [];
  const urls = await Promise.all(
    Array.from(
      { length: workers },
      () =>
        new Promise<string>((resolve) => {
          const worker = cluster.fork();
          pids.push(worker.process.pid!);
          worker.on('message', (m: { type?: string; url?: string }) => {
            if (m.type === 'listening' && m.url) resolve(m.url);
          });
        }),
    ),
  );
  serveStats(urls[0]!, undefined, () =>
    [process.pid, ...pids].map(usageOf).reduce((a, b) => ({
      cpuMicros: a.cpuMicros + b.cpuMicros,
      rss: a.rss + b.rss,
    })),
  );
  process.once('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  });
}
