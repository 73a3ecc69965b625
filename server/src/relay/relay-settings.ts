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
import type { RelayLimits } from './relay-server';
import { DEFAULT_SPEECH_MODEL } from '../speech/engine-settings';
import type { SpeechServiceConfig } from './speech-service';

export type SpeechEngineChoice = 'local' | 'deepgram';

export interface RelaySettings {
  host: string;
  port: number;
  /** Processes that share the port (cluster workers); 1 serves in the main process. */
  workers: number;
  /** Where speech goes: Whisper on this computer, or the cloud service. */
  engine: SpeechEngineChoice;
  /** The cloud service; used when `engine` is "deepgram", and its key is there then. */
  speech: Omit<SpeechServiceConfig, 'apiKey'> & { apiKey: string | undefined };
  limits: RelayLimits;
  /** A client that sends nothing for this long is closed. */
  clientIdleMs: number;
  /** A local engine already running (its address and key): the relay starts none then. */
  localEngine: SpeechServiceConfig | undefined;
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
  TELLWICK_SPEECH_ENGINE_URL: envText().refine(
    (url) =>
      url === undefined || /^ws:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?\/?$/i.test(url),
    'must be a ws:// address on this computer (127.0.0.1, localhost or [::1])',
  ),
  TELLWICK_SPEECH_ENGINE_KEY: envText(),
  TELLWICK_SPEECH_MODEL: envTextOr(DEFAULT_SPEECH_MODEL),
  TELLWICK_RELAY_WORKERS: envInteger(1, 1, 256),
  DATABASE_URL: envText(),
  TELLWICK_DATA_DIR: envText(),
  TELLWICK_DB_POOL_SIZE: envInteger(DEFAULT_POOL_SIZE, 1, 1000),
  TELLWICK_RELAY_MIGRATE: envFlag(false),
  TELLWICK_USAGE_FLUSH_MS: envInteger(5_000, 100, 600_000),
  TELLWICK_RELAY_MAX_STREAMS_PER_USER: envInteger(4, 1, 10_000),
  TELLWICK_RELAY_STREAM_LEASE_SECONDS: envInteger(30, 3, 3_600),
  TELLWICK_RELAY_CLIENT_IDLE_SECONDS: envInteger(30, 1, 86_400),
  TELLWICK_RELAY_SIGNIN_CHECK_SECONDS: envInteger(2, 1, 3_600),
  TELLWICK_RELAY_MAX_UPLOAD_MB: envInteger(1024, 1, 65_536),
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
  if (e.TELLWICK_SPEECH_ENGINE_URL !== undefined && e.TELLWICK_SPEECH_ENGINE_KEY === undefined) {
    throw new SettingsError([
      'TELLWICK_SPEECH_ENGINE_URL is set but TELLWICK_SPEECH_ENGINE_KEY is not: give the key that engine takes.',
    ]);
  }
  return {
    host: e.TELLWICK_RELAY_HOST,
    port: e.TELLWICK_RELAY_PORT,
    workers: e.TELLWICK_RELAY_WORKERS,
    engine,
    localEngine:
      e.TELLWICK_SPEECH_ENGINE_URL === undefined
        ? undefined
        : {
            url: e.TELLWICK_SPEECH_ENGINE_URL,
            apiKey: e.TELLWICK_SPEECH_ENGINE_KEY!,
            model: e.TELLWICK_SPEECH_MODEL,
          },
    speech: { url: e.DEEPGRAM_API_URL, apiKey: e.DEEPGRAM_API_KEY, model: e.DEEPGRAM_MODEL },
    databaseUrl: e.DATABASE_URL,
    dataDir: e.TELLWICK_DATA_DIR ?? defaultDataDir(env),
    poolSize: e.TELLWICK_DB_POOL_SIZE,
    migrate: e.TELLWICK_RELAY_MIGRATE,
    usageFlushMs: e.TELLWICK_USAGE_FLUSH_MS,
    limits: {
      maxConnectionsPerUser: e.TELLWICK_RELAY_MAX_STREAMS_PER_USER,
      streamLeaseMs: e.TELLWICK_RELAY_STREAM_LEASE_SECONDS * 1000,
      signInCheckMs: e.TELLWICK_RELAY_SIGNIN_CHECK_SECONDS * 1000,
      maxUploadBytes: e.TELLWICK_RELAY_MAX_UPLOAD_MB * 1024 * 1024,
    },
    clientIdleMs: e.TELLWICK_RELAY_CLIENT_IDLE_SECONDS * 1000,
  };
}
