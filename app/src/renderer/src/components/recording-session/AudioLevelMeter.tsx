import { cn } from '@/lib/utils';

/** Below this the fill holds as a faint rest, so a quiet line still reads as a live gauge. */
const REST_PERCENT = 12;

/** The live audio level as an upright pill that fills from the bottom. */
export function AudioLevelMeter({ level }: { level: number }) {
  const percent = Number.isFinite(level) ? Math.min(100, Math.max(0, level * 100)) : 0;
  return (
    <div
      role="meter"
      aria-label="Audio level"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(percent)}
      className="relative h-9 w-2.5 shrink-0 overflow-hidden rounded-full border border-muted-foreground/70 bg-muted"
    >
      <div
        data-testid="audio-level-fill"
        className={cn(
          'absolute inset-x-0 bottom-0 rounded-full bg-emerald-500 transition-[height] duration-100 ease-linear',
          percent < REST_PERCENT && 'opacity-50',
        )}
        style={{ height: `${Math.max(percent, REST_PERCENT)}%` }}
      />
    </div>
  );
}
