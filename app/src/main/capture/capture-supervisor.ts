/**
 * Brings a broken capture back: a capture program, the encoder or the sound server that
 * ends mid-session is started again on the same source after a wait that grows with each
 * failure in a row. Captured audio arriving again counts as recovery. Only when every wait
 * has passed without that does the session give up.
 */

/** Waits before successive restarts; one failure more than there are waits gives up. */
export const CAPTURE_RESTART_DELAYS_MS: readonly number[] = [
  250, 500, 1_000, 2_000, 3_000, 5_000, 5_000, 5_000, 5_000,
];

export interface CaptureSupervisorEvents {
  /** The capture went down (the first failure of an outage); a restart follows. */
  down(reason: string): void;
  /** A restart is about to be tried, the `attempt`-th of this outage. */
  retrying(reason: string, attempt: number, delayMs: number): void;
  /** Audio comes again after an outage. */
  back(): void;
  /** Every restart failed; `reason` is the last failure. */
  gaveUp(reason: string, attempts: number): void;
}

export class CaptureSupervisor {
  private failures = 0;
  private timer: NodeJS.Timeout | null = null;
  private restarting = false;
  /** A failure that came while a restart was under way (a program that could not start). */
  private faultDuringRestart: string | null = null;
  private stopped = false;

  constructor(
    private readonly restart: () => Promise<void>,
    private readonly events: CaptureSupervisorEvents,
    private readonly delaysMs: readonly number[] = CAPTURE_RESTART_DELAYS_MS,
  ) {}

  /** True between a failure and the audio that shows the capture back. */
  get isDown(): boolean {
    return this.failures > 0;
  }

  /**
   * A part of the capture failed. Failures while a restart is already due or under way
   * belong to the same outage and are not counted twice.
   */
  fault(reason: string): void {
    if (this.restarting) {
      this.faultDuringRestart ??= reason;
      return;
    }
    if (this.stopped || this.timer !== null) return;
    this.failures += 1;
    if (this.failures === 1) this.events.down(reason);
    if (this.failures > this.delaysMs.length) {
      this.stopped = true;
      this.events.gaveUp(reason, this.failures - 1);
      return;
    }
    const delay = this.delaysMs[this.failures - 1]!;
    this.events.retrying(reason, this.failures, delay);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.stopped) return;
      this.restarting = true;
      const settled = (failure: string | null): void => {
        this.restarting = false;
        const reason = failure ?? this.faultDuringRestart;
        this.faultDuringRestart = null;
        if (reason !== null) this.fault(reason);
      };
      this.restart().then(
        () => settled(null),
        (error: unknown) => settled(error instanceof Error ? error.message : String(error)),
      );
    }, delay);
  }

  /** Captured audio arrived; after an outage this ends it. */
  flowing(): void {
    if (this.stopped || this.failures === 0 || this.restarting || this.timer !== null) return;
    this.failures = 0;
    this.events.back();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
