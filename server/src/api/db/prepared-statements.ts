import { CompiledQuery, type SqliteDatabase } from 'kysely';
import type BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';
import type { Database } from './schema';

const pools = new WeakMap<Database, pg.Pool>();
const sqliteFiles = new WeakMap<
  Database,
  { file: BetterSqlite3.Database; statements: SqliteDatabase }
>();

/** Lets `runPrepared` reach the PostgreSQL pool under `db` directly. */
export function registerPool(db: Database, pool: pg.Pool): void {
  pools.set(db, pool);
}

/** Lets `runPrepared` reach the SQLite file under `db`, and the statements cached for it. */
export function registerSqliteFile(
  db: Database,
  file: BetterSqlite3.Database,
  statements: SqliteDatabase,
): void {
  sqliteFiles.set(db, { file, statements });
}

/**
 * Runs one fixed statement of a hot path, prepared once per connection, and tells how many
 * rows the statement itself changed (a trigger's changes not counted): on PostgreSQL as a
 * named prepared statement (Kysely's driver sends every query unnamed, to be parsed and
 * planned anew), on SQLite from the file's statement cache. `sql` must be the same text
 * every time for `name`. A transaction's handle is not registered, so there the statement
 * simply runs through Kysely, inside the transaction.
 */
export async function runPrepared(
  db: Database,
  name: string,
  sql: string,
  parameters: readonly unknown[],
): Promise<number> {
  const pool = pools.get(db);
  if (pool) return (await pool.query({ name, text: sql, values: [...parameters] })).rowCount ?? 0;
  const sqlite = sqliteFiles.get(db);
  // Kysely's steps on the one SQLite connection are synchronous, so outside a transaction
  // the file is free at any moment; a transaction holds it until its end, and the statement
  // then waits its turn through Kysely.
  if (sqlite && !sqlite.file.inTransaction)
    return Number(sqlite.statements.prepare(sql).run(parameters).changes);
  const result = await db.executeQuery(CompiledQuery.raw(sql, [...parameters]));
  return Number(result.numAffectedRows ?? 0);
}
