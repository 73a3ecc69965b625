// Worker thread: moves the SQLite file's write-ahead log into the database every so often,
// on a connection of its own, so that no request waits for a checkpoint and its fsync.
// Plain JavaScript, so that it loads the same under tsx, Vitest and a built app.
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';

const { file, intervalMs } = workerData;
const db = new BetterSqlite3(file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');

setInterval(() => {
  // PASSIVE never waits for readers or writers: what it cannot move now it moves next time.
  const [result] = db.pragma('wal_checkpoint(PASSIVE)');
  parentPort?.postMessage({ type: 'checkpointed', log: result.log, moved: result.checkpointed });
}, intervalMs);
