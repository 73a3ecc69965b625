/**
 * Bench child: the backend on SQLite in a fresh folder (or in BENCH_DATA_DIR, or on
 * BENCH_DATABASE_URL).
 */
import { mkdtempSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../src/api/db/database';
import { createApiServer } from '../src/api/http-server';
import { createServices } from '../src/api/services';
import { loadServerSettings } from '../src/api/settings';
import { serveStats } from './bench-process';

const dataDir =
  process.env.BENCH_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'tellwick-bench-backend-'));
const db = await openDatabase(
  process.env.BENCH_DATABASE_URL
    ? { databaseUrl: process.env.BENCH_DATABASE_URL }
    : { dataDir, backgroundCheckpoints: true },
);
const services = createServices(db, loadServerSettings({ TELLWICK_DATA_DIR: dataDir }), {
  log: { info: () => undefined, error: (...args: unknown[]) => console.error(...args) },
});
const server = createApiServer(services);
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
serveStats(`http://127.0.0.1:${(server.address() as AddressInfo).port}/trpc`);
process.once('SIGTERM', () => {
  server.close();
  void db.destroy().then(() => process.exit(0));
});
