/** The costly calls a user may have in flight at once: summaries, answers and searches. */
export const CALLS_PER_USER = { summary: 1, answer: 3, search: 2 } as const;

export type SharedCallKind = keyof typeof CALLS_PER_USER;

/**
 * Each user's share of this process's models and search: a user at their limit is
 * refused at once rather than queued, so one user cannot fill a queue everyone shares.
 */
export class PerUserShare {
  private readonly inFlight = new Map<string, number>();

  constructor(private readonly limits: Record<SharedCallKind, number> = CALLS_PER_USER) {}

  /** Takes one of the user's places for `kind` and gives the way to hand it back, or null. */
  take(userId: string, kind: SharedCallKind): (() => void) | null {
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
