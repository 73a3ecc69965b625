import { Worker } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';

/** How often the write-ahead log is moved into the database. */
export const CHECKPOINT_INTERVAL_MS = 1_000;
/** SQLite's own default: a checkpoint by the committing connection every 1000 log pages. */
const AUTOCHECKPOINT_PAGES = 1000;
/** Log pages past which this connection moves what the worker left, so the log can restart. */
const CATCH_UP_FRAMES = 10_000;

export interface BackgroundCheckpoints {
  worker: Worker;
  /** Ends the thread; a checkpoint it was running is simply left for the next one. */
  stop(): void;
}

/**
 * Stops this connection's own checkpoints, which run inside a commit on the event loop,
 * and runs them in a worker thread instead. Should the worker end for any reason, the
 * connection takes them up again, so the log never grows without bound.
 */
export function startBackgroundCheckpoints(
  file: BetterSqlite3.Database,
  intervalMs = CHECKPOINT_INTERVAL_MS,
  options: { catchUpFrames?: number } = {},
): BackgroundCheckpoints {
  file.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), {
    workerData: { file: file.name, intervalMs },
  });
  worker.unref();
  const catchUpFrames = options.catchUpFrames ?? CATCH_UP_FRAMES;
  // The log starts again from its beginning only when a commit finds all of it moved. Under
  // stores that never pause, the worker's checkpoint always ends a few commits behind, and
  // the log would grow without end; moved here, between two commits, nothing is written
  // meanwhile. The worker has moved nearly all of it, so this moves only the last pages.
  worker.on('message', (message: { type?: string; log?: number }) => {
    if (message.type !== 'checkpointed' || (message.log ?? 0) < catchUpFrames) return;
    if (!file.open || file.inTransaction) return;
    try {
      file.pragma('wal_checkpoint(PASSIVE)');
    } catch (error) {
      // The next checkpoint tries again; a store must not fail for it.
      console.error('Checkpoint of the database failed:', (error as Error).message);
    }
  });
  let stopping = false;
  const resumeOwnCheckpoints = (): void => {
    if (!stopping && file.open) file.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
  };
  worker.on('error', (error) => {
    console.error('Background checkpoints of the database stopped:', error.message);
    resumeOwnCheckpoints();
  });
  worker.on('exit', resumeOwnCheckpoints);
  return {
    worker,
    stop: () => {
      stopping = true;
      void worker.terminate();
    },
  };
}
