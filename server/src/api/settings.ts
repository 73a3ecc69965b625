import { homedir } from 'node:os';
import { join } from 'node:path';
import serverPackage from '../../package.json' with { type: 'json' };

/** Everything the backend reads from its environment, resolved once at start. */
export interface ServerSettings {
  host: string;
  port: number;
  databaseUrl: string | undefined;
  dataDir: string;
  appOrigins: string[];
  publicUrl: string;
  smtpUrl: string | undefined;
  smtpFrom: string;
  latestClientVersion: string;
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

function parseSeconds(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback * 1000;
  const seconds = Number(value);
  if (!Number.isFinite(seconds) || seconds <= 0 || seconds > 3600) {
    throw new Error(`${name} must be a number of seconds between 0 and 3600, got "${value}"`);
  }
  return seconds * 1000;
}

function parsePort(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`TELLWICK_API_PORT must be a port number, got "${value}"`);
  }
  return port;
}

/**
 * Reads the backend's settings. The `null` origin is dropped even when listed: any
 * sandboxed page or local file can claim it.
 */
export function loadServerSettings(env: Env = process.env): ServerSettings {
  const origins = (nonEmpty(env.TELLWICK_APP_ORIGINS)?.split(',') ?? DEFAULT_APP_ORIGINS)
    .map((origin) => origin.trim().replace(/\/+$/, ''))
    .filter((origin) => origin !== '' && origin !== 'null');
  return {
    host: nonEmpty(env.TELLWICK_API_HOST) ?? '127.0.0.1',
    port: parsePort(env.TELLWICK_API_PORT, 4100),
    databaseUrl: nonEmpty(env.DATABASE_URL),
    dataDir: nonEmpty(env.TELLWICK_DATA_DIR) ?? defaultDataDir(env),
    appOrigins: origins,
    publicUrl: (nonEmpty(env.TELLWICK_PUBLIC_URL) ?? 'http://127.0.0.1:4100').replace(/\/+$/, ''),
    smtpUrl: nonEmpty(env.SMTP_URL),
    smtpFrom: nonEmpty(env.SMTP_FROM) ?? 'Tellwick <no-reply@tellwick.invalid>',
    latestClientVersion: nonEmpty(env.TELLWICK_LATEST_CLIENT_VERSION) ?? serverPackage.version,
    providers: {
      geminiApiKey: nonEmpty(env.GEMINI_API_KEY),
      geminiApiUrl: (
        nonEmpty(env.GEMINI_API_URL) ?? 'https://generativelanguage.googleapis.com'
      ).replace(/\/+$/, ''),
      anthropicApiKey: nonEmpty(env.ANTHROPIC_API_KEY),
      anthropicApiUrl: (nonEmpty(env.ANTHROPIC_API_URL) ?? 'https://api.anthropic.com').replace(
        /\/+$/,
        '',
      ),
      openaiBaseUrl: nonEmpty(env.OPENAI_BASE_URL)?.replace(/\/+$/, ''),
      openaiApiKey: nonEmpty(env.OPENAI_API_KEY),
      openaiModel: nonEmpty(env.OPENAI_MODEL),
    },
    localAnswers: {
      enabled: !/^(0|off|false|no)$/i.test(nonEmpty(env.TELLWICK_LOCAL_ANSWERS) ?? ''),
      model: nonEmpty(env.TELLWICK_ANSWER_MODEL) ?? DEFAULT_LOCAL_ANSWER_MODEL,
      modelDir: nonEmpty(env.TELLWICK_ANSWER_MODEL_DIR),
      answerTimeLimitMs: parseSeconds(
        'TELLWICK_ANSWER_TIME_LIMIT',
        env.TELLWICK_ANSWER_TIME_LIMIT,
        60,
      ),
      summaryTimeLimitMs: parseSeconds(
        'TELLWICK_SUMMARY_TIME_LIMIT',
        env.TELLWICK_SUMMARY_TIME_LIMIT,
        300,
      ),
    },
  };
}
