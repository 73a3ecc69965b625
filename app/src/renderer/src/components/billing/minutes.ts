/** Seconds as whole minutes, to the nearest minute with halves rounded up. */
export function secondsToMinutes(seconds: number): number {
  return Math.floor(seconds / 60 + 0.5);
}

/** Seconds, rounded to whole ones, as "7 min 22 s", "42 s" or "3 min". */
export function formatUsage(seconds: number): string {
  const whole = Math.max(0, Math.round(Number.isFinite(seconds) ? seconds : 0));
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  if (minutes === 0) return `${rest} s`;
  return rest === 0 ? `${minutes} min` : `${minutes} min ${rest} s`;
}

/**
 * Steps for a minutes axis that reaches at least `peak`: 1, 2 or 5 times a power of ten,
 * about four of them, and never less than a minute in all.
 */
export function minuteTicks(peak: number): number[] {
  const top = Math.max(peak, 1);
  const rough = top / 4;
  const power = 10 ** Math.floor(Math.log10(rough));
  const step = [1, 2, 5, 10].map((m) => m * power).find((s) => s >= rough) ?? 10 * power;
  const wholeStep = Math.max(step, 1);
  const count = Math.ceil(top / wholeStep);
  return Array.from({ length: count + 1 }, (_, i) => Number((i * wholeStep).toPrecision(12)));
}
