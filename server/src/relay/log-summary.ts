/**
 * Events of one stream that may repeat many times a second (audio let go while the service
 * gives no final): the first is logged at once, the rest are counted and logged as one line
 * at most once per interval, with how often and how much.
 */
import type { LogFields, RelayLogger } from './logger';

interface Tally {
  steps: number;
  /** Audio seconds the events concerned; null for events that concern no audio. */
  seconds: number | null;
}

export class StreamLogSummary {
  private readonly tallies = new Map<string, Tally>();
  private readonly lastLoggedAt = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly log: RelayLogger,
    private readonly fields: LogFields,
    private readonly intervalMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** One more `message` event, worth `seconds` of audio when it concerns audio. */
  warn(message: string, seconds?: number): void {
    const tally = this.tallies.get(message) ?? { steps: 0, seconds: null };
    tally.steps += 1;
    if (seconds !== undefined) tally.seconds = (tally.seconds ?? 0) + seconds;
    this.tallies.set(message, tally);
    const last = this.lastLoggedAt.get(message);
    if (last === undefined || this.now() - last >= this.intervalMs) this.write(message);
    else this.timer ??= setTimeout(() => this.flush(), last + this.intervalMs - this.now()).unref();
  }

  /** Logs what has been counted and not logged yet (also when the stream ends). */
  flush(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const message of [...this.tallies.keys()]) this.write(message);
  }

  private write(message: string): void {
    const tally = this.tallies.get(message);
    if (tally === undefined) return;
    this.tallies.delete(message);
    this.lastLoggedAt.set(message, this.now());
    this.log.warn(message, {
      ...this.fields,
      steps: tally.steps,
      seconds: tally.seconds === null ? undefined : Math.round(tally.seconds * 10) / 10,
    });
  }
}
