import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/** Distinct statements kept; a batch insert has one text per batch size, so this is ample. */
const MAX_STATEMENTS = 500;

/**
 * The SQLite file as Kysely sees it, with each statement prepared once per SQL text:
 * Kysely prepares anew on every query, which costs as much as a small insert itself.
 * Kysely runs one query at a time on the file, so a statement is never in use twice.
 */
export function withStatementCache(
  file: BetterSqlite3.Database,
  onClose: () => void = () => undefined,
): SqliteDatabase {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => {
      onClose();
      statements.clear();
      file.close();
    },
    prepare: (sql: string) => {
      let statement = statements.get(sql);
      if (!statement) {
        if (statements.size >= MAX_STATEMENTS) statements.clear();
        statement = file.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}
