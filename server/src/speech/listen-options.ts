/**
 * The query options of `/v1/listen`, checked as the cloud service checks them: a value the
 * engine does not know is refused, never ignored, so a client learns at once that it would
 * not get what it asked for.
 */

/** How the audio arrives: in a container ffmpeg can probe (MP3, Ogg, WAV…), or as raw PCM. */
export type AudioInput =
  { encoding: 'container' } | { encoding: 'linear16'; sampleRate: number; channels: number };

export type ListenPriority = 'live' | 'background';

export interface ListenOptions {
  language: string;
  /** The hub name of the model that reads the audio. */
  model: string;
  input: AudioInput;
  multichannel: boolean;
  interimResults: boolean;
  vadEvents: boolean;
  utteranceEndMs: number | null;
  priority: ListenPriority;
  /** Asked for, and answered with a warning: the engine cannot tell speakers apart. */
  diarize: boolean;
}

export interface ListenModels {
  /** What a cloud model name, or none, means on this endpoint. */
  default: string;
  /** Hub names the engine loads. */
  hub: readonly string[];
}

export type ListenParse = { ok: true; options: ListenOptions } | { ok: false; message: string };

/** The cloud service's model families; each may carry a use-case suffix (nova-2-meeting). */
const CLOUD_MODEL = /^(nova-3|nova-2|nova|enhanced|base|whisper)(-[a-z0-9]+){0,2}$/;
/** Encodings the cloud service knows; only linear16 is read here as raw audio. */
const KNOWN_ENCODINGS = new Set([
  'linear16',
  'linear32',
  'flac',
  'mulaw',
  'alaw',
  'amr-nb',
  'amr-wb',
  'opus',
  'ogg-opus',
  'speex',
  'g729',
]);
const BOOLEAN_OPTIONS = [
  'interim_results',
  'vad_events',
  'punctuate',
  'smart_format',
  'diarize',
  'multichannel',
  'profanity_filter',
  'numerals',
] as const;

const shown = (value: string): string => JSON.stringify(value.slice(0, 40));

function integerIn(value: string, min: number, max: number): number | null {
  if (!/^\d{1,6}$/.test(value)) return null;
  const n = Number(value);
  return n >= min && n <= max ? n : null;
}

export function parseListenOptions(params: URLSearchParams, models: ListenModels): ListenParse {
  const flags: Partial<Record<(typeof BOOLEAN_OPTIONS)[number], boolean>> = {};
  for (const name of BOOLEAN_OPTIONS) {
    const value = params.get(name);
    if (value === null) continue;
    if (value !== 'true' && value !== 'false') {
      return { ok: false, message: `${name} must be true or false, not ${shown(value)}.` };
    }
    flags[name] = value === 'true';
  }

  const modelParam = params.get('model');
  let model = models.default;
  if (modelParam !== null && !CLOUD_MODEL.test(modelParam)) {
    if (!models.hub.includes(modelParam)) {
      return {
        ok: false,
        message: `The model ${shown(modelParam)} is not available here; use one of ${models.hub.join(', ')}.`,
      };
    }
    model = modelParam;
  }

  const encoding = params.get('encoding');
  const rateParam = params.get('sample_rate');
  const channelsParam = params.get('channels');
  const sampleRate = rateParam === null ? null : integerIn(rateParam, 8_000, 192_000);
  if (rateParam !== null && sampleRate === null) {
    return { ok: false, message: `sample_rate ${shown(rateParam)} is not a sample rate in Hz.` };
  }
  const channels = channelsParam === null ? null : integerIn(channelsParam, 1, 8);
  if (channelsParam !== null && channels === null) {
    return { ok: false, message: `channels ${shown(channelsParam)} must be a number from 1 to 8.` };
  }
  let input: AudioInput = { encoding: 'container' };
  if (encoding !== null) {
    if (!KNOWN_ENCODINGS.has(encoding)) {
      return { ok: false, message: `The encoding ${shown(encoding)} is not known.` };
    }
    if (encoding !== 'linear16') {
      return {
        ok: false,
        message: `The encoding ${shown(encoding)} is not read by the local engine; send linear16 or audio in a container (MP3, Ogg, WAV).`,
      };
    }
    if (sampleRate === null) {
      return { ok: false, message: 'encoding=linear16 needs sample_rate.' };
    }
    input = { encoding: 'linear16', sampleRate, channels: channels ?? 1 };
  }
  const multichannel = flags.multichannel ?? false;
  // Each channel of a multichannel stream is read on its own; the engine reads two.
  if (multichannel && input.encoding === 'linear16' && input.channels > 2) {
    return { ok: false, message: 'multichannel=true reads at most 2 channels here.' };
  }

  const endParam = params.get('utterance_end_ms');
  const utteranceEndMs = endParam === null ? null : integerIn(endParam, 1_000, 5_000);
  if (endParam !== null && utteranceEndMs === null) {
    return {
      ok: false,
      message: `utterance_end_ms ${shown(endParam)} must be a number of milliseconds from 1000 to 5000.`,
    };
  }

  const priorityParam = params.get('priority') ?? 'live';
  if (priorityParam !== 'live' && priorityParam !== 'background') {
    return {
      ok: false,
      message: `priority must be live or background, not ${shown(priorityParam)}.`,
    };
  }

  return {
    ok: true,
    options: {
      language: params.get('language') ?? 'en',
      model,
      input,
      multichannel,
      interimResults: flags.interim_results ?? false,
      vadEvents: flags.vad_events ?? false,
      utteranceEndMs,
      priority: priorityParam,
      diarize: flags.diarize ?? false,
    },
  };
}
