/**
 * The Whisper worker as the engine sees it: one model, one pass at a time. Live streams go
 * before background reads, finals before interims, and at most one interim per channel waits
 * (a newer one replaces it). The worker is restarted when it dies; passes that were in flight
 * are asked again.
 */
import { EventEmitter } from 'node:events';
import type { TimedWord } from './agreement';
import { PythonWorker, WorkerExitedError, type WorkerEvent } from '../local-models/python-worker';

export interface PassResult {
  language: string;
  text: string;
  segments: { start: number; end: number; words: TimedWord[] }[];
  avg_logprob: number;
  no_speech_prob: number;
  compression_ratio: number;
  seconds: number;
}

/** Background passes (reads after a call) always yield to live streams. */
export type PassPriority = 'live' | 'background';

export interface PassRequest {
  audio: Int16Array;
  language: string;
  prompt: string;
  /**
   * The words already read from the audio's first `seconds`: heard again for the voice's
   * sake, they are not read again, and the result holds only what follows them.
   */
  context?: { text: string; seconds: number };
  /** Finals wait for nothing; interims yield to them and to newer interims. */
  kind: 'final' | 'interim';
  /** Interims with the same key replace each other while they wait. */
  key: string;
  priority?: PassPriority;
}

/** Queue order: live finals, live interims, background finals, background interims. */
const rank = (r: PassRequest): number =>
  (r.priority === 'background' ? 2 : 0) + (r.kind === 'interim' ? 1 : 0);

export type ModelState =
  | { state: 'starting' }
  | { state: 'downloading'; done: number; total: number }
  | { state: 'loading' }
  | { state: 'ready'; languages: readonly string[]; multilingual: boolean }
  | { state: 'restarting'; reason: string }
  | { state: 'failed'; error: string };

export interface SpeechModelOptions {
  python: string;
  model: string;
  modelDir?: string;
  threads: number;
  /** Waits before each restart of a dead worker. */
  restartDelaysMs?: readonly number[];
  /** Models on the same CPU take turns: two workers at once would fight over the cores. */
  turns?: PassTurns;
}

/**
 * One pass at a time across the models that share it, the most urgent first (a live final
 * of any model before any interim); on a tie the model that joined first goes.
 */
export class PassTurns {
  private readonly models: SpeechModel[] = [];
  owner: SpeechModel | null = null;

  join(model: SpeechModel): void {
    this.models.push(model);
  }

  next(): void {
    if (this.owner) return;
    let best: SpeechModel | null = null;
    let bestRank = Number.POSITIVE_INFINITY;
    for (const m of this.models) {
      const r = m.nextRank();
      if (r < bestRank) [best, bestRank] = [m, r];
    }
    best?.startNext();
  }
}

interface Queued {
  request: PassRequest;
  resolve(result: PassResult | null): void;
  reject(error: Error): void;
}

/** Emits `state` (ModelState) whenever it changes. */
export class SpeechModel extends EventEmitter {
  private worker: PythonWorker | null = null;
  private current: ModelState = { state: 'starting' };
  private readonly queue: Queued[] = [];
  private running: Queued | null = null;
  private restarts = 0;
  private closed = false;

  private readonly turns: PassTurns;

  constructor(private readonly options: SpeechModelOptions) {
    super();
    this.turns = options.turns ?? new PassTurns();
    this.turns.join(this);
    this.spawn();
  }

  /** Resolves once the model can transcribe; rejects when it failed to load. */
  ready(): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = (state: ModelState): boolean => {
        if (state.state === 'ready') resolve();
        else if (state.state === 'failed') reject(new Error(state.error));
        else return false;
        return true;
      };
      if (check(this.current)) return;
      const listener = (state: ModelState): void => {
        if (check(state)) this.off('state', listener);
      };
      this.on('state', listener);
    });
  }

  get state(): ModelState {
    return this.current;
  }

  get pid(): number | undefined {
    return this.worker?.pid;
  }

  /** Passes waiting for the worker (not the one it is reading). */
  get waiting(): number {
    return this.queue.length;
  }

  /** Final passes waiting for the worker. */
  get finalsWaiting(): number {
    return this.queue.filter((q) => q.request.kind === 'final').length;
  }

  /** Resolves null when an interim was replaced by a newer one, or cancelled, before it ran. */
  transcribe(request: PassRequest): Promise<PassResult | null> {
    if (this.current.state === 'failed') return Promise.reject(new Error(this.current.error));
    return new Promise((resolve, reject) => {
      if (request.kind === 'interim') {
        const older = this.queue.findIndex(
          (q) => q.request.kind === 'interim' && q.request.key === request.key,
        );
        if (older >= 0) this.queue.splice(older, 1)[0]!.resolve(null);
      }
      const item = { request, resolve, reject };
      const after = this.queue.findIndex((q) => rank(q.request) > rank(request));
      this.queue.splice(after < 0 ? this.queue.length : after, 0, item);
      this.pump();
    });
  }

  /** Drops the waiting passes of a stream that has ended; they resolve null. */
  cancel(key: string): number {
    let dropped = 0;
    for (let i = this.queue.length - 1; i >= 0; i -= 1) {
      if (this.queue[i]!.request.key !== key) continue;
      this.queue.splice(i, 1)[0]!.resolve(null);
      dropped += 1;
    }
    return dropped;
  }

  close(): void {
    this.closed = true;
    this.worker?.kill();
    for (const q of this.queue.splice(0)) q.reject(new Error('the speech engine is closing'));
  }

  /** Kills the worker as a crash would (for tests of the restart path). */
  crashForTest(): void {
    this.worker?.kill('SIGKILL');
  }

  private setState(state: ModelState): void {
    this.current = state;
    this.emit('state', state);
  }

  private spawn(): void {
    const args = ['--model', this.options.model, '--threads', String(this.options.threads)];
    if (this.options.modelDir) args.push('--model-dir', this.options.modelDir);
    const worker = new PythonWorker({
      python: this.options.python,
      module: 'tellwick.speech_worker',
      args,
      // Idle inference threads sleep at once instead of spinning: passes come in bursts, and
      // a spinning thread takes CPU from the call and from the other model's worker.
      env: { OMP_WAIT_POLICY: 'PASSIVE' },
    });
    this.worker = worker;
    worker.on('event', (event: WorkerEvent) => this.onEvent(event));
    worker.on('exit', (code: number | null, signal: string | null, diagnostics: string) => {
      if (this.worker !== worker) return;
      this.worker = null;
      if (this.turns.owner === this) {
        this.turns.owner = null;
        this.turns.next();
      }
      if (this.closed || this.current.state === 'failed') return;
      const reason = `the speech model worker stopped (${signal ?? `code ${code}`})`;
      const delays = this.options.restartDelaysMs ?? [200, 1000, 3000, 5000];
      const delay = delays[Math.min(this.restarts, delays.length - 1)]!;
      this.restarts += 1;
      if (this.restarts > 10) {
        this.fail(`${reason} ten times; last output: ${diagnostics.split('\n').at(-1) ?? ''}`);
        return;
      }
      // The pass it was running is asked again by the new worker.
      if (this.running) this.queue.unshift(this.running);
      this.running = null;
      this.setState({ state: 'restarting', reason });
      setTimeout(() => {
        if (!this.closed) this.spawn();
      }, delay).unref();
    });
  }

  private onEvent(event: WorkerEvent): void {
    switch (event.event) {
      case 'download-start':
        this.setState({ state: 'downloading', done: 0, total: 0 });
        return;
      case 'progress':
        this.setState({
          state: 'downloading',
          done: Number(event.done) || 0,
          total: Number(event.total) || 0,
        });
        return;
      case 'download-done':
        this.setState({ state: 'loading' });
        return;
      case 'ready':
        this.setState({
          state: 'ready',
          languages: Array.isArray(event.languages) ? (event.languages as string[]) : ['en'],
          multilingual: event.multilingual === true,
        });
        this.pump();
        return;
      case 'failed':
        this.fail(
          typeof event.error === 'string' ? event.error : 'the speech model failed to load',
        );
        return;
    }
  }

  private fail(error: string): void {
    this.setState({ state: 'failed', error });
    for (const q of this.queue.splice(0)) q.reject(new Error(error));
  }

  private pump(): void {
    this.turns.next();
  }

  /** The rank of the pass this model would read next (Infinity: none it can read now). */
  nextRank(): number {
    const head = this.queue[0];
    if (this.running || !head || !this.worker || this.current.state !== 'ready')
      return Number.POSITIVE_INFINITY;
    return rank(head.request);
  }

  /** Reads the next pass; only `PassTurns` calls this, when it is this model's turn. */
  startNext(): void {
    const worker = this.worker;
    const next = this.queue.shift();
    if (!next || !worker) return;
    this.running = next;
    this.turns.owner = this;
    const { audio, language, prompt, kind, context } = next.request;
    const done = (): void => {
      this.running = null;
      if (this.turns.owner === this) this.turns.owner = null;
    };
    worker
      .request<PassResult>('transcribe', {
        audio: Buffer.from(audio.buffer, audio.byteOffset, audio.byteLength).toString('base64'),
        language,
        prompt,
        kind,
        ...(context && { context: context.text, context_seconds: context.seconds }),
      })
      .then(
        (result) => {
          if (this.running !== next) return;
          done();
          this.restarts = 0;
          next.resolve(result);
          this.pump();
        },
        (err: Error) => {
          // A dead worker's pass is queued again on restart; anything else is this pass's own.
          if (err instanceof WorkerExitedError || this.running !== next) return;
          done();
          next.reject(err);
          this.pump();
        },
      );
  }
}
