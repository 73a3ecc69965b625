/**
 * The finishing of a transcript after the call: the host reads the session's recording
 * again, the page stores the result over the live draft and tells the host it is stored.
 */

export interface FinishedWord {
  word: string;
  punctuated_word?: string;
  start: number;
  end: number;
  confidence: number;
  speaker?: number;
  [key: string]: unknown;
}

/** One line of the finished transcript, on the session's audio timeline. */
export interface FinishedLine {
  start: number;
  duration: number;
  alternatives: {
    transcript: string;
    confidence: number;
    words: FinishedWord[];
    [key: string]: unknown;
  }[];
  channelIndex?: number;
  channelCount?: number;
  speaker?: number;
}

/** The host's read of a whole session, for the page to store. */
export interface FinishedTranscriptMessage {
  recordingSessionId: string;
  /** Storing the same read twice changes nothing. */
  readId: string;
  model: string;
  /** Where the recordings read begin on the session's audio; live lines before stay. */
  fromSeconds?: number;
  throughSeconds: number;
  lines: FinishedLine[];
}

/**
 * Where the finishing of a session stands. "paused": the user is listening again;
 * "retrying": the relay failed and the read is tried again later.
 */
export type FinishingState = 'reading' | 'paused' | 'retrying' | 'finished' | 'failed';

export interface FinishingProgress {
  recordingSessionId: string;
  state: FinishingState;
  /** Of the session's audio, read so far. */
  percent: number;
  /** The model that read it, once known. */
  model?: string;
  reason?: string;
}
