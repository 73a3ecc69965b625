/**
 * A Python model worker as a child process, spoken to in JSON lines over stdio: requests
 * with an id get one answer each; events (download progress, ready) arrive in between.
 * The worker is one process per model, so a native crash ends only that process.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createInterface } from 'node:readline';
import { PYTHON_SOURCE_DIR } from './python-env';
import { childEnvironment } from '@tellwick/shared';

export interface WorkerEvent {
  event: string;
  [key: string]: unknown;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout | null;
}

export interface PythonWorkerOptions {
  python: string;
  /** The module to run, e.g. `tellwick.speech_worker`. */
  module: string;
  args: readonly string[];
  env?: NodeJS.ProcessEnv;
}

export class WorkerExitedError extends Error {
  constructor(readonly detail: string) {
    super(detail);
    this.name = 'WorkerExitedError';
  }
}

/** Emits `event` (WorkerEvent) and `exit` (code, signal, last stderr lines). */
export class PythonWorker extends EventEmitter {
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private stderrTail: string[] = [];
  private exited = false;

  constructor(options: PythonWorkerOptions) {
    super();
    this.child = spawn(options.python, ['-m', options.module, ...options.args], {
      cwd: PYTHON_SOURCE_DIR,
      // The hub's HF_* settings must reach the worker; PYTHONPATH finds our package. The
      // pipes carry UTF-8 JSON whatever the system's code page.
      env: childEnvironment({
        ...options.env,
        PYTHONPATH: PYTHON_SOURCE_DIR,
        PYTHONUNBUFFERED: '1',
        PYTHONIOENCODING: 'utf-8',
        PYTHONUTF8: '1',
      }),
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    createInterface({ input: this.child.stdout }).on('line', (line) => this.onLine(line));
    createInterface({ input: this.child.stderr }).on('line', (line) => {
      this.stderrTail.push(line);
      if (this.stderrTail.length > 20) this.stderrTail.shift();
    });
    this.child.stdin.on('error', () => undefined);
    this.child.on('error', (err) => this.onExit(null, null, err.message));
    this.child.on('exit', (code, signal) => this.onExit(code, signal));
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get alive(): boolean {
    return !this.exited;
  }

  /** The worker's last lines on stderr, for error messages. */
  get diagnostics(): string {
    return this.stderrTail.join('\n');
  }

  request<T>(op: string, payload: Record<string, unknown>, timeoutMs?: number): Promise<T> {
    if (this.exited)
      return Promise.reject(new WorkerExitedError('the model worker is not running'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer =
        timeoutMs === undefined
          ? null
          : setTimeout(() => {
              this.pending.delete(id);
              reject(new Error(`the model worker did not answer within ${timeoutMs} ms`));
            }, timeoutMs);
      this.pending.set(id, { resolve: resolve, reject, timer });
      this.child.stdin.write(`${JSON.stringify({ id, op, ...payload })}\n`);
    });
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): void {
    if (!this.exited) this.child.kill(signal);
  }

  private onLine(line: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(line) as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof message.event === 'string') {
      this.emit('event', message as WorkerEvent);
      return;
    }
    const id = message.id;
    if (typeof id !== 'number') return;
    const waiter = this.pending.get(id);
    if (!waiter) return;
    this.pending.delete(id);
    if (waiter.timer) clearTimeout(waiter.timer);
    if (message.ok === true) waiter.resolve(message.result);
    else
      waiter.reject(new Error(typeof message.error === 'string' ? message.error : 'worker error'));
  }

  private onExit(code: number | null, signal: NodeJS.Signals | null, reason?: string): void {
    if (this.exited) return;
    this.exited = true;
    const detail =
      reason ??
      `the model worker exited (${signal ?? `code ${code}`})${this.stderrTail.length ? `: ${this.stderrTail.at(-1)}` : ''}`;
    for (const [, waiter] of this.pending) {
      if (waiter.timer) clearTimeout(waiter.timer);
      waiter.reject(new WorkerExitedError(detail));
    }
    this.pending.clear();
    this.emit('exit', code, signal, this.diagnostics);
  }
}
