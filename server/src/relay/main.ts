// Relay entry: reads settings and .env, opens the backend's database, starts the speech
// engine on this computer unless the cloud service is chosen, and serves the relay.
import { config as loadDotenv } from 'dotenv';
import { openDatabase } from '../index';
import { EngineProcess } from '../speech/engine-process';
import { backendAccounts } from './backend-accounts';
import { announceEngineRestarts } from './engine-notices';
import { loadRelaySettings } from './relay-settings';
import { startRelayServer } from './relay-server';
import type { SpeechServiceConfig } from './upstream';

loadDotenv({ quiet: true });
let settings;
try {
  settings = loadRelaySettings();
} catch (err) {
  console.error(`Tellwick relay cannot start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}

let speech: SpeechServiceConfig;
let engine: EngineProcess | undefined;
if (settings.engine === 'local') {
  engine = new EngineProcess();
  try {
    speech = { url: await engine.ready(), apiKey: engine.apiKey, model: engine.model };
  } catch (err) {
    console.error(
      `Tellwick relay cannot start: ${err instanceof Error ? err.message : String(err)}`,
    );
    process.exit(1);
  }
} else {
  speech = { ...settings.speech, apiKey: settings.speech.apiKey! };
}

const db = await openDatabase();
const relay = await startRelayServer({
  host: settings.host,
  port: settings.port,
  speech,
  accounts: backendAccounts(db),
});
if (engine) announceEngineRestarts(engine, relay);
console.log(
  `Tellwick relay listening on ${relay.url} (speech: ${
    engine
      ? `local engine on this computer, model ${speech.model}`
      : `${speech.url}, model ${speech.model}`
  })`,
);

function shutdown(): void {
  void relay
    .close()
    .then(() => engine?.stop())
    .then(() => db.destroy())
    .then(() => process.exit(0));
}
process.once('SIGINT', shutdown);
process.once('SIGTERM', shutdown);
