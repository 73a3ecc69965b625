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

export type SpeechEngineChoice = 'local' | 'deepgram';

export interface RelaySettings {
  host: string;
  port: number;
  /** Where speech goes: Whisper on this computer, or the cloud service. */
  engine: SpeechEngineChoice;
  /** The cloud service; used when `engine` is "deepgram", and its key is there then. */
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
  /** Unset: the cloud service when its key is set, else the engine on this computer. */
  TELLWICK_SPEECH_ENGINE: envText().pipe(
    z.enum(['local', 'deepgram'], { message: 'must be "local" or "deepgram"' }).optional(),
  ),
  DATABASE_URL: envText(),
  TELLWICK_DATA_DIR: envText(),
  TELLWICK_DB_POOL_SIZE: envInteger(DEFAULT_POOL_SIZE, 1, 1000),
  TELLWICK_RELAY_MIGRATE: envFlag(false),
  TELLWICK_USAGE_FLUSH_MS: envInteger(5_000, 100, 600_000),
});

type Env = Record<string, string | undefined>;

export function loadRelaySettings(env: Env = process.env): RelaySettings {
  const e = parseEnv(relayEnvSchema, env);
  const engine: SpeechEngineChoice =
    e.TELLWICK_SPEECH_ENGINE ?? (e.DEEPGRAM_API_KEY === undefined ? 'local' : 'deepgram');
  if (engine === 'deepgram' && e.DEEPGRAM_API_KEY === undefined) {
    throw new SettingsError([
      'TELLWICK_SPEECH_ENGINE is "deepgram" but DEEPGRAM_API_KEY is not set. Put the key in .env, or leave TELLWICK_SPEECH_ENGINE unset to transcribe on this computer.',
    ]);
  }
  return {
    host: e.TELLWICK_RELAY_HOST,
    port: e.TELLWICK_RELAY_PORT,
    engine,
    speech: { url: e.DEEPGRAM_API_URL, apiKey: e.DEEPGRAM_API_KEY, model: e.DEEPGRAM_MODEL },
    databaseUrl: e.DATABASE_URL,
    dataDir: e.TELLWICK_DATA_DIR ?? defaultDataDir(env),
    poolSize: e.TELLWICK_DB_POOL_SIZE,
    migrate: e.TELLWICK_RELAY_MIGRATE,
    usageFlushMs: e.TELLWICK_USAGE_FLUSH_MS,
  };
}
