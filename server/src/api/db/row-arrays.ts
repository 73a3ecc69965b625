import BetterSqlite3 from 'better-sqlite3';
import type { CompiledQuery } from 'kysely';
import type pg from 'pg';
import type { Database } from './schema';

/** How long a long read holds the event loop before other calls have their turn. */
const TURN_MS = 2;
/** Rows read between two looks at the clock. */
const ROWS_PER_CHECK = 50;
/** Distinct select texts kept prepared; a listing has a handful. */
const MAX_STATEMENTS = 50;

/**
 * A SQLite file's connection for long reads, its own so that a read can give way to other
 * calls without holding the connection their writes need.
 */
class SqliteReader {
  private connection: BetterSqlite3.Database | undefined;
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  /** One read at a time: a statement being stepped through holds its connection. */
  private turn: Promise<unknown> = Promise.resolve();

  constructor(private readonly path: string) {}

  each(query: CompiledQuery, onRow: (row: unknown[]) => void): Promise<void> {
    const next = this.turn.then(() => this.stepThrough(query, onRow));
    this.turn = next.catch(() => undefined);
    return next;
  }

  close(): void {
    this.statements.clear();
    this.connection?.close();
    this.connection = undefined;
  }

  private async stepThrough(query: CompiledQuery, onRow: (row: unknown[]) => void): Promise<void> {
    // Opened on first use, once the tables are in place.
    this.connection ??= new BetterSqlite3(this.path, { readonly: true, fileMustExist: true });
    const statement = preparedRaw(this.connection, this.statements, query.sql);
    // One statement is one snapshot of the file, however many turns it takes to step through.
    const turns = turnTaker();
    for (const row of statement.iterate(...query.parameters)) {
      onRow(row as unknown[]);
      // Awaited only when it is time: an await per row would cost a turn of its own.
      const turn = turns.afterRow();
      if (turn) await turn;
    }
  }
}

/** Gives way to other calls once a long read has held the event loop for `TURN_MS`. */
function turnTaker(): { afterRow: () => Promise<void> | undefined } {
  let sinceCheck = 0;
  let turnEnds = performance.now() + TURN_MS;
  return {
    afterRow: () => {
      if (++sinceCheck < ROWS_PER_CHECK) return undefined;
      sinceCheck = 0;
      if (performance.now() < turnEnds) return undefined;
      return new Promise<void>((resolve) =>
        setImmediate(() => {
          turnEnds = performance.now() + TURN_MS;
          resolve();
        }),
      );
    },
  };
}

function preparedRaw(
  connection: BetterSqlite3.Database,
  statements: Map<string, BetterSqlite3.Statement>,
  sql: string,
): BetterSqlite3.Statement {
  let statement = statements.get(sql);
  if (!statement) {
    if (statements.size >= MAX_STATEMENTS) statements.clear();
    statement = connection.prepare(sql).raw(true);
    statements.set(sql, statement);
  }
  return statement;
}

type ArraySource =
  | {
      kind: 'sqlite';
      file: BetterSqlite3.Database;
      /** The file's own statements in array mode, apart from Kysely's, which give objects. */
      statements: Map<string, BetterSqlite3.Statement>;
      reader: SqliteReader;
    }
  | { kind: 'postgres'; pool: pg.Pool };

const sources = new WeakMap<Database, ArraySource>();

/** Lets `selectArrays` read `db`'s rows as arrays; returns what closes the source. */
export function registerArraySource(
  db: Database,
  source: { file: BetterSqlite3.Database; path: string } | { pool: pg.Pool },
): () => void {
  if ('pool' in source) {
    sources.set(db, { kind: 'postgres', pool: source.pool });
    return () => undefined;
  }
  const reader = new SqliteReader(source.path);
  sources.set(db, { kind: 'sqlite', file: source.file, statements: new Map(), reader });
  return () => reader.close();
}

/**
 * Hands each row of a compiled select to `onRow` as an array of its columns in the select's
 * order: the driver then builds no object per row, which for a long session's listing is
 * most of the read. A `long` read gives way to other calls every few milliseconds; on SQLite
 * it steps through the rows on a connection of its own, seeing what is committed, so that
 * a long session's load stalls no one's store. A short one takes its turn on the file as
 * Kysely's queries do. A transaction's handle is not registered; there, and on an unknown
 * handle, the rows come through Kysely, inside the transaction.
 */
export async function eachRowArray(
  db: Database,
  query: CompiledQuery,
  columns: readonly string[],
  onRow: (row: unknown[]) => void,
  options: { long: boolean },
): Promise<void> {
  const source = sources.get(db);
  if (source?.kind === 'sqlite') {
    if (options.long) return source.reader.each(query, onRow);
    const rows = await db
      .connection()
      .execute(() =>
        Promise.resolve(
          preparedRaw(source.file, source.statements, query.sql).all(
            ...query.parameters,
          ) as unknown[][],
        ),
      );
    for (const row of rows) onRow(row);
    return;
  }
  const rows =
    source?.kind === 'postgres'
      ? (
          await source.pool.query<unknown[]>({
            text: query.sql,
            values: [...query.parameters],
            rowMode: 'array',
          })
        ).rows
      : (await db.executeQuery<Record<string, unknown>>(query)).rows.map((row) =>
          columns.map((column) => row[column]),
        );
  const turns = options.long ? turnTaker() : undefined;
  for (const row of rows) {
    onRow(row);
    const turn = turns?.afterRow();
    if (turn) await turn;
  }
}
