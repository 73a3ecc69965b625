/** The local speech engine's settings, parsed once at start. */
import os from 'node:os';
import { envInteger, envOptionalPort, envText, envTextOr, parseEnv } from '@tellwick/shared';
import {
  localModelEnvSchema,
  localModelSettingsFrom,
  type LocalModelSettings,
} from '../local-models/local-model-settings';

export const DEFAULT_SPEECH_MODEL = 'openai/whisper-base';
/** Interims come from this smaller model: a fraction of the cost, and finals are unchanged. */
export const DEFAULT_INTERIM_MODEL = 'openai/whisper-tiny';

/** Every variable the engine reads; `.env.example` documents the same names. */
export const engineEnvSchema = localModelEnvSchema.extend({
  TELLWICK_SPEECH_MODEL: envTextOr(DEFAULT_SPEECH_MODEL),
  TELLWICK_SPEECH_MODEL_DIR: envText(),
  /** `same` reads interims with the main model. */
  TELLWICK_SPEECH_INTERIM_MODEL: envTextOr(DEFAULT_INTERIM_MODEL),
  // One core stays free for the call itself.
  TELLWICK_SPEECH_THREADS: envInteger(
    Math.max(1, Math.min(4, os.availableParallelism() - 1)),
    1,
    64,
  ),
  TELLWICK_SPEECH_ENGINE_PORT: envOptionalPort(),
  TELLWICK_SPEECH_ENGINE_KEY: envText(),
  TELLWICK_FFMPEG_PATH: envText(),
});

export interface EngineSettings extends LocalModelSettings {
  model: string;
  modelDir: string | undefined;
  /** The model for interims; undefined when the main model reads them too. */
  interimModel: string | undefined;
  threads: number;
  port: number;
  /** The key clients must send; the relay hands one to the engine it starts. */
  apiKey: string | undefined;
  ffmpeg: string | undefined;
}

export function loadEngineSettings(env: NodeJS.ProcessEnv = process.env): EngineSettings {
  const e = parseEnv(engineEnvSchema, env);
  return {
    ...localModelSettingsFrom(e, env),
    model: e.TELLWICK_SPEECH_MODEL,
    modelDir: e.TELLWICK_SPEECH_MODEL_DIR,
    interimModel:
      e.TELLWICK_SPEECH_INTERIM_MODEL === 'same' ||
      e.TELLWICK_SPEECH_INTERIM_MODEL === e.TELLWICK_SPEECH_MODEL ||
      e.TELLWICK_SPEECH_MODEL_DIR
        ? undefined
        : e.TELLWICK_SPEECH_INTERIM_MODEL,
    threads: e.TELLWICK_SPEECH_THREADS,
    port: e.TELLWICK_SPEECH_ENGINE_PORT ?? 0,
    apiKey: e.TELLWICK_SPEECH_ENGINE_KEY,
    ffmpeg: e.TELLWICK_FFMPEG_PATH,
  };
}
