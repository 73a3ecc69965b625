/**
 * The closing table of `npm run bench`. Any benchmark adds its figures with `benchRow`;
 * `scripts/bench.mjs` collects the rows of every benchmark it ran, prints them as one
 * table and writes them as JSON. A benchmark run on its own prints its rows at exit.
 */
import { appendFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';

export interface BenchRow {
  /** Where the figure comes from, e.g. "backend (SQLite)". */
  group: string;
  /** What was measured, e.g. "store an event (UI client)". */
  figure: string;
  value: number | null;
  unit: string;
  /** What the same work costs done the plain way, in the same run. */
  baseline?: { label: string; value: number };
  /** Whether a larger or a smaller value is better; with a baseline, the ratio is value / baseline. */
  better: 'higher' | 'lower';
  /** The bound the ratio (or, without a baseline, the value) should meet. */
  goal?: number;
  note?: string;
  /** Cores the measuring process could run on (its CPU affinity: `taskset` narrows it). */
  cores?: number;
}

/** Environment variable naming the file that collects the rows of one run. */
export const BENCH_ROWS_ENV = 'TELLWICK_BENCH_ROWS';

const unprinted: BenchRow[] = [];

/** The ratio against the baseline, or null where there is none. */
export function ratioOf(row: BenchRow): number | null {
  if (row.value === null || !row.baseline || row.baseline.value === 0) return null;
  return row.value / row.baseline.value;
}

/** Whether the row meets its goal; null where it has none or nothing was measured. */
export function goalMet(row: BenchRow): boolean | null {
  const measured = row.baseline ? ratioOf(row) : row.value;
  if (row.goal === undefined || measured === null) return null;
  return row.better === 'higher' ? measured >= row.goal : measured <= row.goal;
}

/** Adds one figure to the run's table. */
export function benchRow(figure: BenchRow): void {
  const row = { cores: availableParallelism(), ...figure };
  const file = process.env[BENCH_ROWS_ENV];
  if (file) {
    appendFileSync(file, `${JSON.stringify(row)}\n`);
    return;
  }
  if (unprinted.length === 0)
    process.once('beforeExit', () => console.log(`\n${formatBenchTable(unprinted.splice(0))}`));
  unprinted.push(row);
}

const goalText = (row: BenchRow): string =>
  row.goal === undefined
    ? ''
    : `${row.better === 'higher' ? '≥' : '≤'} ${row.goal}${row.baseline ? 'x' : ` ${row.unit}`}`;

function number(value: number): string {
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return value.toLocaleString('en-US', { maximumFractionDigits: digits });
}

/** The rows as one plain-text table: figure, baseline, ratio, goal, and whether it is met. */
export function formatBenchTable(rows: readonly BenchRow[]): string {
  const header = ['group', 'figure', 'value', 'baseline', 'ratio', 'goal', 'met', 'cores'];
  const body = rows.map((row) => {
    const ratio = ratioOf(row);
    const met = goalMet(row);
    return [
      row.group,
      row.figure,
      row.value === null ? '—' : `${number(row.value)} ${row.unit}`,
      row.baseline ? `${number(row.baseline.value)} ${row.unit} (${row.baseline.label})` : '',
      ratio === null ? '' : `${ratio.toFixed(3)}x`,
      goalText(row),
      met === null ? '' : met ? 'yes' : 'NO',
      row.cores === undefined ? '' : String(row.cores),
    ];
  });
  const widths = header.map((_, c) =>
    Math.max(...[header, ...body].map((line) => line[c]!.length)),
  );
  const line = (cells: string[]): string =>
    cells
      .map((cell, c) => cell.padEnd(widths[c]!))
      .join(' | ')
      .trimEnd();
  return [line(header), widths.map((w) => '-'.repeat(w)).join('-|-'), ...body.map(line)].join('\n');
}
