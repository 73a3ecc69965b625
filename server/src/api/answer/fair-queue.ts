/**
 * The waiting requests of a model that serves one at a time: live ones before background
 * ones, and within each, the users in turn (the one served longest ago first), so that
 * one user's many requests do not make everyone else's wait out their time limits.
 */
export class FairQueue<T> {
  private readonly waiting: { item: T; owner: string; live: boolean }[] = [];
  private readonly lastServed = new Map<string, number>();
  private served = 0;

  get length(): number {
    return this.waiting.length;
  }

  push(item: T, owner: string, live: boolean): void {
    this.waiting.push({ item, owner, live });
  }

  /** Drops an item that is no longer wanted; tells whether it was still waiting. */
  remove(item: T): boolean {
    const at = this.waiting.findIndex((entry) => entry.item === item);
    if (at < 0) return false;
    this.waiting.splice(at, 1);
    return true;
  }

  take(): T | undefined {
    const live = this.waiting.some((entry) => entry.live);
    let best = -1;
    let bestTurn = Infinity;
    for (const [at, entry] of this.waiting.entries()) {
      if (entry.live !== live) continue;
      const turn = this.lastServed.get(entry.owner) ?? -1;
      if (turn < bestTurn) {
        best = at;
        bestTurn = turn;
      }
    }
    if (best < 0) return undefined;
    const [entry] = this.waiting.splice(best, 1);
    this.lastServed.set(entry!.owner, this.served++);
    // Users who have nothing waiting need no turn kept.
    if (this.lastServed.size > 1000) {
      const owners = new Set(this.waiting.map((e) => e.owner));
      for (const owner of this.lastServed.keys())
        if (!owners.has(owner)) this.lastServed.delete(owner);
    }
    return entry!.item;
  }
}
