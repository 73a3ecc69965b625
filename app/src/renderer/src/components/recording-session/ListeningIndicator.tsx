import { useEffect, useState } from 'react';
import { formatCallTime } from '@tellwick/shared';
import { AudioLevelMeter } from './AudioLevelMeter';

/** Whole seconds since `since`, counted on once a second. */
function useElapsedSeconds(since: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return Math.max(0, Math.floor((now - since) / 1000));
}

function Recording({ level }: { level: number }) {
  const [since] = useState(() => Date.now());
  const elapsed = useElapsedSeconds(since);
  return (
    <div className="flex items-center gap-2" data-testid="listening-indicator">
      <span
        aria-hidden="true"
        className="size-2.5 rounded-full bg-red-600 motion-safe:animate-pulse"
      />
      <span
        role="timer"
        aria-label={`Listening for ${formatCallTime(elapsed)}`}
        className="min-w-10 font-mono text-sm tabular-nums"
      >
        {formatCallTime(elapsed)}
      </span>
      <AudioLevelMeter level={level} />
    </div>
  );
}

/**
 * While listening: a recording dot, the time since Start and the level gauge. Nothing
 * while idle, where an empty gauge would only look broken.
 */
export function ListeningIndicator({ listening, level }: { listening: boolean; level: number }) {
  return listening ? <Recording level={level} /> : null;
}
