/** The local speech engine's settings, parsed once at start. */
import os from 'node:os';
import { z } from 'zod';
import {
  loadLocalModelSettings,
  type LocalModelSettings,
} from '../local-models/local-model-settings';

export const DEFAULT_SPEECH_MODEL = 'openai/whisper-base';

const text = z
  .string()
  .optional()
  .transform((v) => (v?.trim() ? v.trim() : undefined));

/** An optional whole number; blank means unset. */
function intSetting(min: number, max: number) {
  return text.pipe(
    z
      .string()
      .regex(/^\d+$/, 'must be a whole number')
      .transform(Number)
      .pipe(z.number().min(min).max(max))
      .optional(),
  );
}

const schema = z.object({
  TELLWICK_SPEECH_MODEL: text,
  TELLWICK_SPEECH_MODEL_DIR: text,
  TELLWICK_SPEECH_THREADS: intSetting(1, 64),
  TELLWICK_SPEECH_ENGINE_PORT: intSetting(0, 65535),
  TELLWICK_SPEECH_ENGINE_KEY: text,
  TELLWICK_FFMPEG_PATH: text,
});

export interface EngineSettings extends LocalModelSettings {
  model: string;
  modelDir: string | undefined;
  threads: number;
  port: number;
  /** The key clients must send; the relay hands one to the engine it starts. */
  apiKey: string | undefined;
  ffmpeg: string | undefined;
}

export function loadEngineSettings(env: NodeJS.ProcessEnv = process.env): EngineSettings {
  const parsed = schema.safeParse(env);
  if (!parsed.success) {
    const issue = parsed.error.issues[0]!;
    throw new Error(`${String(issue.path[0])} is not valid: ${issue.message}`);
  }
  const s = parsed.data;
  return {
    ...loadLocalModelSettings(env),
    model: s.TELLWICK_SPEECH_MODEL ?? DEFAULT_SPEECH_MODEL,
    modelDir: s.TELLWICK_SPEECH_MODEL_DIR,
    threads: s.TELLWICK_SPEECH_THREADS ?? Math.max(1, Math.min(4, os.availableParallelism())),
    port: s.TELLWICK_SPEECH_ENGINE_PORT ?? 0,
    apiKey: s.TELLWICK_SPEECH_ENGINE_KEY,
    ffmpeg: s.TELLWICK_FFMPEG_PATH,
  };
}
