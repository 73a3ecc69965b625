/** What a user may have the models working on at once. */
export const MODEL_CALLS_PER_USER = { summary: 1, answer: 3 } as const;

export type ModelCallKind = keyof typeof MODEL_CALLS_PER_USER;

/**
 * Each user's share of the answering models in this process: a user at their limit is
 * refused at once rather than queued, so one user cannot fill the model's queue.
 */
export class ModelShare {
  private readonly inFlight = new Map<string, number>();

  constructor(private readonly limits: Record<ModelCallKind, number> = MODEL_CALLS_PER_USER) {}

  /** Takes one of the user's places for `kind` and gives the way to hand it back, or null. */
  take(userId: string, kind: ModelCallKind): (() => void) | null {
    const key = `${kind}\u0000${userId}`;
    const count = this.inFlight.get(key) ?? 0;
    if (count >= this.limits[kind]) return null;
    this.inFlight.set(key, count + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const left = (this.inFlight.get(key) ?? 1) - 1;
      if (left > 0) this.inFlight.set(key, left);
      else this.inFlight.delete(key);
    };
  }
}
