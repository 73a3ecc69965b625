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
  /** Asks for `recordings:info`. */
  'recordings:info-request': undefined;
  /** Asks for the session's `recordings:session`. */
  'recordings:session-request': string;
  /** "Keep recordings on this computer"; answered with `recordings:info`. */
  'recordings:set-keep': boolean;
  /** Deletes the recordings of these sessions (deleted, or their account); answered with `recordings:info`. */
  'recordings:delete': string[];
}

/** One listening cycle's recording as the window may play it. */
export interface RecordingFileInfo {
  /** Same-origin address the host serves it at, to the app's windows only. */
  url: string;
  /** Where the cycle begins on the session's audio timeline. */
  startSeconds: number;
  durationSeconds: number;
  bytes: number;
  /** The relay's request ids of the cycle's transcript results. */
  requestIds: string[];
}

export interface RecordingsInfo {
  keep: boolean;
  /** Bytes kept, by recording session id. */
  sizes: Record<string, number>;
  totalBytes: number;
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
  'recordings:info': RecordingsInfo;
  'recordings:session': { recordingSessionId: string; files: RecordingFileInfo[] };
  /** The recording stopped while listening went on; the text is for the user. */
  'recordings:stopped': string;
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
  'recordings:info-request',
  'recordings:session-request',
  'recordings:set-keep',
  'recordings:delete',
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
  'recordings:info',
  'recordings:session',
  'recordings:stopped',
] as const satisfies readonly HostToUiLabel[];

export function isUiToHostLabel(label: unknown): label is UiToHostLabel {
  return (UI_TO_HOST_LABELS as readonly unknown[]).includes(label);
}

export function isHostToUiLabel(label: unknown): label is HostToUiLabel {
  return (HOST_TO_UI_LABELS as readonly unknown[]).includes(label);
}

/** Payload-less messages are sent with no second argument. */
export type SendArgs<M, L extends keyof M> = M[L] extends undefined ? [] : [payload: M[L]];
