/**
 * Marks text that the small model on this computer wrote: it may say what nobody said,
 * so the reader checks it before relying on it.
 */
export function DraftBadge() {
  return (
    <span className="inline-flex items-center rounded-sm border border-amber-600/60 px-1.5 py-0.5 text-xs font-medium text-amber-800 dark:border-amber-400/60 dark:text-amber-300">
      Draft — check against the transcript
    </span>
  );
}
