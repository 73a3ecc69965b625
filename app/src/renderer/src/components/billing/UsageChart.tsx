import { useLayoutEffect, useRef } from 'react';
import { secondsToMinutes } from './minutes';

export interface UsageRow {
  yearMonth: string;
  seconds: number;
}

const BAR_WIDTH = 36;
const GAP = 16;
const HEIGHT = 120;
const LABEL_SPACE = 36;

/**
 * Minutes per month as bars, oldest month on the left. A long history scrolls sideways;
 * it opens at its right end, the current month, which is the one people look for.
 */
export function UsageChart({ rows }: { rows: readonly UsageRow[] }) {
  const scroller = useRef<HTMLElement>(null);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element) element.scrollLeft = element.scrollWidth;
  }, [rows]);

  if (rows.length === 0) return null;
  const bars = [...rows]
    .reverse()
    .map((row) => ({ ...row, minutes: secondsToMinutes(row.seconds) }));
  const peak = Math.max(1, ...bars.map((bar) => bar.minutes));
  const width = bars.length * (BAR_WIDTH + GAP) + GAP;

  return (
    <figure className="grid gap-1">
      <figcaption className="text-sm text-muted-foreground">Minutes used per month</figcaption>
      <section
        ref={scroller}
        // Focusable so that a keyboard can scroll a long history too.
        tabIndex={0}
        aria-label="Usage chart, in minutes"
        data-testid="usage-chart"
        className="overflow-x-auto rounded-md outline-none focus-visible:ring-[3px] focus-visible:ring-ring"
      >
        <svg
          role="img"
          aria-label="Minutes used per month"
          width={width}
          height={HEIGHT + LABEL_SPACE}
          viewBox={`0 0 ${width} ${HEIGHT + LABEL_SPACE}`}
          className="text-muted-foreground"
        >
          {bars.map((bar, index) => {
            const barHeight = Math.round((bar.minutes / peak) * (HEIGHT - 16));
            const x = GAP + index * (BAR_WIDTH + GAP);
            const y = HEIGHT - barHeight;
            return (
              <g key={bar.yearMonth} data-testid="usage-bar">
                <title>{`${bar.yearMonth}: ${bar.minutes} min`}</title>
                <rect
                  x={x}
                  y={y}
                  width={BAR_WIDTH}
                  height={Math.max(barHeight, 1)}
                  rx={3}
                  className="fill-chart-1"
                />
                <text
                  x={x + BAR_WIDTH / 2}
                  y={y - 4}
                  textAnchor="middle"
                  className="fill-foreground text-[10px]"
                >
                  {`${bar.minutes} min`}
                </text>
                <text
                  x={x + BAR_WIDTH / 2}
                  y={HEIGHT + 16}
                  textAnchor="middle"
                  className="fill-current text-[10px]"
                >
                  {bar.yearMonth}
                </text>
              </g>
            );
          })}
        </svg>
      </section>
    </figure>
  );
}
