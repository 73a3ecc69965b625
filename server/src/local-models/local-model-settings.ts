/** Settings every local model shares: which Python runs them and where its environment is. */
import { z } from 'zod';
import { defaultPythonEnvDir } from './python-env';

const optional = z
  .string()
  .optional()
  .transform((v) => (v?.trim() ? v.trim() : undefined));

const schema = z.object({
  /** A Python that already has the packages; skips Tellwick's own environment. */
  TELLWICK_PYTHON: optional,
  /** Folder of Tellwick's own Python environment. */
  TELLWICK_PYTHON_ENV: optional,
});

export interface LocalModelSettings {
  python: string | undefined;
  pythonEnvDir: string;
}

export function loadLocalModelSettings(env: NodeJS.ProcessEnv = process.env): LocalModelSettings {
  const parsed = schema.parse(env);
  return {
    python: parsed.TELLWICK_PYTHON,
    pythonEnvDir: parsed.TELLWICK_PYTHON_ENV ?? defaultPythonEnvDir(),
  };
}
