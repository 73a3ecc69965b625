import { homedir } from 'node:os';
import { join } from 'node:path';
import { envFlag, envInteger, envPort, envText, envTextOr, parseEnv } from '@tellwick/shared';
import { z } from 'zod';
import serverPackage from '../../package.json' with { type: 'json' };
import { FULL_PASSWORD_HASH_COST } from './auth/password';

/** Everything the backend reads from its environment, resolved once at start. */
export interface ServerSettings {
  host: string;
  port: number;
  databaseUrl: string | undefined;
  dataDir: string;
  /** Most PostgreSQL connections this process holds. */
  poolSize: number;
  /** Whether this process brings the tables up to date at start. */
  migrate: boolean;
  /** How long a shutdown lets requests in flight finish. */
  shutdownGraceMs: number;
  appOrigins: string[];
  publicUrl: string;
  smtpUrl: string | undefined;
  smtpFrom: string;
  latestClientVersion: string;
  /** How long one summary may take as a whole, all its parts and merges together. */
  summaryTotalTimeLimitMs: number;
  /** Accounts one client may create an hour before each further one must wait. */
  freeSignupsPerClient: number;
  /** log2 of scrypt's N for new password hashes; full strength unless under test. */
  passwordHashCost: number;
  providers: ProviderSettings;
  localAnswers: LocalAnswerSettings;
}

/** The language model on this computer that answers when no provider is set up. */
export interface LocalAnswerSettings {
  enabled: boolean;
  /** A Hugging Face hub name. */
  model: string;
  /** A folder that holds the model instead of the hub's cache. */
  modelDir: string | undefined;
  /** How long a live answer may take, waiting included, before it is given up. */
  answerTimeLimitMs: number;
  /** How long each part of a summary may take. */
  summaryTimeLimitMs: number;
}

export const DEFAULT_LOCAL_ANSWER_MODEL = 'HuggingFaceTB/SmolLM2-360M-Instruct';

/** Keys and endpoints of the answering models; a missing key leaves that provider off. */
export interface ProviderSettings {
  geminiApiKey: string | undefined;
  geminiApiUrl: string;
  anthropicApiKey: string | undefined;
  anthropicApiUrl: string;
  openaiBaseUrl: string | undefined;
  openaiApiKey: string | undefined;
  openaiModel: string | undefined;
}

/** PostgreSQL connections per process unless a setting says otherwise. */
export const DEFAULT_POOL_SIZE = 10;

export const DEFAULT_APP_ORIGINS = [
  'http://127.0.0.1:4300',
  'http://localhost:4300',
  'http://127.0.0.1:5173',
  'http://localhost:5173',
];

type Env = Record<string, string | undefined>;

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** The user's data folder for Tellwick on each system. */
export function defaultDataDir(env: Env = process.env, platform = process.platform): string {
  if (platform === 'win32')
    return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'tellwick');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'tellwick');
  return join(nonEmpty(env.XDG_DATA_HOME) ?? join(homedir(), '.local', 'share'), 'tellwick');
}

/** Every variable the backend reads; `.env.example` documents the same names. */
export const backendEnvSchema = z.object({
  TELLWICK_API_HOST: envTextOr('127.0.0.1'),
  TELLWICK_API_PORT: envPort(4100),
  DATABASE_URL: envText(),
  TELLWICK_DATA_DIR: envText(),
  TELLWICK_DB_POOL_SIZE: envInteger(DEFAULT_POOL_SIZE, 1, 1000),
  TELLWICK_API_MIGRATE: envFlag(true),
  TELLWICK_SHUTDOWN_GRACE_MS: envInteger(10_000, 0, 600_000),
  TELLWICK_APP_ORIGINS: envText(),
  TELLWICK_PUBLIC_URL: envTextOr('http://127.0.0.1:4100'),
  SMTP_URL: envText(),
  SMTP_FROM: envTextOr('Tellwick <no-reply@tellwick.invalid>'),
  TELLWICK_LATEST_CLIENT_VERSION: envTextOr(serverPackage.version),
  GEMINI_API_KEY: envText(),
  GEMINI_API_URL: envTextOr('https://generativelanguage.googleapis.com'),
  ANTHROPIC_API_KEY: envText(),
  ANTHROPIC_API_URL: envTextOr('https://api.anthropic.com'),
  OPENAI_BASE_URL: envText(),
  OPENAI_API_KEY: envText(),
  OPENAI_MODEL: envText(),
  TELLWICK_LOCAL_ANSWERS: envFlag(true),
  TELLWICK_ANSWER_MODEL: envTextOr(DEFAULT_LOCAL_ANSWER_MODEL),
  TELLWICK_ANSWER_MODEL_DIR: envText(),
  /** Seconds. */
  TELLWICK_ANSWER_TIME_LIMIT: envInteger(60, 1, 3600),
  /** Seconds. */
  TELLWICK_SUMMARY_TIME_LIMIT: envInteger(300, 1, 3600),
  /** Seconds. */
  TELLWICK_SUMMARY_TOTAL_TIME_LIMIT: envInteger(900, 1, 7200),
  TELLWICK_FREE_SIGNUPS_PER_CLIENT: envInteger(5, 1, 10_000),
  TELLWICK_PASSWORD_HASH_COST: envText(),
  /** "test" lets the password hash cost go below full strength. */
  NODE_ENV: envText(),
});

const withoutTrailingSlash = (url: string): string => url.replace(/\/+$/, '');

/**
 * A cheaper password hash only makes sense under test (NODE_ENV=test), where every case
 * signs a user up; anywhere else the setting may only raise the cost.
 */
function parsePasswordHashCost(value: string | undefined, nodeEnv: string | undefined): number {
  if (value === undefined || value.trim() === '') return FULL_PASSWORD_HASH_COST;
  const cost = Number(value);
  const lowest = nodeEnv === 'test' ? 1 : FULL_PASSWORD_HASH_COST;
  if (!Number.isInteger(cost) || cost < lowest || cost > 20) {
    throw new Error(
      `TELLWICK_PASSWORD_HASH_COST must be a whole number from ${lowest} to 20${lowest > 1 ? ' (lower only under test)' : ''}, got "${value}"`,
    );
  }
  return cost;
}

/**
 * Reads the backend's settings; throws a `SettingsError` naming each bad one. The `null`
 * origin is dropped even when listed: any sandboxed page or local file can claim it.
 */
export function loadServerSettings(env: Env = process.env): ServerSettings {
  const e = parseEnv(backendEnvSchema, env);
  const origins = (e.TELLWICK_APP_ORIGINS?.split(',') ?? DEFAULT_APP_ORIGINS)
    .map((origin) => withoutTrailingSlash(origin.trim()))
    .filter((origin) => origin !== '' && origin !== 'null');
  return {
    host: e.TELLWICK_API_HOST,
    port: e.TELLWICK_API_PORT,
    databaseUrl: e.DATABASE_URL,
    dataDir: e.TELLWICK_DATA_DIR ?? defaultDataDir(env),
    poolSize: e.TELLWICK_DB_POOL_SIZE,
    migrate: e.TELLWICK_API_MIGRATE,
    shutdownGraceMs: e.TELLWICK_SHUTDOWN_GRACE_MS,
    appOrigins: origins,
    publicUrl: withoutTrailingSlash(e.TELLWICK_PUBLIC_URL),
    smtpUrl: e.SMTP_URL,
    smtpFrom: e.SMTP_FROM,
    latestClientVersion: e.TELLWICK_LATEST_CLIENT_VERSION,
    summaryTotalTimeLimitMs: e.TELLWICK_SUMMARY_TOTAL_TIME_LIMIT * 1000,
    freeSignupsPerClient: e.TELLWICK_FREE_SIGNUPS_PER_CLIENT,
    passwordHashCost: parsePasswordHashCost(e.TELLWICK_PASSWORD_HASH_COST, e.NODE_ENV),
    providers: {
      geminiApiKey: e.GEMINI_API_KEY,
      geminiApiUrl: withoutTrailingSlash(e.GEMINI_API_URL),
      anthropicApiKey: e.ANTHROPIC_API_KEY,
      anthropicApiUrl: withoutTrailingSlash(e.ANTHROPIC_API_URL),
      openaiBaseUrl: e.OPENAI_BASE_URL && withoutTrailingSlash(e.OPENAI_BASE_URL),
      openaiApiKey: e.OPENAI_API_KEY,
      openaiModel: e.OPENAI_MODEL,
    },
    localAnswers: {
      enabled: e.TELLWICK_LOCAL_ANSWERS,
      model: e.TELLWICK_ANSWER_MODEL,
      modelDir: e.TELLWICK_ANSWER_MODEL_DIR,
      answerTimeLimitMs: e.TELLWICK_ANSWER_TIME_LIMIT * 1000,
      summaryTimeLimitMs: e.TELLWICK_SUMMARY_TIME_LIMIT * 1000,
    },
  };
}
