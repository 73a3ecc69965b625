/**
 * The relay spread over several processes that share its port (Node's cluster): each
 * connection lives in one worker, and the relay keeps nothing in memory that another
 * would need, so the workers know nothing of each other.
 */
import cluster, { type Worker } from 'node:cluster';

/** Whether this process should serve connections itself (a worker, or the only process). */
export function servesConnections(workers: number): boolean {
  return workers <= 1 || cluster.isWorker;
}

/**
 * In the primary: starts `count` workers, starts a worker again when one dies on its own,
 * and on SIGINT/SIGTERM ends them all and then itself.
 */
export function superviseWorkers(
  count: number,
  log: (line: string) => void,
  env: Record<string, string | undefined> = {},
): void {
  let stopping = false;
  const defined = Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined));
  const start = (): Worker => cluster.fork(defined);
  for (let i = 0; i < count; i++) start();
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    log(`Relay worker ${worker.process.pid} ended (${signal ?? code}); starting another.`);
    start();
  });
  const stop = (): void => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(0);
    for (const worker of workers) worker?.process.kill('SIGTERM');
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
