/**
 * Counts the audio one client streams and adds it to the user's usage: every interval
 * while the stream runs and once at its end. A failed write keeps its seconds for the
 * next one, so nothing is counted twice or lost while the database recovers.
 */
import type { RelayLogger } from './logger';

export type UsageWriter = (seconds: number) => Promise<void>;

export class UsageMeter {
  private unrecordedSeconds = 0;
  private writing: Promise<void> = Promise.resolve();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly write: UsageWriter,
    intervalMs: number,
    private readonly log: RelayLogger,
    private readonly logFields: Record<string, string | number>,
  ) {
    this.timer = setInterval(() => void this.flush(), intervalMs);
    this.timer.unref();
  }

  /** Seconds of audio, as the stream's frames count them (never its bytes). */
  add(seconds: number): void {
    this.unrecordedSeconds += seconds;
  }

  /** Writes what has not been written yet; writes never overlap. */
  flush(): Promise<void> {
    this.writing = this.writing.then(async () => {
      const seconds = this.unrecordedSeconds;
      if (seconds === 0) return;
      try {
        await this.write(seconds);
        this.unrecordedSeconds -= seconds;
      } catch (err) {
        this.log.error('usage could not be recorded; will retry', {
          ...this.logFields,
          reason: err instanceof Error ? err.message.slice(0, 200) : 'unknown',
        });
      }
    });
    return this.writing;
  }

  /** Stops the interval and writes the rest. */
  stop(): Promise<void> {
    clearInterval(this.timer);
    return this.flush();
  }
}
