/**
 * The two sides of a bench child process: the child reports where it listens and, when
 * asked, its CPU time and memory; the parent starts it under tsx and asks.
 */
import { fork, type ChildProcess } from 'node:child_process';

export interface ProcessStats {
  cpuMicros: number;
  rss: number;
  extra?: unknown;
}

type ToParent = { type: 'ready'; url: string } | ({ type: 'stats' } & ProcessStats);

function ownUsage(): { cpuMicros: number; rss: number } {
  const cpu = process.cpuUsage();
  return { cpuMicros: cpu.user + cpu.system, rss: process.memoryUsage().rss };
}

/** In the child: announce `url`, then answer every stats request. */
export function serveStats(
  url: string,
  extra: () => unknown = () => undefined,
  usage: () => { cpuMicros: number; rss: number } = ownUsage,
): void {
  const send = (message: ToParent): void => void process.send?.(message);
  process.on('message', (message: { type?: string }) => {
    if (message.type !== 'stats') return;
    send({ type: 'stats', ...usage(), extra: extra() });
  });
  send({ type: 'ready', url });
}

export interface BenchChild {
  url: string;
  stats(): Promise<ProcessStats>;
  stop(): Promise<void>;
}

/** In the parent: starts `file` with `env` and waits until it listens. */
export function startChild(file: string, env: Record<string, string>): Promise<BenchChild> {
  const child: ChildProcess = fork(file, [], {
    execArgv: ['--import', import.meta.resolve('tsx')],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${file} exited with ${code}`)));
    child.once('message', (message: ToParent) => {
      if (message.type !== 'ready') return;
      resolve({
        url: message.url,
        stats: () =>
          new Promise((answer) => {
            const onMessage = (m: ToParent): void => {
              if (m.type !== 'stats') return;
              child.off('message', onMessage);
              answer(m);
            };
            child.on('message', onMessage);
            child.send({ type: 'stats' });
          }),
        stop: () =>
          new Promise((done) => {
            child.removeAllListeners('exit');
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}
