// Relay entry: reads settings and .env, opens the backend's database, serves the relay.
import { randomBytes } from 'node:crypto';
import { config as loadDotenv } from 'dotenv';
import { openDatabase } from '../index';
import { startFakeSpeechServer } from '../fake-speech/fake-speech-server';
import { backendAccounts } from './backend-accounts';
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
let fake: Awaited<ReturnType<typeof startFakeSpeechServer>> | undefined;
if (settings.fakeSpeech) {
  // A key of this run only: the in-process fake takes no other.
  const apiKey = randomBytes(16).toString('hex');
  const fakePort = Number(process.env.FAKE_SPEECH_PORT?.trim() || 0);
  fake = await startFakeSpeechServer({ apiKey, port: Number.isInteger(fakePort) ? fakePort : 0 });
  speech = { url: fake.url, apiKey, model: settings.speech.model };
} else {
  speech = { ...settings.speech, apiKey: settings.speech.apiKey! };
}

const db = await openDatabase();
const relay = await startRelayServer({
  host: settings.host,
  port: settings.port,
  speech,
  accounts: backendAccounts(db),
  limits: settings.limits,
  timing: { clientIdleMs: settings.clientIdleMs },
});
console.log(
  `Tellwick relay listening on ${relay.url} (speech: ${fake ? 'offline fake' : speech.url}, model ${speech.model})`,
);

function shutdown(): void {
  void relay
    .close()
    .then(() => fake?.close())
    .then(() => db.destroy())
    .then(() => process.exit(0));
}
process.once('SIGINT', shutdown);
process.once('SIGTERM', shutdown);
