import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import { migrationProvider, openDatabase, type Database } from '@tellwick/server';

export type DatabaseKind = 'sqlite' | 'postgres';

/** SQLite always; PostgreSQL as well when the test runner provides TEST_POSTGRES_URL. */
export const databaseKinds: DatabaseKind[] = process.env.TEST_POSTGRES_URL
  ? ['sqlite', 'postgres']
  : ['sqlite'];

export interface TestDatabase {
  db: Database;
  /** What `openDatabase` was given, for a second handle on the same data (another "instance"). */
  options: { databaseUrl?: string; dataDir?: string };
  close(): Promise<void>;
}

/**
 * A fresh, migrated database of the kind: SQLite in a temporary folder, or a PostgreSQL
 * database of its own (schemas would not do: migrations look at every schema of a database),
 * so test files running side by side never see each other's rows. PostgreSQL databases are
 * copied from a migrated template, made once per set of migrations.
 */
export async function openTestDatabase(kind: DatabaseKind): Promise<TestDatabase> {
  if (kind === 'sqlite') {
    const dataDir = await mkdtemp(join(tmpdir(), 'tellwick-db-'));
    const db = await openDatabase({ dataDir });
    return {
      db,
      options: { dataDir },
      async close() {
        await db.destroy();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  }
  const baseUrl = process.env.TEST_POSTGRES_URL;
  if (!baseUrl) throw new Error('TEST_POSTGRES_URL is not set');
  const name = `tellwick_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name} TEMPLATE ${await migratedTemplate(admin, baseUrl)}`);
  const databaseUrl = urlOf(baseUrl, name);
  const db = await openDatabase({ databaseUrl });
  return {
    db,
    options: { databaseUrl },
    async close() {
      await db.destroy();
      await dropWhenFree(admin, name);
      await admin.end();
    },
  };
}

function urlOf(baseUrl: string, database: string): string {
  const url = new URL(baseUrl);
  url.pathname = `/${database}`;
  return url.toString();
}

let template: Promise<string> | undefined;

/**
 * The template's name carries the migrations' names, so a new migration makes a new one.
 * Test files run in several processes at once: an advisory lock lets one of them make it.
 */
function migratedTemplate(admin: pg.Client, baseUrl: string): Promise<string> {
  template ??= (async () => {
    const names = Object.keys(await migrationProvider('postgres').getMigrations()).join(',');
    const name = `tellwick_template_${createHash('sha256').update(names).digest('hex').slice(0, 12)}`;
    await admin.query(`SELECT pg_advisory_lock(hashtext('tellwick test template'))`);
    try {
      const found = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
      if (found.rowCount === 0) {
        const stale = await admin.query<{ datname: string }>(
          `SELECT datname FROM pg_database WHERE datname LIKE 'tellwick\\_template\\_%'`,
        );
        for (const { datname } of stale.rows)
          await admin.query(`DROP DATABASE ${datname} WITH (FORCE)`);
        const building = `${name}_building`;
        await admin.query(`DROP DATABASE IF EXISTS ${building} WITH (FORCE)`);
        await admin.query(`CREATE DATABASE ${building}`);
        const db = await openDatabase({ databaseUrl: urlOf(baseUrl, building) });
        await db.destroy();
        // Renamed when complete, so a run cut short never leaves a half-made template.
        await renameWhenFree(admin, building, name);
      }
    } finally {
      await admin.query(`SELECT pg_advisory_unlock(hashtext('tellwick test template'))`);
    }
    return name;
  })();
  return template;
}

/**
 * The pool's connections close a moment after `destroy`; wait for them rather than kill
 * them (a killed connection that is still closing reports an error nobody handles).
 */
async function whenFree(run: () => Promise<unknown>): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await run();
      return;
    } catch (error) {
      const inUse = (error as { code?: string }).code === '55006';
      if (!inUse || attempt >= 500) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

const dropWhenFree = (admin: pg.Client, name: string) =>
  whenFree(() => admin.query(`DROP DATABASE ${name}`));

const renameWhenFree = (admin: pg.Client, from: string, to: string) =>
  whenFree(() => admin.query(`ALTER DATABASE ${from} RENAME TO ${to}`));

/** Writes one bare user row straight into the table, for tests that need any row at all. */
export async function insertBareUser(db: Database, id = 'u1'): Promise<void> {
  await db
    .insertInto('users')
    .values({
      id,
      email: `${id}@b.c`,
      display_email: `${id}@b.c`,
      full_name: '',
      password_hash: 'x',
      created_at: 'now',
    })
    .execute();
}
