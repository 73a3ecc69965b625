/*
 * Runs the checkpoint worker thread against real SQLite files, each in a temporary folder of its
 * own. The tests follow it through the messages it posts after each checkpoint and through the
 * connection's wal_autocheckpoint value, which shows who is in charge of checkpoints. Each test
 * closes its connection itself, and the folders are removed after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, test } from 'vitest';
import { startBackgroundCheckpoints } from './background-checkpoints';

const dirs: string[] = [];
function walFile(): BetterSqlite3.Database {
  const dir = mkdtempSync(join(tmpdir(), 'tellwick-checkpoints-'));
  dirs.push(dir);
  const file = new BetterSqlite3(join(dir, 'db.sqlite'));
  file.pragma('journal_mode = WAL');
  file.exec('create table t (n integer, pad text)');
  return file;
}
// splice(0) empties the shared list while handing over its folders, so the next test starts with
// none.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('background checkpoints', () => {
  test('commits leave the log to the worker, which moves all of it into the database', async () => {
    const file = walFile();
    const checkpoints = startBackgroundCheckpoints(file, 20);
    expect(file.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const insert = file.prepare('insert into t values (?, ?)');
    // Well past SQLite's own 1000-page threshold, which would have checkpointed in a commit.
    for (let i = 0; i < 3000; i++) insert.run(i, 'x'.repeat(2000));
    // The insert loop never yields, so messages posted during it arrive only after this listener
    // is attached.
    const done = await new Promise<{ log: number; moved: number }>((resolve) => {
      checkpoints.worker.on('message', (m: { log: number; moved: number }) => {
        if (m.log > 1000 && m.moved === m.log) resolve(m);
      });
    });
    expect(done.moved).toBe(done.log);
    checkpoints.stop();
    file.close();
  });

  test('under writes that never pause, the log still starts again from its beginning', async () => {
    const file = walFile();
    // A limit of 200 frames instead of 10,000 brings the connection's own catch-up checkpoint
    // within reach of a short run.
    const checkpoints = startBackgroundCheckpoints(file, 10, { catchUpFrames: 200 });
    const insert = file.prepare('insert into t values (?, ?)');
    let longest = 0;
    let restarted = false;
    checkpoints.worker.on('message', (m: { log: number }) => {
      // The log's frame count only falls when the log was started again.
      if (m.log < longest) restarted = true;
      longest = Math.max(longest, m.log);
    });
    // Each commit with the next one close behind it, as a busy backend's stores come, so the
    // worker's checkpoint never ends with the whole log moved.
    for (let i = 0; i < 40_000 && !restarted; i++) {
      insert.run(i, 'x'.repeat(200));
      // Yielding lets the worker's messages in; both the catch-up checkpoint and the listener
      // above run on this thread.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(restarted).toBe(true);
    checkpoints.stop();
    file.close();
  });

  test('when the worker ends, the connection checkpoints by itself again', async () => {
    const file = walFile();
    const checkpoints = startBackgroundCheckpoints(file, 60_000);
    const exited = new Promise((resolve) => checkpoints.worker.once('exit', resolve));
    // Ended directly, not through stop(), which would mark the end as intended and leave automatic
    // checkpoints off.
    await checkpoints.worker.terminate();
    await exited;
    expect(file.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    file.close();
  });
});
