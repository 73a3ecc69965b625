import { HourglassIcon, LoaderCircleIcon, TriangleAlertIcon } from 'lucide-react';
import type { TranscriptionStatus } from '../../../../shared/messages';

/**
 * Beside the Start/Stop button: says plainly when the session is listening but nothing is
 * being transcribed, so "Stop Listening" never stands alone over a dead stream.
 */
export function TranscriptionStatusNote({ status }: { status: TranscriptionStatus }) {
  if (status.state === 'reconnecting') {
    return (
      <span role="status" className="flex items-center gap-1 text-xs text-notice">
        <LoaderCircleIcon className="size-4 animate-spin" aria-hidden />
        Reconnecting…
      </span>
    );
  }
  if (status.state === 'capture-restarting') {
    return (
      <span
        role="status"
        className="flex max-w-64 items-center gap-1 text-xs text-notice"
        title={status.reason}
      >
        <LoaderCircleIcon className="size-4 shrink-0 animate-spin" aria-hidden />
        <span className="truncate">Audio capture stopped; starting it again…</span>
      </span>
    );
  }
  if (status.state === 'behind') {
    return (
      <span
        role="status"
        className="flex items-center gap-1 text-xs text-notice"
        title="The speech engine on this computer is reading the audio later than it is spoken; no words are lost."
      >
        <HourglassIcon className="size-4" aria-hidden />
        {Math.round(status.seconds)} s behind
      </span>
    );
  }
  if (status.state === 'not-transcribing') {
    return (
      <span
        role="status"
        className="flex max-w-64 items-center gap-1 text-xs text-destructive"
        title={status.reason}
      >
        <TriangleAlertIcon className="size-4 shrink-0" aria-hidden />
        <span className="truncate">Not transcribing: {status.reason}</span>
      </span>
    );
  }
  return null;
}
