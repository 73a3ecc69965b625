import { CompiledQuery } from 'kysely';
import type pg from 'pg';
import type { Database } from './schema';

const pools = new WeakMap<Database, pg.Pool>();

/** Lets `runPrepared` reach the PostgreSQL pool under `db` directly. */
export function registerPool(db: Database, pool: pg.Pool): void {
  pools.set(db, pool);
}

/**
 * Runs one fixed statement of a hot path, prepared once per connection: on PostgreSQL as a
 * named prepared statement (Kysely's driver sends every query unnamed, to be parsed and
 * planned anew), on SQLite through the file's statement cache. `sql` must be the same text
 * every time for `name`. A transaction's handle is not registered, so there the statement
 * simply runs through Kysely, inside the transaction.
 */
export async function runPrepared<Row>(
  db: Database,
  name: string,
  sql: string,
  parameters: readonly unknown[],
): Promise<Row[]> {
  const pool = pools.get(db);
  if (pool)
    return (await pool.query<Row & pg.QueryResultRow>({ name, text: sql, values: [...parameters] }))
      .rows;
  return (await db.executeQuery<Row>(CompiledQuery.raw(sql, [...parameters]))).rows;
}
