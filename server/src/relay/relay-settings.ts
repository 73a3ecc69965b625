/** Everything the relay reads from its environment, resolved once at start. */
import type { RelayLimits } from './relay-server';
import type { SpeechServiceConfig } from './upstream';

export interface RelaySettings {
  host: string;
  port: number;
  /** Run the speech-service fake in this process and stream to it instead. */
  fakeSpeech: boolean;
  /** The speech service; its key is absent only when the fake is used. */
  speech: Omit<SpeechServiceConfig, 'apiKey'> & { apiKey: string | undefined };
  limits: RelayLimits;
  /** A client that sends nothing for this long is closed. */
  clientIdleMs: number;
}

type Env = Record<string, string | undefined>;

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function positiveNumber(env: Env, name: string, fallback: number): number {
  const text = nonEmpty(env[name]);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) {
    throw new Error(`${name} must be a positive number, got "${text}"`);
  }
  return value;
}

export function loadRelaySettings(env: Env = process.env): RelaySettings {
  const portText = nonEmpty(env.TELLWICK_RELAY_PORT);
  const port = portText === undefined ? 4200 : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`TELLWICK_RELAY_PORT must be a port number, got "${portText}"`);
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
    fakeSpeech,
    speech: { url, apiKey, model: nonEmpty(env.DEEPGRAM_MODEL) ?? 'nova-2' },
    limits: {
      maxConnectionsPerUser: Math.floor(
        positiveNumber(env, 'TELLWICK_RELAY_MAX_STREAMS_PER_USER', 4),
      ),
      signInCheckMs: positiveNumber(env, 'TELLWICK_RELAY_SIGNIN_CHECK_SECONDS', 2) * 1000,
    },
    clientIdleMs: positiveNumber(env, 'TELLWICK_RELAY_CLIENT_IDLE_SECONDS', 30) * 1000,
  };
}
