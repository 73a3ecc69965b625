/** The local relay server's settings: its own program, with its own environment. */
import { envText, parseEnv, SettingsError } from '@tellwick/shared';
import { z } from 'zod';

export const localRelayEnvSchema = z.object({
  DEEPGRAM_API_KEY: envText(),
  /** Another live API (the tests' fake); unset is the service's own. */
  DEEPGRAM_API_URL: envText(),
});

export interface LocalRelaySettings {
  apiKey: string;
  apiUrl: string | undefined;
}

/** Throws a `SettingsError` when the key is missing: there is no built-in one. */
export function loadLocalRelaySettings(env: NodeJS.ProcessEnv = process.env): LocalRelaySettings {
  const e = parseEnv(localRelayEnvSchema, env);
  if (e.DEEPGRAM_API_KEY === undefined) {
    throw new SettingsError([
      'DEEPGRAM_API_KEY is not set. Put it in the environment or in a .env file here.',
    ]);
  }
  return { apiKey: e.DEEPGRAM_API_KEY, apiUrl: e.DEEPGRAM_API_URL };
}
