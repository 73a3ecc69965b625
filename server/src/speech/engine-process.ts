/**
 * The local speech engine as the relay runs it: a child process of its own, so inference
 * never runs on the relay's event loop and a native crash never takes the relay down.
 * A dead engine is started again on the same port; the relay's upstreams reconnect to it
 * and send their buffered audio again.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import { childEnvironment } from '@tellwick/shared';
import { READY_PREFIX } from './ready-line';

const ENGINE_MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts');
// The engine runs from its TypeScript source, as the relay does, through tsx's loader.
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

export interface EngineProcessOptions {
  env?: NodeJS.ProcessEnv;
  /** Waits before each restart; the last one repeats. */
  restartDelaysMs?: readonly number[];
}

export interface EngineStateLine {
  event: 'state';
  state: string;
  [key: string]: unknown;
}

/**
 * Emits `state` (the engine's model state lines), `crashed` (exit code or signal) and
 * `restarted` (the new child's pid).
 */
export class EngineProcess extends EventEmitter {
  readonly apiKey = randomBytes(16).toString('hex');
  private child: ChildProcess | null = null;
  private port = 0;
  private stopping = false;
  private crashes = 0;
  private listening: Promise<string>;
  private resolveListening!: (url: string) => void;
  private rejectListening!: (err: Error) => void;
  model = '';
  url = '';

  constructor(private readonly options: EngineProcessOptions = {}) {
    super();
    this.listening = this.newListening();
    this.spawn();
  }

  /** Resolves with the engine's address once it accepts streams (it may still load its model). */
  ready(): Promise<string> {
    return this.listening;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Ends the engine for good. */
  async stop(): Promise<void> {
    this.stopping = true;
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      child.kill('SIGTERM');
    });
  }

  private newListening(): Promise<string> {
    const promise = new Promise<string>((resolve, reject) => {
      this.resolveListening = resolve;
      this.rejectListening = reject;
    });
    promise.catch(() => undefined);
    return promise;
  }

  private spawn(): void {
    const child = spawn(process.execPath, ['--import', TSX_LOADER, ENGINE_MAIN], {
      env: childEnvironment({
        ...this.options.env,
        TELLWICK_SPEECH_ENGINE_KEY: this.apiKey,
        TELLWICK_SPEECH_ENGINE_PORT: String(this.port),
      }),
      // stdin is a pipe so the engine ends with the relay, however the relay ends.
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    this.child = child;
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (!line.startsWith(READY_PREFIX)) {
        process.stdout.write(`${line}\n`);
        return;
      }
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(line.slice(READY_PREFIX.length)) as Record<string, unknown>;
      } catch {
        return;
      }
      if (message.event === 'listening' && typeof message.url === 'string') {
        this.url = message.url;
        this.model = String(message.model);
        this.port = Number(new URL(message.url).port);
        this.resolveListening(message.url);
      } else if (message.event === 'state') {
        this.emit('state', message as EngineStateLine);
      }
    });
    child.on('exit', (code, signal) => {
      if (this.child !== child) return;
      this.child = null;
      if (this.stopping) return;
      // A set-up failure (no Python, bad settings) will not mend itself by restarting.
      if (this.port === 0 && code !== null && code !== 0) {
        this.rejectListening(
          new Error(`the local speech engine could not start (exit code ${code})`),
        );
        return;
      }
      this.crashes += 1;
      this.emit('crashed', signal ?? code);
      const delays = this.options.restartDelaysMs ?? [100, 500, 1_000, 2_000, 5_000];
      const delay = delays[Math.min(this.crashes - 1, delays.length - 1)]!;
      setTimeout(() => {
        if (this.stopping) return;
        this.spawn();
        this.emit('restarted', this.child?.pid);
      }, delay).unref();
    });
  }
}
