/** Everything the relay reads from its environment, resolved once at start. */
import {
  envFlag,
  envInteger,
  envPort,
  envText,
  envTextOr,
  parseEnv,
  SettingsError,
} from '@tellwick/shared';
import { z } from 'zod';
import { DEFAULT_POOL_SIZE, defaultDataDir } from '../api/settings';
import type { SpeechServiceConfig } from './upstream';

export interface RelaySettings {
  host: string;
  port: number;
  /** Run the speech-service fake in this process and stream to it instead. */
  fakeSpeech: boolean;
  /** Port of that fake; 0 picks a free one. */
  fakeSpeechPort: number;
  /** The speech service; its key is absent only when the fake is used. */
  speech: Omit<SpeechServiceConfig, 'apiKey'> & { apiKey: string | undefined };
  databaseUrl: string | undefined;
  dataDir: string;
  poolSize: number;
  /** The backend owns the schema; a relay migrates only when told to. */
  migrate: boolean;
  /** How often streamed seconds are written to the usage table. */
  usageFlushMs: number;
}

/** Every variable the relay reads; `.env.example` documents the same names. */
export const relayEnvSchema = z.object({
  TELLWICK_RELAY_HOST: envTextOr('127.0.0.1'),
  TELLWICK_RELAY_PORT: envPort(4200),
  DEEPGRAM_API_URL: envTextOr('wss://api.deepgram.com').refine(
    (url) => /^wss?:\/\//i.test(url),
    'must start with wss:// or ws://',
  ),
  DEEPGRAM_API_KEY: envText(),
  DEEPGRAM_MODEL: envTextOr('nova-2'),
  TELLWICK_FAKE_SPEECH: envFlag(false),
  FAKE_SPEECH_PORT: envPort(0),
  DATABASE_URL: envText(),
  TELLWICK_DATA_DIR: envText(),
  TELLWICK_DB_POOL_SIZE: envInteger(DEFAULT_POOL_SIZE, 1, 1000),
  TELLWICK_RELAY_MIGRATE: envFlag(false),
  TELLWICK_USAGE_FLUSH_MS: envInteger(5_000, 100, 600_000),
});

type Env = Record<string, string | undefined>;

export function loadRelaySettings(env: Env = process.env): RelaySettings {
  const e = parseEnv(relayEnvSchema, env);
  if (!e.TELLWICK_FAKE_SPEECH && e.DEEPGRAM_API_KEY === undefined) {
    throw new SettingsError([
      'DEEPGRAM_API_KEY is not set. Put it in .env or the environment, or set TELLWICK_FAKE_SPEECH=1 to transcribe offline with the fake speech service.',
    ]);
  }
  return {
    host: e.TELLWICK_RELAY_HOST,
    port: e.TELLWICK_RELAY_PORT,
    fakeSpeech: e.TELLWICK_FAKE_SPEECH,
    fakeSpeechPort: e.FAKE_SPEECH_PORT,
    speech: { url: e.DEEPGRAM_API_URL, apiKey: e.DEEPGRAM_API_KEY, model: e.DEEPGRAM_MODEL },
    databaseUrl: e.DATABASE_URL,
    dataDir: e.TELLWICK_DATA_DIR ?? defaultDataDir(env),
    poolSize: e.TELLWICK_DB_POOL_SIZE,
    migrate: e.TELLWICK_RELAY_MIGRATE,
    usageFlushMs: e.TELLWICK_USAGE_FLUSH_MS,
  };
}
