/** The local speech engine's settings, parsed once at start. */
import os from 'node:os';
import { envInteger, envOptionalPort, envText, envTextOr, parseEnv } from '@tellwick/shared';
import {
  localModelEnvSchema,
  localModelSettingsFrom,
  type LocalModelSettings,
} from '../local-models/local-model-settings';

export const DEFAULT_SPEECH_MODEL = 'openai/whisper-base';
/**
 * Recordings are read again after the call by this model. Small reads a whole file at
 * under half real time on 2 cores with 2 threads (`npm run bench prerecorded`), and with
 * far fewer errors than base; where it reads slower, the engine turns to the live model.
 */
export const DEFAULT_FINISH_MODEL = 'openai/whisper-small';
/** Streams and reads at once: each holds an ffmpeg and its buffers, and the model is shared. */
export const DEFAULT_MAX_SESSIONS = 32;
export const DEFAULT_MAX_UPLOAD_MB = 1024;
/** Interims come from this smaller model: a fraction of the cost, and finals are unchanged. */
export const DEFAULT_INTERIM_MODEL = 'openai/whisper-tiny';

/** Every variable the engine reads; `.env.example` documents the same names. */
export const engineEnvSchema = localModelEnvSchema.extend({
  TELLWICK_SPEECH_MODEL: envTextOr(DEFAULT_SPEECH_MODEL),
  TELLWICK_SPEECH_MODEL_DIR: envText(),
  TELLWICK_FINISH_MODEL: envTextOr(DEFAULT_FINISH_MODEL),
  TELLWICK_SPEECH_MAX_SESSIONS: envInteger(DEFAULT_MAX_SESSIONS, 1, 10_000),
  TELLWICK_SPEECH_MAX_UPLOAD_MB: envInteger(DEFAULT_MAX_UPLOAD_MB, 1, 65_536),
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
  /** Reads recordings after the call (pre-recorded requests that name no model of their own). */
  finishModel: string;
  /** The user named the after-call model (or a model folder): it is kept whatever its pace. */
  finishModelNamed: boolean;
  maxSessions: number;
  maxUploadBytes: number;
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
    // A model folder of one's own stands for the live model; after-call reads use it too then.
    finishModel: e.TELLWICK_SPEECH_MODEL_DIR ? e.TELLWICK_SPEECH_MODEL : e.TELLWICK_FINISH_MODEL,
    finishModelNamed: Boolean(env.TELLWICK_FINISH_MODEL?.trim() || e.TELLWICK_SPEECH_MODEL_DIR),
    maxSessions: e.TELLWICK_SPEECH_MAX_SESSIONS,
    maxUploadBytes: e.TELLWICK_SPEECH_MAX_UPLOAD_MB * 1024 * 1024,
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
