/**
 * Which model reads a recording that names none. The default after-call model is kept
 * while it reads at no more than half real time on this computer: the engine adds up the
 * time its passes take on the reads it does, and once a minute of audio shows it slower,
 * the live model reads the recordings that follow (until the engine restarts). A model
 * the user named is kept whatever its pace.
 */

/** Pass seconds per audio second the default after-call model may take. */
export const MAX_FINISH_PACE = 0.5;
/** Audio it must have read before its pace counts. */
export const PACE_AUDIO_SECONDS = 60;

export class FinishModelChoice {
  private passSeconds = 0;
  private audioSeconds = 0;
  private slow = false;

  constructor(
    private readonly preferred: string,
    private readonly live: string,
    /** False when the user named the after-call model. */
    private readonly measured: boolean,
    private readonly log: (message: string, fields?: Record<string, unknown>) => void = () =>
      undefined,
  ) {}

  get name(): string {
    return this.slow ? this.live : this.preferred;
  }

  /** A whole read by `model`: its passes took `passSeconds` for `audioSeconds` of audio. */
  readBy(model: string, passSeconds: number, audioSeconds: number): void {
    if (!this.measured || this.slow || model !== this.preferred || model === this.live) return;
    this.passSeconds += passSeconds;
    this.audioSeconds += audioSeconds;
    const pace = this.passSeconds / this.audioSeconds;
    if (this.audioSeconds >= PACE_AUDIO_SECONDS && pace > MAX_FINISH_PACE) {
      this.slow = true;
      this.log(
        'the after-call model reads slower than half real time here; the live model reads recordings from now on',
        {
          model,
          pace: Math.round(pace * 1000) / 1000,
          audioSeconds: Math.round(this.audioSeconds),
        },
      );
    }
  }
}
