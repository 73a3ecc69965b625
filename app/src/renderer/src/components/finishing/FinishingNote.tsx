import { CircleCheckIcon, LoaderCircleIcon, TriangleAlertIcon } from 'lucide-react';
import type { FinishingProgress } from '../../../../shared/finishing';

const WAITING: Partial<Record<FinishingProgress['state'], string>> = {
  paused: ' (waits while you listen)',
  retrying: ' (the relay is away; trying again soon)',
};

/**
 * Where the after-call read of the session stands: its progress while the recording is
 * read, then which model finished the transcript.
 */
export function FinishingNote({
  progress,
  finished,
}: {
  progress: FinishingProgress | undefined;
  /** The stored finished transcript's model, when the session has one. */
  finished: { model: string } | undefined;
}) {
  if (progress && progress.state !== 'finished' && progress.state !== 'failed') {
    return (
      <span role="status" className="flex items-center gap-1 text-xs text-muted-foreground">
        <LoaderCircleIcon className="size-4 animate-spin" aria-hidden />
        Finishing the transcript… {progress.percent} %{WAITING[progress.state] ?? ''}
      </span>
    );
  }
  if (progress?.state === 'failed') {
    return (
      <span
        role="status"
        className="flex max-w-64 items-center gap-1 text-xs text-destructive"
        title={progress.reason}
      >
        <TriangleAlertIcon className="size-4 shrink-0" aria-hidden />
        <span className="truncate">The transcript could not be finished: {progress.reason}</span>
      </span>
    );
  }
  const model = finished?.model || (progress?.state === 'finished' ? progress.model : undefined);
  if (!finished && progress?.state !== 'finished') return null;
  return (
    <span role="status" className="flex items-center gap-1 text-xs text-muted-foreground">
      <CircleCheckIcon className="size-4" aria-hidden />
      Transcript finished{model ? ` by ${model}` : ''}
    </span>
  );
}
