import type { Generated, Kysely } from 'kysely';

/**
 * Tables as both dialects hold them. Times are ISO-8601 texts in UTC (sortable as text
 * and the same in SQLite and PostgreSQL); JSON values are texts; flags are 0/1 integers.
 */
export interface UsersTable {
  id: string;
  /** Normalised for look-ups. */
  email: string;
  /** As the user typed it, for display (the avatar keeps its letter case). */
  display_email: string;
  full_name: string;
  password_hash: string;
  created_at: string;
}

export interface AuthSessionsTable {
  /** SHA-256 of the raw token; the raw token lives only in the cookie. */
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
}

export interface PasswordResetsTable {
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface LoginFailuresTable {
  email: string;
  /** The address the attempts came from. */
  client: string;
  failures: number;
  last_failed_at: string;
}

/** A browser or app that signed in to the account before, known by its cookie. */
export interface KnownSignInClientsTable {
  /** SHA-256 of the cookie's token. */
  token_hash: string;
  user_id: string;
  created_at: string;
}

export interface RecordingSessionsTable {
  id: string;
  user_id: string;
  name: string;
  language: string;
  session_config: string;
  created_at: string;
  /** When the transcript read again from the recording was stored; null while the live one stands. */
  transcript_finished_at: string | null;
  /** The host's id of the read that was stored, so a retried store changes nothing. */
  finished_read_id: string | null;
  /** The model that read the recording. */
  finished_model: string | null;
  /** Seconds of audio the finished transcript covers; live lines after it are still listed. */
  finished_through: number | null;
  /** Where the audio the finished transcript covers begins. */
  finished_from: number | null;
}

export interface TranscriptionEventsTable {
  /** Insertion order; events are read back in the order they were stored. */
  seq: Generated<number>;
  id: string;
  recording_session_id: string;
  created_at: string;
  alternatives: string;
  /** `alternatives` without their `words`; null for rows stored by an older backend. */
  alternatives_lean: string | null;
  duration: number;
  is_final: number;
  speech_final: number;
  start: number;
  type: string;
  request_id: string;
  model_version: string;
  user_marked_as_question: number | null;
  /** The line's terms for full-text search; null for lines not searched (interim results). */
  search_terms: string | null;
  /** The channel of a two-channel stream (0 microphone, 1 the computer's output). */
  channel_index: number | null;
  channel_count: number | null;
  /** The voice of the event's first word, counted from 0 within its channel. */
  speaker: number | null;
  /** 'live' for lines heard while listening, 'finished' for the read of the recording. */
  source: Generated<'live' | 'finished'>;
  /** 1 for a live line the finished transcript replaced: kept, but no longer listed or searched. */
  superseded: Generated<number>;
}

/** A name the user gave a voice of one session ("you", "them", "speaker:1" …). */
export interface SpeakerNamesTable {
  recording_session_id: string;
  speaker_key: string;
  name: string;
  updated_at: string;
}

export interface AnswersTable {
  recording_session_id: string;
  event_id: string;
  content: string;
  model: string;
  created_at: string;
  /** 1 when the small model on this computer wrote it. */
  draft: Generated<number>;
}

export interface SessionSummariesTable {
  recording_session_id: string;
  markdown: string;
  model: string;
  generated_at: string;
  /** 1 when the small model on this computer wrote it. */
  draft: Generated<number>;
}

export interface UserSettingsTable {
  user_id: string;
  alert_config: string;
  answer_config: string;
  model: string;
  updated_at: string;
}

export interface UsageMonthsTable {
  user_id: string;
  /** Calendar month in UTC, "YYYY-MM". */
  year_month: string;
  seconds: number;
}

export interface UsageDaysTable {
  user_id: string;
  /** Calendar day in UTC, "YYYY-MM-DD". */
  day: string;
  seconds: number;
}

/** One open relay stream, held by the relay process that serves it while it renews it. */
export interface RelayStreamsTable {
  id: string;
  user_id: string;
  /** The relay process holding it, for the log and for a look at the table. */
  relay_id: string;
  /** A lease that is not renewed (its relay crashed) stops counting at this moment. */
  expires_at: string;
}

export interface Tables {
  users: UsersTable;
  auth_sessions: AuthSessionsTable;
  password_resets: PasswordResetsTable;
  login_failures: LoginFailuresTable;
  known_sign_in_clients: KnownSignInClientsTable;
  recording_sessions: RecordingSessionsTable;
  transcription_events: TranscriptionEventsTable;
  speaker_names: SpeakerNamesTable;
  answers: AnswersTable;
  session_summaries: SessionSummariesTable;
  user_settings: UserSettingsTable;
  usage_months: UsageMonthsTable;
  usage_days: UsageDaysTable;
  relay_streams: RelayStreamsTable;
}

/** The backend's database handle, whichever dialect is behind it. */
export type Database = Kysely<Tables>;
