/**
 * The answer model's Python worker as the backend sees it: started on first use, one
 * request at a time, live answers before summaries, each with a deadline that counts its
 * wait in the queue. A worker that dies is started again for the next request.
 */
import { PythonWorker, type WorkerEvent } from '../../local-models/python-worker';
import { FairQueue } from './fair-queue';

export interface GenerateResult {
  text: string;
  tokens: number;
  seconds: number;
  firstTokenSeconds: number | null;
  timedOut: boolean;
}

export interface GenerateRequest {
  system: string;
  user: string;
  maxTokens: number;
  /** Epoch milliseconds by which the answer must be done, waiting included. */
  deadline: number;
  /** Live answers go before summaries that wait; the default is live. */
  priority?: 'live' | 'background';
  /** Whose request it is: users take turns at the model. */
  owner?: string;
  /** A request whose signal aborts leaves the queue at once. */
  signal?: AbortSignal;
  onToken?: (text: string) => void;
}

/** Where the model on this computer stands, for the app to show while an answer waits. */
export interface AnswerModelStatus {
  model: string;
  /** `idle` until the first request or warm-up starts the worker. */
  state: 'idle' | 'loading' | 'downloading' | 'ready' | 'failed';
  /** The share of the download done, from 0 to 1. */
  progress: number;
  error?: string;
}

export class ModelTimeLimitError extends Error {
  override name = 'ModelTimeLimitError';
}

export class ModelUnavailableError extends Error {
  override name = 'ModelUnavailableError';
}

/** The caller gave the request up before the model took it. */
export class ModelCallCancelledError extends Error {
  override name = 'ModelCallCancelledError';
}

export interface LocalLanguageModelOptions {
  python: string;
  model: string;
  modelDir?: string;
  threads?: number;
  /** Download progress and loading, for the terminal. */
  log?: (line: string) => void;
}

// The worker stops itself at the deadline; this is only for a worker that hangs.
const HANG_MARGIN_MS = 30_000;

export class LocalLanguageModel {
  private worker: PythonWorker | null = null;
  private ready: Promise<void> | null = null;
  private readonly waiting = new FairQueue<{
    request: GenerateRequest;
    resolve: (result: GenerateResult) => void;
    reject: (error: unknown) => void;
  }>();
  private busy = false;
  private onToken: ((text: string) => void) | undefined;
  private current: AnswerModelStatus;

  constructor(readonly options: LocalLanguageModelOptions) {
    this.current = { model: options.model, state: 'idle', progress: 0 };
  }

  get name(): string {
    return this.options.model;
  }

  get status(): AnswerModelStatus {
    return { ...this.current };
  }

  private setStatus(state: AnswerModelStatus['state'], progress = 0, error?: string): void {
    this.current = { model: this.options.model, state, progress, ...(error ? { error } : {}) };
  }

  generate(request: GenerateRequest): Promise<GenerateResult> {
    return new Promise((resolve, reject) => {
      const { signal } = request;
      if (signal?.aborted) {
        reject(new ModelCallCancelledError('the request was given up'));
        return;
      }
      const onAbort = () => {
        if (this.waiting.remove(job))
          reject(new ModelCallCancelledError('the request was given up'));
      };
      const job = {
        request,
        resolve: (result: GenerateResult) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(result);
        },
        reject: (error: unknown) => {
          signal?.removeEventListener('abort', onAbort);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.waiting.push(job, request.owner ?? '', request.priority !== 'background');
      this.pump();
    });
  }

  private pump(): void {
    if (this.busy) return;
    const job = this.waiting.take();
    if (!job) return;
    this.busy = true;
    this.run(job.request)
      .then(job.resolve, job.reject)
      .finally(() => {
        this.busy = false;
        this.pump();
      });
  }

  /** Starts the worker and loads the model now, so the first question need not wait for it. */
  async warmUp(): Promise<void> {
    if (!this.worker?.alive) this.spawn();
    await this.ready;
  }

  close(): void {
    this.worker?.kill();
    this.worker = null;
    this.ready = null;
    this.setStatus('idle');
  }

  private async run(request: GenerateRequest): Promise<GenerateResult> {
    if (request.signal?.aborted) throw new ModelCallCancelledError('the request was given up');
    const left = () => request.deadline - Date.now();
    if (left() <= 0) throw new ModelTimeLimitError('it waited for earlier requests too long');
    const worker = await this.started(left());
    this.onToken = request.onToken;
    // A summary part can run for minutes: one nobody waits for any more stops the worker,
    // which starts again for the next request. A live answer is short; it runs out.
    const stop = () => {
      if (request.priority === 'background' && this.worker === worker) this.close();
    };
    request.signal?.addEventListener('abort', stop, { once: true });
    try {
      const result = await worker.request<{
        text: string;
        tokens: number;
        seconds: number;
        first_token_seconds: number | null;
        timed_out: boolean;
      }>(
        'generate',
        {
          system: request.system,
          user: request.user,
          max_tokens: request.maxTokens,
          max_seconds: Math.max(1, left() / 1000),
        },
        left() + HANG_MARGIN_MS,
      );
      return {
        text: result.text,
        tokens: result.tokens,
        seconds: result.seconds,
        firstTokenSeconds: result.first_token_seconds,
        timedOut: result.timed_out,
      };
    } catch (error) {
      if (request.signal?.aborted) throw new ModelCallCancelledError('the request was given up');
      if (error instanceof Error && /did not answer within/.test(error.message)) {
        this.close();
        throw new ModelTimeLimitError('the model worker stopped answering');
      }
      throw new ModelUnavailableError(error instanceof Error ? error.message : String(error));
    } finally {
      request.signal?.removeEventListener('abort', stop);
      this.onToken = undefined;
    }
  }

  /** The running worker once its model is loaded; loading counts against the deadline. */
  private async started(leftMs: number): Promise<PythonWorker> {
    if (!this.worker?.alive) this.spawn();
    const worker = this.worker!;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new ModelTimeLimitError('the model was still loading')),
        leftMs,
      );
    });
    try {
      await Promise.race([this.ready, timeout]);
    } finally {
      clearTimeout(timer);
    }
    return worker;
  }

  private spawn(): void {
    const { python, model, modelDir, threads, log } = this.options;
    const args = ['--model', model];
    if (modelDir) args.push('--model-dir', modelDir);
    if (threads) args.push('--threads', String(threads));
    const worker = new PythonWorker({ python, module: 'tellwick.answer_worker', args });
    this.worker = worker;
    this.setStatus('loading');
    let lastReport = 0;
    this.ready = new Promise<void>((resolve, reject) => {
      worker.on('event', (event: WorkerEvent) => {
        if (event.event === 'ready') {
          this.setStatus('ready', 1);
          resolve();
        } else if (event.event === 'failed') {
          if (this.worker === worker) this.setStatus('failed', 0, String(event.error));
          reject(new ModelUnavailableError(String(event.error)));
        } else if (event.event === 'token' && typeof event.text === 'string')
          this.onToken?.(event.text);
        else if (event.event === 'download-start') {
          this.setStatus('downloading');
          log?.(`Downloading answer model ${model}…`);
        } else if (event.event === 'download-done') this.setStatus('loading');
        else if (event.event === 'progress') {
          const done = Number(event.done) || 0;
          const total = Number(event.total) || 0;
          const fraction = total > 0 ? Math.min(1, done / total) : 0;
          this.setStatus('downloading', fraction);
          if (Date.now() - lastReport > 2000) {
            lastReport = Date.now();
            log?.(
              `Downloading answer model ${model}: ${Math.floor(fraction * 100)}% (${(done / 1e6).toFixed(0)}/${(total / 1e6).toFixed(0)} MB)`,
            );
          }
        }
      });
      worker.on('exit', () => {
        const detail = `the answer model worker stopped: ${worker.diagnostics.split('\n').at(-1) ?? ''}`;
        if (this.worker === worker) {
          this.worker = null;
          this.ready = null;
          // Stopped after loading, it starts again for the next request; before, it failed.
          if (this.current.state === 'ready') this.setStatus('idle');
          else if (this.current.state !== 'failed') this.setStatus('failed', 0, detail);
        }
        reject(new ModelUnavailableError(detail));
      });
    });
    // A load failure is reported to the request that waits for it, not as unhandled.
    this.ready.catch(() => undefined);
  }
}
