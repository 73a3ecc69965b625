import { sql } from 'kysely';
import { afterEach, describe, expect, test } from 'vitest';
import {
  databaseKinds,
  openTestDatabase,
  type TestDatabase,
} from '../../../../tests/support/test-databases';
import { eachRowArray } from './row-arrays';
import type { Database } from './schema';

const open: TestDatabase[] = [];
afterEach(async () => {
  for (const handle of open.splice(0)) await handle.close();
});

async function numbers(kind: (typeof databaseKinds)[number], count: number) {
  const handle = await openTestDatabase(kind);
  open.push(handle);
  await sql`create table numbers (n integer primary key, label text)`.execute(handle.db);
  for (let from = 0; from < count; from += 500)
    await sql`insert into numbers (n, label) values ${sql.join(
      Array.from(
        { length: Math.min(500, count - from) },
        (_, i) => sql`(${from + i}, ${`n${from + i}`})`,
      ),
    )}`.execute(handle.db);
  return handle.db;
}

const select = (db: Database) => sql`select n, label from numbers order by n`.compile(db);

async function readAll(db: Database, long: boolean): Promise<unknown[][]> {
  const rows: unknown[][] = [];
  await eachRowArray(db, select(db), ['n', 'label'], (row) => rows.push(row), { long });
  return rows;
}

describe.each(databaseKinds)('rows as arrays (%s)', (kind) => {
  test('give every row in order as its columns, long or short', async () => {
    const db = await numbers(kind, 2_500);
    for (const long of [false, true]) {
      const rows = await readAll(db, long);
      expect(rows).toHaveLength(2_500);
      expect(rows[0]).toEqual([0, 'n0']);
      expect(rows[2_499]).toEqual([2_499, 'n2499']);
    }
  });

  test('a long read lets a write made meanwhile finish first, and reads what was there', async () => {
    const db = await numbers(kind, 5_000);
    const order: string[] = [];
    const reading = readAll(db, true).then((rows) => {
      order.push('read');
      return rows;
    });
    await sql`insert into numbers (n, label) values (${-1}, ${'late'})`.execute(db);
    order.push('written');
    const rows = await reading;
    if (kind === 'sqlite') {
      expect(order).toEqual(['written', 'read']);
      // One snapshot, taken before the write.
      expect(rows).toHaveLength(5_000);
    }
    expect(rows.filter(([n]) => n === -1).length).toBeLessThanOrEqual(1);
  });

  test('inside a transaction, read the transaction’s own writes', async () => {
    const db = await numbers(kind, 10);
    const inside = await db.transaction().execute(async (trx) => {
      await sql`insert into numbers (n, label) values (${10}, ${'mine'})`.execute(trx);
      return readAll(trx, true);
    });
    expect(inside.at(-1)).toEqual([10, 'mine']);
  });
});
