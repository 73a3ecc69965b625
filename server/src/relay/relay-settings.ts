/** Everything the relay reads from its environment, resolved once at start. */
import type { SpeechServiceConfig } from './upstream';

export interface RelaySettings {
  host: string;
  port: number;
  /** Processes that share the port (cluster workers); 1 serves in the main process. */
  workers: number;
  /** Run the speech-service fake in this process and stream to it instead. */
  fakeSpeech: boolean;
  /** The speech service; its key is absent only when the fake is used. */
  speech: Omit<SpeechServiceConfig, 'apiKey'> & { apiKey: string | undefined };
}

type Env = Record<string, string | undefined>;

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

export function loadRelaySettings(env: Env = process.env): RelaySettings {
  const portText = nonEmpty(env.TELLWICK_RELAY_PORT);
  const port = portText === undefined ? 4200 : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`TELLWICK_RELAY_PORT must be a port number, got "${portText}"`);
  }
  const workersText = nonEmpty(env.TELLWICK_RELAY_WORKERS);
  const workers = workersText === undefined ? 1 : Number(workersText);
  if (!Number.isInteger(workers) || workers < 1 || workers > 256) {
    throw new Error(
      `TELLWICK_RELAY_WORKERS must be a whole number from 1 to 256, got "${workersText}"`,
    );
  }
  const url = nonEmpty(env.DEEPGRAM_API_URL) ?? 'wss://api.deepgram.com';
  if (!/^wss?:\/\//i.test(url)) {
    throw new Error(`DEEPGRAM_API_URL must start with wss:// or ws://, got "${url}"`);
  }
  const fakeSpeech = nonEmpty(env.TELLWICK_FAKE_SPEECH) === '1';
  const apiKey = nonEmpty(env.DEEPGRAM_API_KEY);
  if (!fakeSpeech && apiKey === undefined) {
    throw new Error(
      'DEEPGRAM_API_KEY is not set. Put it in .env or the environment, or set TELLWICK_FAKE_SPEECH=1 to transcribe offline with the fake speech service.',
    );
  }
  return {
    host: nonEmpty(env.TELLWICK_RELAY_HOST) ?? '127.0.0.1',
    port,
    workers,
    fakeSpeech,
    speech: { url, apiKey, model: nonEmpty(env.DEEPGRAM_MODEL) ?? 'nova-2' },
  };
}
