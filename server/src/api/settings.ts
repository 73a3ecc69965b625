import { homedir } from 'node:os';
import { join } from 'node:path';
import serverPackage from '../../package.json' with { type: 'json' };
import { FULL_PASSWORD_HASH_COST } from './auth/password';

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
  /** log2 of scrypt's N for new password hashes; full strength unless under test. */
  passwordHashCost: number;
  providers: ProviderSettings;
}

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

function parsePort(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`TELLWICK_API_PORT must be a port number, got "${value}"`);
  }
  return port;
}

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
    passwordHashCost: parsePasswordHashCost(env.TELLWICK_PASSWORD_HASH_COST, env.NODE_ENV),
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
  };
}
