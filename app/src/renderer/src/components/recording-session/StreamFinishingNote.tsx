import { useSyncExternalStore } from 'react';
import { LoaderCircleIcon } from 'lucide-react';
import { finishingCycles, onFinishingChange, watchFinishing } from './finishing-cycles';

function secondsLeft(): string {
  const cycles = finishingCycles();
  if (cycles.length === 0) return '';
  const known = cycles.map((c) => c.secondsLeft).filter((s): s is number => s !== null);
  return known.length === 0 ? '?' : String(Math.ceil(known.reduce((a, b) => a + b, 0)));
}

function subscribe(onChange: () => void): () => void {
  watchFinishing();
  return onFinishingChange(onChange);
}

/**
 * After Stop, while the speech engine still reads the last of the audio: how much is left.
 * The host finishes it whatever the page does; this only says so.
 */
export function StreamFinishingNote() {
  const left = useSyncExternalStore(subscribe, secondsLeft);
  if (left === '') return null;
  return (
    <span role="status" className="flex items-center gap-1 text-xs text-notice">
      <LoaderCircleIcon className="size-4 animate-spin" aria-hidden />
      {left === '?'
        ? 'Finishing the transcript…'
        : `Finishing the transcript… ${left} s of audio left`}
    </span>
  );
}
