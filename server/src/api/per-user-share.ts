/**
 * The costly calls a user may have running at once, and how many more may wait for one of
 * those places: a session page asks the answers of all its questions in one batch, while a
 * flood beyond that is refused at once.
 */
export const CALLS_PER_USER = {
  summary: { running: 1, waiting: 0 },
  answer: { running: 3, waiting: 60 },
  search: { running: 2, waiting: 4 },
} as const;

export type SharedCallKind = keyof typeof CALLS_PER_USER;

type Limits = Record<SharedCallKind, { running: number; waiting: number }>;

interface Place {
  running: number;
  waiting: (() => void)[];
}

/**
 * Each user's share of this process's models and search: a user at their limit waits
 * behind their own calls only, never behind other users', and past the waiting room is
 * refused at once, so one user cannot fill a queue everyone shares.
 */
export class PerUserShare {
  private readonly places = new Map<string, Place>();

  constructor(private readonly limits: Limits = CALLS_PER_USER) {}

  /**
   * One of the user's places for `kind`, once free, and the way to hand it back; null at
   * once when even the waiting room is full. A caller whose signal aborts leaves the queue.
   */
  async take(
    userId: string,
    kind: SharedCallKind,
    signal?: AbortSignal,
  ): Promise<(() => void) | null> {
    const key = `${kind}\u0000${userId}`;
    const place = this.places.get(key) ?? { running: 0, waiting: [] };
    this.places.set(key, place);
    const limit = this.limits[kind];
    if (place.running >= limit.running) {
      if (place.waiting.length >= limit.waiting) return null;
      const admitted = await new Promise<boolean>((resolve) => {
        const admit = () => {
          signal?.removeEventListener('abort', leave);
          resolve(true);
        };
        const leave = () => {
          const at = place.waiting.indexOf(admit);
          if (at >= 0) place.waiting.splice(at, 1);
          this.forgetIfIdle(key, place);
          resolve(false);
        };
        place.waiting.push(admit);
        signal?.addEventListener('abort', leave, { once: true });
      });
      if (!admitted) return null;
    } else {
      place.running++;
    }
    let given = false;
    return () => {
      if (given) return;
      given = true;
      // The place passes straight to the next caller waiting, if any.
      const next = place.waiting.shift();
      if (next) next();
      else {
        place.running--;
        this.forgetIfIdle(key, place);
      }
    };
  }

  private forgetIfIdle(key: string, place: Place): void {
    if (place.running === 0 && !place.waiting.length && this.places.get(key) === place)
      this.places.delete(key);
  }
}
