import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { createPrivateFile, preparePrivateDataFolder } from '../files/private-data-folder';
import { DEFAULT_POOL_SIZE, defaultDataDir } from '../settings';
import { migrationProvider, type Dialect } from './migrations';
import type { Database, Tables } from './schema';
import { startBackgroundCheckpoints } from './background-checkpoints';
import { registerPool, registerSqliteFile } from './prepared-statements';
import { registerArraySource } from './row-arrays';
import { withStatementCache } from './statement-cache';

export interface OpenDatabaseOptions {
  /** A `postgres://` URL selects PostgreSQL; otherwise SQLite in `dataDir`. */
  databaseUrl?: string;
  /** Folder of the SQLite file `tellwick.sqlite`. */
  dataDir?: string;
  /** Most PostgreSQL connections this process holds; further calls queue for one. */
  poolSize?: number;
  /** Names this process's PostgreSQL connections (`pg_stat_activity.application_name`). */
  applicationName?: string;
  /** Whether this process brings the tables up to date; only one kind of process should. */
  migrate?: boolean;
  /** Where connection faults of an idle pool are reported. */
  onPoolError?: (error: Error) => void;
  /**
   * SQLite: checkpoint the write-ahead log in a worker thread rather than inside commits.
   * For long-running servers; a short-lived handle needs no thread of its own.
   */
  backgroundCheckpoints?: boolean;
}

export const SQLITE_FILE_NAME = 'tellwick.sqlite';

function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

function openSqlite(dataDir: string, options: OpenDatabaseOptions): Database {
  preparePrivateDataFolder(dataDir);
  const path = join(dataDir, SQLITE_FILE_NAME);
  // It holds transcripts, e-mail addresses and password hashes: for the user alone.
  createPrivateFile(path);
  const file = new BetterSqlite3(path);
  // WAL and a busy timeout let the backend and relay processes share the file.
  file.pragma('journal_mode = WAL');
  file.pragma('busy_timeout = 5000');
  file.pragma('foreign_keys = ON');
  file.pragma('synchronous = NORMAL');
  // A log that grew under a burst of stores is cut back when it starts again.
  file.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
  const checkpoints = options.backgroundCheckpoints ? startBackgroundCheckpoints(file) : null;
  let closeReader = (): void => undefined;
  const database = withStatementCache(file, () => {
    checkpoints?.stop();
    closeReader();
  });
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database }) });
  registerSqliteFile(db, file, database);
  closeReader = registerArraySource(db, { file, path });
  return db;
}

function openPostgres(url: string, options: OpenDatabaseOptions): Database {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
    application_name: options.applicationName ?? 'tellwick',
  });
  // A server restart ends idle connections with an 'error' on the pool; without a listener
  // that would end the process. The pool drops those connections and opens new ones.
  const report =
    options.onPoolError ??
    ((error: Error) => console.error('Database connection lost:', error.message));
  pool.on('error', report);
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  registerPool(db, pool);
  registerArraySource(db, { pool });
  return db;
}

/**
 * Opens the backend's database and, unless told otherwise, brings its tables up to date.
 * With neither a URL nor a folder it uses SQLite in the user's data folder.
 */
export async function openDatabase(options: OpenDatabaseOptions = {}): Promise<Database> {
  const url = options.databaseUrl?.trim() || undefined;
  if (url !== undefined && !isPostgresUrl(url)) {
    throw new Error('DATABASE_URL must start with postgres:// or postgresql://');
  }
  const dialect: Dialect = url ? 'postgres' : 'sqlite';
  const db = url
    ? openPostgres(url, options)
    : openSqlite(options.dataDir ?? defaultDataDir(), options);
  if (options.migrate === false) return db;
  try {
    await (dialect === 'sqlite' ? migrateWithRetries(db) : migrate(db, dialect));
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

async function migrate(db: Database, dialect: Dialect): Promise<void> {
  // Kysely looks for its bookkeeping tables in every schema; name ours, or another
  // schema's tables on the same server would be taken for them.
  const schema =
    dialect === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]
          ?.schema
      : undefined;
  const migrator = new Migrator({
    db,
    provider: migrationProvider(dialect),
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    throw new Error(
      `Database migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : JSON.stringify(error)}`,
      {
        cause: error,
      },
    );
  }
}

/**
 * SQLite has no migration lock that holds across processes: when the backend and a relay
 * start together on a fresh file, one of them fails on the other's half-made tables. Its
 * transaction is rolled back, and a retry finds the migration done.
 */
async function migrateWithRetries(db: Database): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await migrate(db, 'sqlite');
      return;
    } catch (error) {
      if (attempt >= 10) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50 + Math.random() * 150));
    }
  }
}
