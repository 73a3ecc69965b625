/**
 * The source choice that records the microphone and what the computer plays at once, as
 * the two channels of one stream (0 microphone, 1 the computer's output).
 */
export const MIC_AND_SYSTEM_SOURCE = 'Microphone and system audio';

/** The start-transcription request. */
export interface IStartTranscriptParams {
  /** The preselected source's `ID` or `index`, or the picked source's name. */
  source: number | string;
  /** The sign-in session id that `auth.getSessionId` returns. */
  sessionId: string;
  /** A language code of the language table. */
  language: string;
  /** With the microphone recorded: cancel the computer's output out of it (Linux). */
  echoCancellation?: boolean;
  /**
   * The recording session listened to: the host tags every message with it, keeps its audio
   * under this id, and finishes its transcript after the call.
   */
  recordingSessionId?: string;
  /**
   * Where this cycle begins on the session's audio timeline: the end of what the session
   * already holds. The host never starts before the end of a cycle it ran itself.
   */
  timelineStart?: number;
}

/** How an error crosses from the host to the UI. */
export interface ErrorValue {
  name: string;
  message: string;
  stack: string;
}

export function toErrorValue(error: unknown): ErrorValue {
  if (error instanceof Error) {
    return {
      name: error.name,
      message: error.message,
      stack: error.stack ?? `${error.name}: ${error.message}`,
    };
  }
  const message = String(error);
  return { name: 'Error', message, stack: `Error: ${message}` };
}
