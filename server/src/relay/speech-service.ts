/**
 * Where an upstream sends its audio: the cloud speech service or the local engine. Both
 * speak the cloud service's live protocol, so an upstream treats them alike; they differ
 * in how they are described and in how long a lost connection is worth waiting for.
 */
import type { StreamChannels } from '@tellwick/shared';
import WebSocket from 'ws';

/**
 * How long an upstream keeps trying to reach a restarting local engine: a restart loads
 * Python and the model again, which takes a while on a busy machine.
 */
export const ENGINE_RECONNECT_DELAYS_MS: readonly number[] = [
  250, 500, 1_000, 2_000, 3_000, 4_000, 5_000, 5_000, 5_000, 5_000, 5_000, 5_000,
];

/** Where a speech service is and how the relay signs in to it. */
export interface SpeechServiceConfig {
  /** Base address, e.g. wss://api.deepgram.com. */
  url: string;
  apiKey: string;
  model: string;
}

export interface SpeechService {
  readonly model: string;
  /** Where speech goes, for the relay's start-up line; never the key. */
  readonly description: string;
  /**
   * Waits before each reconnect attempt, when the service has its own idea of them;
   * otherwise the relay's defaults apply.
   */
  readonly reconnectDelaysMs?: readonly number[];
  /**
   * How long a finalize may wait for the service's answer; null for as long as it makes
   * progress. Unset: the relay's default bound.
   */
  readonly finalizeWaitMs?: number | null;
  /** Opens one live connection for a stream in `language`. */
  connect(language: string, channels: StreamChannels, handshakeTimeoutMs: number): WebSocket;
  /** Where a pre-recorded read goes, with the client's query options. */
  prerecorded?(options: URLSearchParams): PrerecordedTarget;
}

/** A pre-recorded request's address and sign-in. */
export interface PrerecordedTarget {
  url: string;
  headers: Record<string, string>;
  /** The service can say, line by line, how far a read has got. */
  progress?: boolean;
}

/** The query options a pre-recorded read passes on; anything else stays at the relay. */
export const PRERECORDED_OPTIONS = [
  'language',
  'model',
  'punctuate',
  'smart_format',
  'diarize',
  'multichannel',
] as const;

/** The live address's pre-recorded twin: the same host over HTTP(S). */
export function prerecordedUrl(
  config: SpeechServiceConfig,
  options: URLSearchParams,
  extra: Record<string, string> = {},
): string {
  const url = new URL('/v1/listen', config.url.replace(/^ws(s?):/i, 'http$1:'));
  for (const name of PRERECORDED_OPTIONS) {
    const value = options.get(name);
    if (value !== null) url.searchParams.set(name, value);
  }
  for (const [name, value] of Object.entries(extra)) url.searchParams.set(name, value);
  return url.toString();
}

/**
 * Builds the live-transcription address; MP3 is containerised, so no encoding or rate.
 * Speakers are always told apart; a two-channel stream has each channel transcribed alone.
 */
export function listenUrl(
  config: SpeechServiceConfig,
  language: string,
  channels: StreamChannels = 1,
  diarize = true,
): string {
  const url = new URL('/v1/listen', config.url);
  url.searchParams.set('model', config.model);
  url.searchParams.set('language', language);
  url.searchParams.set('smart_format', 'true');
  url.searchParams.set('interim_results', 'true');
  if (diarize) url.searchParams.set('diarize', 'true');
  if (channels === 2) url.searchParams.set('multichannel', 'true');
  return url.toString();
}

function connectLive(
  config: SpeechServiceConfig,
  language: string,
  channels: StreamChannels,
  handshakeTimeoutMs: number,
  diarize = true,
): WebSocket {
  return new WebSocket(listenUrl(config, language, channels, diarize), {
    headers: { Authorization: `Token ${config.apiKey}` },
    handshakeTimeout: handshakeTimeoutMs,
    perMessageDeflate: false,
  });
}

/** The cloud speech service (or a stand-in for it at another address). */
export function cloudSpeechService(config: SpeechServiceConfig): SpeechService {
  return {
    model: config.model,
    description: `${config.url}, model ${config.model}`,
    connect: (language, channels, timeoutMs) => connectLive(config, language, channels, timeoutMs),
    prerecorded: (options) => ({
      url: prerecordedUrl(config, options, options.has('model') ? {} : { model: config.model }),
      headers: { Authorization: `Token ${config.apiKey}` },
    }),
  };
}

/**
 * The speech engine on this computer; a restart takes a while, and it does come back. It
 * cannot tell speakers apart, so it is not asked to; recordings are read at low priority,
 * by the engine's after-call model unless the client names one.
 */
export function localSpeechEngine(config: SpeechServiceConfig): SpeechService {
  return {
    model: config.model,
    description: `local engine on this computer, model ${config.model}`,
    reconnectDelaysMs: ENGINE_RECONNECT_DELAYS_MS,
    // A busy computer reads a backlog slowly, but every word of it is wanted.
    finalizeWaitMs: null,
    connect: (language, channels, timeoutMs) =>
      connectLive(config, language, channels, timeoutMs, false),
    prerecorded: (options) => ({
      url: prerecordedUrl(config, options, { priority: 'background' }),
      headers: { Authorization: `Token ${config.apiKey}` },
      progress: true,
    }),
  };
}
