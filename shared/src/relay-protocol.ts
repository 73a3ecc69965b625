/**
 * The wire protocol between the host and the transcription relay.
 *
 * The host opens one WebSocket per capture session with the headers below, sends the
 * MP3 stream as binary frames and two compact JSON commands; the relay answers with
 * one JSON object per frame.
 */
import type { TranscriptResult } from './transcript-event';

export const RELAY_HEADER_LANGUAGE = 'language';
export const RELAY_HEADER_SESSION_ID = 'session-id';
/**
 * How many channels the MP3 stream carries speech on: "2" when channel 0 is the microphone
 * and channel 1 the computer's output, each to be transcribed on its own. Absent means one
 * mixed signal (the encoder still writes stereo, with the same sound on both sides).
 */
export const RELAY_HEADER_CHANNELS = 'channels';

export type StreamChannels = 1 | 2;

/** The "channels" header's value for a stream. */
export function encodeStreamChannels(channels: StreamChannels): string {
  return String(channels);
}

/**
 * Reads the "channels" header: absent is one channel; anything but "1" or "2" is refused,
 * so a host that means two channels never gets one mixed transcript without noticing.
 */
export function decodeStreamChannels(
  value: string | undefined,
): { ok: true; channels: StreamChannels } | { ok: false } {
  if (value === undefined || value === '1') return { ok: true, channels: 1 };
  if (value === '2') return { ok: true, channels: 2 };
  return { ok: false };
}

/**
 * Seconds of the host's stream before this socket's first byte, when the host resumes a
 * stream on a new socket (absent or 0 for a fresh one). The socket's audio then starts at
 * a frame boundary, and the relay reports times on the host's timeline.
 */
export const RELAY_HEADER_STREAM_START = 'stream-start';

/** Reads the stream-start header; null for a value that is not a time. */
export function parseStreamStart(value: string | undefined): number | null {
  if (value === undefined || value.trim() === '') return 0;
  if (!/^\d+(\.\d+)?$/.test(value.trim())) return null;
  const seconds = Number(value);
  return Number.isFinite(seconds) && seconds <= 7 * 24 * 3600 ? seconds : null;
}

export interface SwitchLanguageCommand {
  command: 'switchLanguage';
  language: string;
}

export interface FinalizeCommand {
  type: 'Finalize';
}

export type HostCommand = SwitchLanguageCommand | FinalizeCommand;

/** Written compactly with keys in protocol order; the relay may compare bytes. */
export function encodeSwitchLanguage(language: string): string {
  return JSON.stringify({ command: 'switchLanguage', language } satisfies SwitchLanguageCommand);
}

export function encodeFinalize(): string {
  return JSON.stringify({ type: 'Finalize' } satisfies FinalizeCommand);
}

/** A failure the relay reports; `code` is the relay's own, stable code. */
export interface RelayErrorObject {
  error: string | null;
  code?: string;
}

/**
 * The answer to a Finalize, sent once the speech service has given the results of every
 * byte sent before it (the local engine may take a while when it is behind, and says how
 * far with engine_behind notices meanwhile). An engine that stops making progress gets an
 * `engine_stalled` error instead.
 */
export interface FinalizeConfirmation {
  type: 'FinalizeConfirmation';
  from_finalize: true;
}

/** A notice without a transcript (status, metadata); the UI ignores what has no `channel`. */
export interface RelayNotice {
  [key: string]: unknown;
}

export type RelayFrame = RelayErrorObject | FinalizeConfirmation | TranscriptResult | RelayNotice;

/**
 * The bit rate the host's encoder is set to. Only fixtures that make such a stream may turn
 * its bytes into time with it; everything that meets a stream from outside reads the
 * frames' own durations (`Mp3FrameScanner`), since another encoder may use any rate.
 */
export const STREAM_BITS_PER_SECOND = 192_000;

/** Seconds in `bytes` of a stream known to be at `STREAM_BITS_PER_SECOND`. */
export function streamBytesToSeconds(bytes: number): number {
  return (bytes * 8) / STREAM_BITS_PER_SECOND;
}

/**
 * The relay's stable failure codes. Clients branch on these; the `error` text beside
 * them is for a person and may change.
 */
export const RELAY_ERROR_CODES = [
  /** The "session-id" header names no live sign-in session (handshake answer, HTTP 401). */
  'unauthenticated',
  /** The sign-in check itself failed, e.g. the database is down (handshake answer, HTTP 503). */
  'auth_unavailable',
  /** The "language" header or a switch-language command is missing or not a known code. */
  'bad_language',
  /** The "channels" header is neither "1" nor "2". */
  'bad_channels',
  /** A text frame that is neither of the two commands. */
  'bad_command',
  /** The speech service refused the relay's key. */
  'upstream_auth_failed',
  /** The speech service refused the stream's settings (language and model). */
  'upstream_rejected',
  /** The speech service could not be reached. */
  'upstream_unreachable',
  /** The speech service ended the stream with an error that retrying cannot mend. */
  'upstream_closed',
  /** The connection to the speech service dropped and reconnecting failed. */
  'upstream_lost',
  /** A fault inside the relay. */
  'relay_internal',
  /** Binary frames that hold no MP3 audio; the client is closed. */
  'not_audio',
  /** The user has as many relay sockets open as the relay allows (handshake answer, HTTP 429). */
  'too_many_connections',
  /** The client sent nothing, neither audio nor a command, for too long. */
  'idle_timeout',
  /** The sign-in session the stream was opened with has ended (sign-out, password reset, account deletion). */
  'signed_out',
  /**
   * The speech engine on this computer stopped and is being restarted; its audio is sent
   * again. Sent as a warning (`{ type: "Warning", code, warning }`): the stream goes on.
   */
  'engine_restarted',
  /**
   * The speech engine on this computer cannot keep up with real time (a warning too, with
   * `behind_seconds`: the audio it has not read yet; after a finalize, what is left).
   */
  'engine_behind',
  /**
   * The speech engine stopped reading before the stream's last audio was transcribed: it
   * made no progress for a long time after the finalize. Lines of that audio may be missing.
   */
  'engine_stalled',
  /** A recording sent to be read is larger than the relay takes (HTTP 413). */
  'audio_too_large',
  /** The speech service could not read a recording: no audio it can decode, or bad options. */
  'audio_rejected',
] as const;

/** The engine's backlog notice, as the relay forwards it. */
export interface EngineBehindWarning {
  type: 'Warning';
  code: 'engine_behind';
  warning: string;
  /** Seconds of audio the engine has not read yet, to one decimal. */
  behind_seconds: number;
}

/** The seconds of an engine_behind notice, or null for any other message. */
export function engineBehindSeconds(message: Record<string, unknown>): number | null {
  if (message.type !== 'Warning' || message.code !== 'engine_behind') return null;
  const seconds = message.behind_seconds;
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0 ? seconds : null;
}

/** A notice that something is wrong while the stream goes on; not an error frame. */
export interface RelayWarning {
  type: 'Warning';
  code: RelayErrorCode;
  warning: string;
}

/** What the speech engine on this computer is doing, sent on every stream it serves. */
export interface EngineStatus {
  type: 'EngineStatus';
  engine: 'local';
  model: string;
  state: 'starting' | 'downloading' | 'loading' | 'ready' | 'restarting' | 'failed';
  /** Download progress from 0 to 1 while `state` is "downloading". */
  progress?: number;
  message?: string;
}

export type RelayErrorCode = (typeof RELAY_ERROR_CODES)[number];

/** An error object as the relay sends it. */
export interface RelayError {
  error: string;
  code: RelayErrorCode;
}
