/**
 * Bench child: the relay, letting every session in and counting no usage. With
 * BENCH_RELAY_WORKERS above 1 it runs as that many workers sharing one port, started and
 * kept by the relay's own supervisor, and reports the CPU time and memory of all of them.
 */
import cluster from 'node:cluster';
import { startRelayServer } from '../src/relay/relay-server';
import { cloudSpeechService } from '../src/relay/speech-service';
import { servesConnections, superviseWorkers } from '../src/relay/workers';
import { serveStats, usageOf } from './bench-process';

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

if (workers <= 1) {
  serveStats(await serve());
} else if (servesConnections(workers)) {
  process.send?.({ type: 'listening', url: await serve() });
} else {
  const listening = new Promise<string>((resolve) => {
    let count = 0;
    cluster.on('message', (_worker, m: { type?: string; url?: string }) => {
      if (m.type === 'listening' && m.url && ++count === workers) resolve(m.url);
    });
  });
  superviseWorkers(workers, (line) => console.error(line));
  const pids = (): number[] =>
    Object.values(cluster.workers ?? {}).flatMap((w) => (w?.process.pid ? [w.process.pid] : []));
  serveStats(await listening, undefined, () =>
    [process.pid, ...pids()].map(usageOf).reduce((a, b) => ({
      cpuMicros: a.cpuMicros + b.cpuMicros,
      rss: a.rss + b.rss,
    })),
  );
}
