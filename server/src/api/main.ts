// Backend entry: reads settings and .env, migrates the database, serves the API.
import { config as loadDotenv } from 'dotenv';
import { openDatabase } from './db/database';
import { PURGE_INTERVAL_MS, purgeExpiredRecords } from './db/expired-records';
import { TRPC_PATH, createApiServer } from './http-server';
import { createServices } from './services';
import { loadServerSettings, type ServerSettings } from './settings';

loadDotenv({ quiet: true });
let settings: ServerSettings;
try {
  settings = loadServerSettings();
} catch (err) {
  console.error(
    `Tellwick backend cannot start: ${err instanceof Error ? err.message : String(err)}`,
  );
  process.exit(1);
}
const db = await openDatabase({
  databaseUrl: settings.databaseUrl,
  dataDir: settings.dataDir,
  poolSize: settings.poolSize,
  applicationName: 'tellwick-backend',
  migrate: settings.migrate,
});
const server = createApiServer(createServices(db, settings));

const purge = () =>
  purgeExpiredRecords(db).catch((error: unknown) =>
    console.error('Could not purge expired sign-ins:', error),
  );
void purge();
setInterval(() => void purge(), PURGE_INTERVAL_MS).unref();

server.on('error', (error: NodeJS.ErrnoException) => {
  console.error(
    `Tellwick backend could not listen on ${settings.host}:${settings.port}: ${error.code ?? error.message}`,
  );
  void db.destroy().then(() => process.exit(1));
});
server.listen(settings.port, settings.host, () => {
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const where = settings.databaseUrl ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`;
  console.log(
    `Tellwick backend listening on http://${settings.host}:${port}${TRPC_PATH} (${where})`,
  );
});

/**
 * Stops taking requests and lets those in flight finish: cutting one that has already
 * committed would tell the client it failed. Idle keep-alive sockets close at once; the
 * grace period bounds the rest.
 */
function shutdown(): void {
  const grace = setTimeout(() => server.closeAllConnections(), settings.shutdownGraceMs);
  grace.unref();
  server.close(() => {
    clearTimeout(grace);
    void db.destroy().then(() => process.exit(0));
  });
  server.closeIdleConnections();
}
process.once('SIGINT', shutdown);
process.once('SIGTERM', shutdown);
