/*
 * Opens one database from several places at once and checks that every opening succeeds with the
 * tables in place. The first test does so within this process for each database kind, the last
 * with separate processes on one SQLite file. Between them, a URL of another scheme is refused
 * before any connection is made.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, test } from 'vitest';
import {
  databaseKinds,
  insertBareUser,
  openTestDatabase,
} from '../../../../tests/support/test-databases';
import { openDatabase } from './database';

describe.each(databaseKinds)('opening the database on %s', (kind) => {
  test('several instances starting at once all migrate and share the data', async () => {
    const first = await openTestDatabase(kind);
    try {
      const others = await Promise.all([1, 2, 3].map(() => openDatabase(first.options)));
      await insertBareUser(first.db);
      // These handles were opened before the insert, so finding the row shows that they share
      // storage.
      for (const other of others) {
        expect(await other.selectFrom('users').select('id').execute()).toEqual([{ id: 'u1' }]);
        await other.destroy();
      }
    } finally {
      await first.close();
    }
  });
});

test('refuses a DATABASE_URL that is not PostgreSQL', async () => {
  await expect(openDatabase({ databaseUrl: 'mysql://localhost/x' })).rejects.toThrow(
    'DATABASE_URL must start with postgres:// or postgresql://',
  );
});

test('backend and relay processes starting together on a fresh SQLite file all migrate', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'tellwick-race-'));
  try {
    const child = join(import.meta.dirname, 'open-database-child.ts');
    const run = () => promisify(execFile)(process.execPath, ['--import', 'tsx', child, dataDir]);
    // execFile rejects when a child exits with a failure, so one failed migration among the five
    // fails the test.
    await Promise.all(Array.from({ length: 5 }, run));
    const db = await openDatabase({ dataDir });
    // An empty list still proves the migration ran: without the table the query would throw.
    expect(await db.selectFrom('users').select('id').execute()).toEqual([]);
    await db.destroy();
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});
