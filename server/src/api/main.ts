// Backend entry: reads settings and .env, migrates the database, serves the API.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { config as loadDotenv } from 'dotenv';
import { loadLocalModelSettings } from '../local-models/local-model-settings';
import { pythonInEnv } from '../local-models/python-env';
import { createLocalAnswerer } from './answer/local-answerer';
import { LocalLanguageModel } from './answer/local-language-model';
import { createAnswerer } from './answer/providers';
import { openDatabase, SQLITE_FILE_NAME } from './db/database';
import { PURGE_INTERVAL_MS, purgeExpiredRecords } from './db/expired-records';
import { preparePrivateDataFolder } from './files/private-data-folder';
import { TRPC_PATH, createApiServer } from './http-server';
import { searchInWorker } from './search/search-in-worker';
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
// The outbox and whatever else lands there are the user's alone, whichever database is used.
preparePrivateDataFolder(settings.dataDir);
const db = await openDatabase({
  databaseUrl: settings.databaseUrl,
  dataDir: settings.dataDir,
  poolSize: settings.poolSize,
  applicationName: 'tellwick-backend',
  backgroundCheckpoints: true,
  migrate: settings.migrate,
});

/** The model on this computer, for answers and summaries when no provider is set up. */
function localModel(): LocalLanguageModel | undefined {
  if (!settings.localAnswers.enabled) return undefined;
  const local = loadLocalModelSettings();
  const python = local.python ?? pythonInEnv(local.pythonEnvDir);
  if (!local.python && !existsSync(python)) {
    console.log(
      `Answers without a key are off: there is no Python environment in ${local.pythonEnvDir} yet (npm start sets it up; TELLWICK_PYTHON names another).`,
    );
    return undefined;
  }
  return new LocalLanguageModel({
    python,
    model: settings.localAnswers.model,
    modelDir: settings.localAnswers.modelDir,
    log: (line) => console.log(line),
  });
}
const local = localModel();
const providers = settings.providers;
if (local && !providers.geminiApiKey && !providers.anthropicApiKey && !providers.openaiBaseUrl) {
  // Every answer will come from it: download and load it now, with progress in the log.
  console.log(`Answers and summaries come from ${local.name} on this computer.`);
  local.warmUp().then(
    () => console.log(`Answer model ${local.name} is ready.`),
    (error: unknown) =>
      console.error(
        `Answer model ${local.name} could not be loaded:`,
        error instanceof Error ? error.message : String(error),
      ),
  );
}
const answerer = createAnswerer(
  settings.providers,
  fetch,
  local && createLocalAnswerer(local, settings.localAnswers),
);
// SQLite answers on the thread that asks: search gets a thread of its own.
const search = settings.databaseUrl
  ? undefined
  : searchInWorker(join(settings.dataDir, SQLITE_FILE_NAME));
const server = createApiServer(
  createServices(db, settings, { answerer, ...(search ? { searchTranscripts: search } : {}) }),
);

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
  local?.close();
  void search?.close();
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
