import { Worker } from 'node:worker_threads';
import type { SearchHit } from '../db/transcript-search';

export interface SearchPage {
  offset: number;
  limit: number;
}

export type SearchResult = { hits: SearchHit[]; more: boolean };

/** Searches the caller's lines: `userId`'s, for `query`, one page. */
export type TranscriptSearch = (
  userId: string,
  query: string,
  page: SearchPage,
) => Promise<SearchResult>;

export interface SearchRequest {
  id: number;
  userId: string;
  query: string;
  page: SearchPage;
}

export type SearchReply =
  | { id: number; result: SearchResult; error?: undefined }
  | { id: number; error: string; result?: undefined };

/**
 * Search on SQLite in a worker thread with a read connection of its own: better-sqlite3
 * runs a query to its end on the thread that asks, and ranking a common word takes long
 * enough to stall every other request. A worker that dies is started again.
 */
export function searchInWorker(sqliteFile: string): TranscriptSearch & { close(): Promise<void> } {
  let worker: Worker | null = null;
  let nextId = 1;
  const waiting = new Map<
    number,
    { resolve: (r: SearchResult) => void; reject: (e: Error) => void }
  >();

  const start = (): Worker => {
    const started = new Worker(new URL('./search-worker-entry.mjs', import.meta.url), {
      workerData: { file: sqliteFile },
    });
    started.on('message', (reply: SearchReply) => {
      const waiter = waiting.get(reply.id);
      waiting.delete(reply.id);
      if (reply.error !== undefined) waiter?.reject(new Error(reply.error));
      else waiter?.resolve(reply.result);
    });
    const fail = (error: Error) => {
      if (worker === started) worker = null;
      for (const [, waiter] of waiting) waiter.reject(error);
      waiting.clear();
    };
    started.on('error', fail);
    started.on('exit', (code) => fail(new Error(`the search worker stopped (${code})`)));
    started.unref();
    return started;
  };

  const search: TranscriptSearch = (userId, query, page) =>
    new Promise((resolve, reject) => {
      worker ??= start();
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      worker.postMessage({ id, userId, query, page } satisfies SearchRequest);
    });

  return Object.assign(search, {
    async close() {
      const running = worker;
      worker = null;
      await running?.terminate();
    },
  });
}
