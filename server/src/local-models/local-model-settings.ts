/** Settings every local model shares: which Python runs them and where its environment is. */
import { envText, parseEnv } from '@tellwick/shared';
import { z } from 'zod';
import os from 'node:os';
import path from 'node:path';

export const localModelEnvSchema = z.object({
  /** A Python that already has the packages; skips Tellwick's own environment. */
  TELLWICK_PYTHON: envText(),
  /** Folder of Tellwick's own Python environment. */
  TELLWICK_PYTHON_ENV: envText(),
});

export interface LocalModelSettings {
  python: string | undefined;
  pythonEnvDir: string;
}

export function localModelSettingsFrom(
  parsed: z.output<typeof localModelEnvSchema>,
  env: NodeJS.ProcessEnv,
): LocalModelSettings {
  return {
    python: parsed.TELLWICK_PYTHON,
    pythonEnvDir: parsed.TELLWICK_PYTHON_ENV ?? defaultPythonEnvDir(process.platform, env),
  };
}

export function loadLocalModelSettings(env: NodeJS.ProcessEnv = process.env): LocalModelSettings {
  return localModelSettingsFrom(parseEnv(localModelEnvSchema, env), env);
}

/** Where the environment lives unless a setting names another folder. */
export function defaultPythonEnvDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (platform === 'win32') {
    return path.join(
      env.LOCALAPPDATA ?? path.join(os.homedir(), 'AppData', 'Local'),
      'Tellwick',
      'python-env',
    );
  }
  if (platform === 'darwin')
    return path.join(os.homedir(), 'Library', 'Caches', 'Tellwick', 'python-env');
  return path.join(
    env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache'),
    'tellwick',
    'python-env',
  );
}
