/** The summaries being written in this process, by session, so a deletion can stop them. */
export class RunningSummaries {
  private readonly runs = new Map<string, Set<AbortController>>();

  /** A signal that aborts when the session is deleted; `done` forgets it. */
  start(sessionId: string): { signal: AbortSignal; done: () => void } {
    const controller = new AbortController();
    const set = this.runs.get(sessionId) ?? new Set();
    set.add(controller);
    this.runs.set(sessionId, set);
    return {
      signal: controller.signal,
      done: () => {
        set.delete(controller);
        if (!set.size && this.runs.get(sessionId) === set) this.runs.delete(sessionId);
      },
    };
  }

  stop(sessionId: string): void {
    for (const controller of this.runs.get(sessionId) ?? []) controller.abort();
  }
}
