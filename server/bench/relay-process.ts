/**
 * Bench child: the relay, letting every session in. Usage is counted nowhere unless
 * BENCH_RELAY_DATABASE_URL (PostgreSQL) or BENCH_RELAY_DATA_DIR (SQLite) names a database:
 * then it goes there as in a deployment, for one user of all the bench's clients. With
 * BENCH_RELAY_WORKERS above 1 it runs as that many workers sharing one port, started and
 * kept by the relay's own supervisor, and reports the CPU time and memory of all of them.
 */
import cluster from 'node:cluster';
import { addUsageSeconds, openDatabase, type Database } from '../src/index';
import { startRelayServer } from '../src/relay/relay-server';
import { cloudSpeechService } from '../src/relay/speech-service';
import { servesConnections, superviseWorkers } from '../src/relay/workers';
import { serveStats, usageOf } from './bench-process';

const workers = Number(process.env.BENCH_RELAY_WORKERS ?? 1);
const BENCH_USER = 'bench';

/** The usage database, with the bench's one user in it; null when usage is not counted. */
async function usageDatabase(): Promise<Database | null> {
  const databaseUrl = process.env.BENCH_RELAY_DATABASE_URL || undefined;
  const dataDir = process.env.BENCH_RELAY_DATA_DIR || undefined;
  if (!databaseUrl && !dataDir) return null;
  const db = await openDatabase({
    databaseUrl,
    dataDir,
    migrate: true,
    backgroundCheckpoints: true,
  });
  await db
    .insertInto('users')
    .values({
      id: BENCH_USER,
      email: 'bench@example.com',
      display_email: 'bench@example.com',
      full_name: 'Bench',
      password_hash: '-',
      created_at: new Date().toISOString(),
    })
    .onConflict((oc) => oc.doNothing())
    .execute();
  return db;
}

async function serve(): Promise<string> {
  const quiet = {
    info: () => undefined,
    warn: () => undefined,
    error: (m: string) => console.error(m),
  };
  const db = await usageDatabase();
  const relay = await startRelayServer({
    port: 0,
    speech: cloudSpeechService({
      url: process.env.BENCH_SPEECH_URL ?? '',
      apiKey: process.env.BENCH_KEY ?? '',
      model: 'nova-2',
    }),
    accounts: {
      authenticate: () => Promise.resolve({ userId: BENCH_USER }),
      addUsage: (userId, seconds) =>
        db === null ? Promise.resolve() : addUsageSeconds(db, userId, seconds),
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
