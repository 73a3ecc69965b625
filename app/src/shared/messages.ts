/**
 * Every message between host and UI, label → payload. Host, bridge and UI all type
 * their sends and subscriptions against these maps, and the label lists below are what
 * the bridge and the host accept at run time.
 */
import type { AudioSourceInfo } from './AudioSourceInfo';
import type { FinishedTranscriptMessage, FinishingProgress } from './finishing';
import type { ErrorValue, IStartTranscriptParams } from './types';

export interface UiToHostMessages {
  'audio-sources:request': undefined;
  'transcription:start': IStartTranscriptParams;
  'transcription:stop': undefined;
  'transcription:switch-language': string;
  'mac-prerequisites:request': undefined;
  /** The page opened signed in: the host may read that user's recordings left to finish. */
  'finishing:signed-in': { sessionId: string; userId: string };
  /** The page stored a finished transcript the host sent. */
  'finishing:stored': { recordingSessionId: string; readId: string };
}

/** A relay record with the host's `id` put first (a `TranscriptEvent` for a result). */
export type TranscriptMessage = { id: string } & Record<string, unknown>;

/** The relay's error object as received, or `{ error }` for a failure of the socket. */
export type TranscriptErrorMessage = { error: string | null; code?: string } & Record<
  string,
  unknown
>;

/**
 * Whether the session is transcribing. "reconnecting": the relay is away and audio is
 * being kept; "capture-restarting": the capture broke (`reason`) and is being started
 * again; "not-transcribing": the session can no longer transcribe, `reason` says why
 * (the user still ends it with Stop).
 */
export type TranscriptionStatus =
  | { state: 'live' }
  /** Live, but the speech engine has `seconds` of audio it has not read yet. */
  | { state: 'behind'; seconds: number }
  | { state: 'reconnecting' }
  | { state: 'capture-restarting'; reason: string }
  | { state: 'not-transcribing'; reason: string }
  | { state: 'stopped' };

/** What the launcher says of one of its parts (the backend, the relay) that keeps stopping. */
export interface PartStatus {
  part: string;
  state: 'failing' | 'running';
  text: string;
}

/**
 * A stopped listening cycle whose last lines are still coming: the host keeps its stream
 * until the speech engine has read every byte, whatever the window does meanwhile.
 */
export interface FinishingStatus {
  /** The cycle, so that several finishing at once are told apart. */
  cycle: string;
  /** The recording session the lines belong to, when the window said which. */
  recordingSessionId?: string;
  /** Seconds of audio the engine has still to read; null while it has not said. */
  secondsLeft: number | null;
  /** The last lines are in, or the wait ended (`error` then says why). */
  done: boolean;
  error?: string;
}

export interface HostToUiMessages {
  'audio-sources:reply': AudioSourceInfo[];
  'transcription:transcript': TranscriptMessage;
  'transcription:error': TranscriptErrorMessage;
  'transcription:audio-level': number;
  'transcription:status': TranscriptionStatus;
  'transcription:finishing': FinishingStatus;
  'screenshot:saved': string;
  'mac-prerequisites:ready': undefined;
  'mac-prerequisites:failed': ErrorValue | undefined;
  'finishing:progress': FinishingProgress;
  'finishing:transcript': FinishedTranscriptMessage;
  'app:part-status': PartStatus;
}

export type UiToHostLabel = keyof UiToHostMessages;
export type HostToUiLabel = keyof HostToUiMessages;

export const UI_TO_HOST_LABELS = [
  'audio-sources:request',
  'transcription:start',
  'transcription:stop',
  'transcription:switch-language',
  'mac-prerequisites:request',
  'finishing:signed-in',
  'finishing:stored',
] as const satisfies readonly UiToHostLabel[];

export const HOST_TO_UI_LABELS = [
  'audio-sources:reply',
  'transcription:transcript',
  'transcription:error',
  'transcription:audio-level',
  'transcription:status',
  'transcription:finishing',
  'screenshot:saved',
  'mac-prerequisites:ready',
  'mac-prerequisites:failed',
  'finishing:progress',
  'finishing:transcript',
  'app:part-status',
] as const satisfies readonly HostToUiLabel[];

export function isUiToHostLabel(label: unknown): label is UiToHostLabel {
  return (UI_TO_HOST_LABELS as readonly unknown[]).includes(label);
}

export function isHostToUiLabel(label: unknown): label is HostToUiLabel {
  return (HOST_TO_UI_LABELS as readonly unknown[]).includes(label);
}

/** Payload-less messages are sent with no second argument. */
export type SendArgs<M, L extends keyof M> = M[L] extends undefined ? [] : [payload: M[L]];
