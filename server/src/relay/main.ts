// Relay entry: reads settings and .env, opens the backend's database, starts the speech
// engine on this computer unless the cloud service is chosen, and serves the relay (in
// several worker processes when told to; they share one engine).
import cluster from 'node:cluster';
import { config as loadDotenv } from 'dotenv';
import { openDatabase } from '../index';
import { EngineProcess } from '../speech/engine-process';
import { backendAccounts } from './backend-accounts';
import { announceEngineRestarts, ENGINE_RESTARTED_NOTICE } from './engine-notices';
import { loadRelaySettings, type RelaySettings } from './relay-settings';
import { startRelayServer } from './relay-server';
import { cloudSpeechService, localSpeechEngine, type SpeechServiceConfig } from './speech-service';
import { servesConnections, superviseWorkers } from './workers';

loadDotenv({ quiet: true });
let settings: RelaySettings;
try {
  settings = loadRelaySettings();
} catch (err) {
  console.error(`Tellwick relay cannot start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}

function fail(err: unknown): never {
  console.error(`Tellwick relay cannot start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}

/** The speech side: the cloud service, an engine already running, or one started here. */
async function speechSide(): Promise<{ speech: SpeechServiceConfig; engine?: EngineProcess }> {
  if (settings.engine === 'deepgram') {
    return { speech: { ...settings.speech, apiKey: settings.speech.apiKey! } };
  }
  if (settings.localEngine) return { speech: settings.localEngine };
  const engine = new EngineProcess();
  try {
    return {
      speech: { url: await engine.ready(), apiKey: engine.apiKey, model: engine.model },
      engine,
    };
  } catch (err) {
    fail(err);
  }
}

if (servesConnections(settings.workers)) {
  await serve(await speechSide());
} else {
  // One engine for every worker: the workers are told where it is.
  const { speech, engine } = await speechSide();
  superviseWorkers(settings.workers, (line) => console.log(line), {
    TELLWICK_SPEECH_ENGINE_URL: settings.engine === 'local' ? speech.url : undefined,
    TELLWICK_SPEECH_ENGINE_KEY: settings.engine === 'local' ? speech.apiKey : undefined,
    TELLWICK_SPEECH_MODEL: settings.engine === 'local' ? speech.model : undefined,
  });
  engine?.on('crashed', (how: string | number) => {
    console.error(`The local speech engine stopped (${how}); restarting it.`);
    for (const worker of Object.values(cluster.workers ?? {}))
      worker?.send(ENGINE_RESTARTED_NOTICE);
  });
  const stopEngine = (): void => void engine?.stop();
  process.once('SIGINT', stopEngine);
  process.once('SIGTERM', stopEngine);
}

async function serve({ speech, engine }: { speech: SpeechServiceConfig; engine?: EngineProcess }) {
  const service =
    settings.engine === 'local' ? localSpeechEngine(speech) : cloudSpeechService(speech);
  const db = await openDatabase({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    poolSize: settings.poolSize,
    applicationName: 'tellwick-relay',
    migrate: settings.migrate,
  });
  const relay = await startRelayServer({
    host: settings.host,
    port: settings.port,
    speech: service,
    accounts: backendAccounts(db),
    limits: settings.limits,
    timing: {
      usageFlushMs: settings.usageFlushMs,
      clientIdleMs: settings.clientIdleMs,
    },
  });
  if (engine) announceEngineRestarts(engine, relay);
  // A worker hears of its shared engine's restarts from the primary.
  process.on('message', (message) => {
    if (message === ENGINE_RESTARTED_NOTICE) announceEngineRestarts(null, relay);
  });
  console.log(`Tellwick relay listening on ${relay.url} (speech: ${service.description})`);

  function shutdown(): void {
    void relay
      .close()
      .then(() => engine?.stop())
      .then(() => db.destroy())
      .then(() => process.exit(0));
  }
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}
