/**
 * The relay's error objects: a stable code for programs, a text for a person. Texts name
 * what went wrong and what to do; they never carry a key, a token or upstream output.
 */
import type { RelayError, RelayErrorCode } from '@tellwick/shared';

const TEXTS: Record<RelayErrorCode, string> = {
  unauthenticated: 'You are not signed in. Sign in again, then start listening.',
  auth_unavailable: 'Your sign-in cannot be checked right now. Try again in a moment.',
  bad_language: 'The transcription language is missing or not supported',
  bad_channels: 'The stream’s channel count is not supported',
  bad_command: 'The transcription relay received a command it does not know',
  upstream_auth_failed:
    'The speech service refused the relay’s credentials. Tell the administrator.',
  upstream_rejected: 'The speech service refused the stream’s settings',
  upstream_unreachable: 'The speech service cannot be reached. Try again later.',
  upstream_closed: 'The speech service ended the stream with an error',
  upstream_lost: 'The connection to the speech service was lost and could not be restored.',
  relay_internal: 'The transcription relay failed. Try again.',
  not_audio: 'The transcription relay received data that is not MP3 audio',
  too_many_connections:
    'Too many transcription streams are open for this account. Stop one, then try again.',
  idle_timeout: 'The transcription stream sent nothing for too long and was closed',
  signed_out: 'Your sign-in has ended, so the transcription stopped. Sign in again.',
  engine_restarted: 'The speech engine stopped and is being restarted; no audio is lost.',
  engine_behind: 'The speech engine on this computer is falling behind; lines will come late.',
  engine_stalled:
    'The speech engine stopped before it had read the last of the audio; its last lines may be missing.',
  audio_too_large: 'The recording is larger than the transcription relay reads at once',
  audio_rejected: 'The speech service could not read the recording',
};

/** Builds the error object for `code`; `detail` is a short, already safe addition. */
export function relayError(code: RelayErrorCode, detail?: string): RelayError {
  const text = TEXTS[code];
  if (detail === undefined) return { error: text, code };
  return { error: `${text.replace(/\.$/, '')}: ${detail}.`, code };
}

/** Quotes text that came from outside, short and on one line, for messages and logs. */
export function quoteOutside(text: string, max = 40): string {
  const cut = text.length > max ? `${text.slice(0, max)}…` : text;
  return JSON.stringify(cut);
}
