/**
 * The speech models the engine serves: the live model, always loaded, and others (the
 * after-call model) loaded on first use into the same cache and let go when idle, so a
 * larger model's memory is held only while recordings are read.
 */
import type { SpeechModel } from './speech-model';

export interface ModelPoolOptions {
  liveName: string;
  live: SpeechModel;
  /** Hub names beside the live model that may be loaded on demand. */
  others: readonly string[];
  load(name: string): SpeechModel;
  /** An on-demand model unused this long is closed. */
  idleMs?: number;
}

export class ModelPool {
  private readonly loaded = new Map<
    string,
    { model: SpeechModel; users: number; timer?: NodeJS.Timeout }
  >();

  constructor(private readonly options: ModelPoolOptions) {}

  get names(): readonly string[] {
    return [
      this.options.liveName,
      ...this.options.others.filter((n) => n !== this.options.liveName),
    ];
  }

  /** The model named `name`, loading it if needed; `release` once done with it. */
  use(name: string): { model: SpeechModel; release(): void } {
    if (name === this.options.liveName)
      return { model: this.options.live, release: () => undefined };
    let entry = this.loaded.get(name);
    if (!entry || entry.model.state.state === 'failed') {
      entry?.model.close();
      entry = { model: this.options.load(name), users: 0 };
      this.loaded.set(name, entry);
    }
    const held = entry;
    if (held.timer) clearTimeout(held.timer);
    held.users += 1;
    let released = false;
    return {
      model: held.model,
      release: () => {
        if (released) return;
        released = true;
        held.users -= 1;
        if (held.users > 0) return;
        held.timer = setTimeout(() => {
          if (held.users > 0 || this.loaded.get(name) !== held) return;
          this.loaded.delete(name);
          held.model.close();
        }, this.options.idleMs ?? 300_000);
        held.timer.unref();
      },
    };
  }

  /** The state of an already loaded model, without loading one. */
  peek(name: string): SpeechModel | undefined {
    return name === this.options.liveName ? this.options.live : this.loaded.get(name)?.model;
  }

  close(): void {
    for (const entry of this.loaded.values()) {
      if (entry.timer) clearTimeout(entry.timer);
      entry.model.close();
    }
    this.loaded.clear();
  }
}
