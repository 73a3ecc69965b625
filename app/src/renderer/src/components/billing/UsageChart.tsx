import { formatUsage, minuteTicks } from './minutes';

export interface UsageDay {
  /** "YYYY-MM-DD" */
  day: string;
  seconds: number;
}

const DAY_WIDTH = 18;
const BAR_WIDTH = 12;
const PLOT_HEIGHT = 140;
const AXIS_WIDTH = 44;
const TOP = 10;
const BOTTOM = 28;

/** Days labelled under the axis: the first, every fifth and the last. */
function labelled(dayOfMonth: number, days: number): boolean {
  return dayOfMonth === 1 || dayOfMonth % 5 === 0 || dayOfMonth === days;
}

/** Minutes used on each day of the month as bars, over a minutes axis. */
export function UsageChart({ days, month }: { days: readonly UsageDay[]; month: string }) {
  if (days.length === 0) return null;
  const minutes = days.map((day) => day.seconds / 60);
  const ticks = minuteTicks(Math.max(...minutes));
  const top = ticks.at(-1) ?? 1;
  const width = AXIS_WIDTH + days.length * DAY_WIDTH + 8;
  const height = TOP + PLOT_HEIGHT + BOTTOM;
  const y = (value: number) => TOP + PLOT_HEIGHT - (value / top) * PLOT_HEIGHT;

  return (
    <figure className="grid gap-1">
      <figcaption className="text-sm text-muted-foreground">
        Minutes used each day of {month}
      </figcaption>
      <svg
        role="img"
        aria-label={`Minutes used each day of ${month}`}
        data-testid="usage-chart"
        viewBox={`0 0 ${width} ${height}`}
        className="h-auto w-full text-muted-foreground"
      >
        {ticks.map((tick) => (
          <g key={tick}>
            <line
              x1={AXIS_WIDTH}
              x2={width}
              y1={y(tick)}
              y2={y(tick)}
              className="stroke-border"
              strokeWidth={1}
            />
            <text
              x={AXIS_WIDTH - 6}
              y={y(tick)}
              dy="0.32em"
              textAnchor="end"
              className="fill-current text-[10px]"
            >
              {`${tick} min`}
            </text>
          </g>
        ))}
        {days.map((day, index) => {
          const value = minutes[index] ?? 0;
          const dayOfMonth = index + 1;
          const x = AXIS_WIDTH + index * DAY_WIDTH + (DAY_WIDTH - BAR_WIDTH) / 2;
          const barTop = y(value);
          return (
            <g key={day.day} data-testid="usage-bar">
              <title>{`${day.day}: ${formatUsage(day.seconds)}`}</title>
              {day.seconds > 0 && (
                <rect
                  x={x}
                  y={barTop}
                  width={BAR_WIDTH}
                  // A used day shows, however little it used.
                  height={Math.max(TOP + PLOT_HEIGHT - barTop, 2)}
                  rx={2}
                  className="fill-chart-1"
                />
              )}
              {labelled(dayOfMonth, days.length) && (
                <text
                  x={x + BAR_WIDTH / 2}
                  y={TOP + PLOT_HEIGHT + 16}
                  textAnchor="middle"
                  className="fill-current text-[10px]"
                >
                  {dayOfMonth}
                </text>
              )}
            </g>
          );
        })}
      </svg>
    </figure>
  );
}
