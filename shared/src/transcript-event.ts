/** One recognised word of a transcript alternative, in Deepgram's live form. */
export interface TranscriptWord {
  word: string;
  punctuated_word: string;
  start: number;
  end: number;
  confidence: number;
  /** With speakers told apart: which voice said it, counted from 0 within its channel. */
  speaker?: number;
  speaker_confidence?: number;
}

/** One reading of a span of audio; the first of a list is the best. */
export interface TranscriptAlternative {
  transcript: string;
  confidence: number;
  words: TranscriptWord[];
}

export interface TranscriptMetadata {
  request_id: string;
  model_info: { name: string; version: string; arch: string };
  model_uuid: string;
}

/**
 * A transcript result for one span of the relay socket's audio, in the form of
 * Deepgram's live "Results" message. Times are seconds from the socket's first audio.
 */
export interface TranscriptResult {
  type: 'Results';
  /** [channel, channel count]: [0, 1] for one channel; [1, 2] for the computer's output. */
  channel_index: [number, number];
  start: number;
  duration: number;
  is_final: boolean;
  speech_final: boolean;
  from_finalize?: boolean;
  channel: { alternatives: TranscriptAlternative[] };
  metadata: TranscriptMetadata;
}

/** A transcript result as the host hands it to the UI: with an `id` put first. */
export type TranscriptEvent = { id: string } & TranscriptResult;
