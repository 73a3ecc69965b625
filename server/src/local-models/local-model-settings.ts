/** Settings every local model shares: which Python runs them and where its environment is. */
import { envText, parseEnv } from '@tellwick/shared';
import { z } from 'zod';
import { defaultPythonEnvDir } from './python-env';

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
): LocalModelSettings {
  return {
    python: parsed.TELLWICK_PYTHON,
    pythonEnvDir: parsed.TELLWICK_PYTHON_ENV ?? defaultPythonEnvDir(),
  };
}

export function loadLocalModelSettings(env: NodeJS.ProcessEnv = process.env): LocalModelSettings {
  return localModelSettingsFrom(parseEnv(localModelEnvSchema, env));
}
