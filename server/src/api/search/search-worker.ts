// Worker thread: answers searches from a read-only connection of its own to the SQLite
// file, so ranking a common word never holds up the backend's other requests.
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Tables } from '../db/schema';
import { searchTranscripts } from '../db/transcript-search';
import type { SearchRequest, SearchReply } from './search-in-worker';

const file = new BetterSqlite3((workerData as { file: string }).file, {
  readonly: true,
  fileMustExist: true,
});
file.pragma('busy_timeout = 5000');
const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: file }) });

parentPort!.on('message', (request: SearchRequest) => {
  searchTranscripts(db, request.userId, request.query, request.page).then(
    (result) => parentPort!.postMessage({ id: request.id, result } satisfies SearchReply),
    (error: unknown) =>
      parentPort!.postMessage({
        id: request.id,
        error: error instanceof Error ? error.message : String(error),
      } satisfies SearchReply),
  );
});
