/**
 * Every environment variable the host reads, declared once and checked at start: a bad
 * value stops start-up with a line naming it, instead of a surprise later (an empty
 * `TELLWICK_UI_PORT` moving the page server to a random port that CORS then refuses).
 */
import { envFlag, envOptionalPort, envPort, envText, envTextOr, parseEnv } from '@tellwick/shared';
import { z } from 'zod';
import { DEFAULT_RELAY_URL } from './capture/relay-client';

export const hostEnvSchema = z.object({
  TELLWICK_RELAY_URL: envTextOr(DEFAULT_RELAY_URL).refine(
    (url) => /^wss?:\/\//i.test(url),
    'must start with ws:// or wss://',
  ),
  TELLWICK_RELAY_ALLOW_INSECURE: envFlag(false),
  TELLWICK_SHELL: envTextOr('auto').refine(
    (shell) => ['auto', 'electron', 'browser'].includes(shell),
    'must be auto, electron or browser',
  ),
  TELLWICK_CHROMIUM: envText(),
  TELLWICK_CHROMIUM_DEBUG_PORT: envOptionalPort(),
  TELLWICK_UI_PORT: envPort(4300),
  TELLWICK_BROWSER_PROFILE: envText(),
  TELLWICK_OPEN_EXTERNAL: envText(),
  TELLWICK_BREW_PATH: envTextOr('/opt/homebrew/bin/brew'),
  TELLWICK_FFMPEG_PATH: envText(),
  TELLWICK_DEV_SERVER_URL: envText(),
  TELLWICK_PACKAGED: envFlag(false),
  /** The model that reads the recording again after the call; the relay's choice when unset. */
  TELLWICK_AFTER_CALL_MODEL: envText(),
  /** The user's data folder (recordings); by default the system's place for the app's data. */
  TELLWICK_APP_DATA_DIR: envText(),
});

export type HostSettings = z.output<typeof hostEnvSchema>;

/** Parses the host's settings; throws a `SettingsError` naming each bad one. */
export function loadHostSettings(env: NodeJS.ProcessEnv = process.env): HostSettings {
  return parseEnv(hostEnvSchema, env);
}
