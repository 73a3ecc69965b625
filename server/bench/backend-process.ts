/**
 * Bench child: the backend on SQLite in a fresh folder (or in BENCH_DATA_DIR, or on
 * BENCH_DATABASE_URL).
 */
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { openDatabase } from '../src/api/db/database';
import { createApiServer } from '../src/api/http-server';
import { createServices } from '../src/api/services';
import { loadServerSettings } from '../src/api/settings';
import { serveStats } from './bench-process';

const dataDir =
  process.env.BENCH_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'tellwick-bench-backend-'));
// The pool size as the server takes it, where the bench's environment names one.
const settings = loadServerSettings({
  TELLWICK_DATA_DIR: dataDir,
  ...(process.env.TELLWICK_DB_POOL_SIZE && {
    TELLWICK_DB_POOL_SIZE: process.env.TELLWICK_DB_POOL_SIZE,
  }),
});
const db = await openDatabase(
  process.env.BENCH_DATABASE_URL
    ? { databaseUrl: process.env.BENCH_DATABASE_URL, poolSize: settings.poolSize }
    : { dataDir, backgroundCheckpoints: true },
);
const services = createServices(db, settings, {
  log: { info: () => undefined, error: (...args: unknown[]) => console.error(...args) },
});
const server = createApiServer(services);
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
// How late the event loop ran since the last question: a stalled loop delays every store.
const lag = monitorEventLoopDelay({ resolution: 5 });
lag.enable();
serveStats(`http://127.0.0.1:${(server.address() as AddressInfo).port}/trpc`, () => {
  const late = { loopLagP99Ms: lag.percentile(99) / 1e6, loopLagMaxMs: lag.max / 1e6 };
  lag.reset();
  return late;
});
process.once('SIGTERM', () => {
  server.close();
  void db.destroy().then(() => process.exit(0));
});
