import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { databaseKinds } from '../../../../tests/support/test-databases';
import { CALLS_PER_USER } from '../per-user-share';
import { searchInWorker } from '../search/search-in-worker';
import { parseSearchQuery, searchOwnerKey, toFts5Query, toTsQuery } from '../search/search-terms';
import { createHarness, sampleEvent, sessionConfig, type Harness } from '../test-harness';
import { SQLITE_FILE_NAME } from './database';
import { searchTranscripts } from './transcript-search';

const line = (sessionId: string, id: string, transcript: string) =>
  sampleEvent(sessionId, id, { alternatives: [{ transcript, confidence: 0.9, words: [] }] });

describe.each(databaseKinds)('the search index on %s', (kind) => {
  let h: Harness;
  let gardenerId: string;
  let strangerId: string;
  const userIdOf = async (email: string) =>
    (
      await h.services.db
        .selectFrom('users')
        .select('id')
        .where('email', '=', email)
        .executeTakeFirstOrThrow()
    ).id;

  beforeAll(async () => {
    h = await createHarness(kind);
    const gardener = await h.signUp('gardener@example.com');
    const stranger = await h.signUp('stranger@example.com');
    const { id } = await gardener.api.recordingSession.create({
      language: 'en',
      name: 'g',
      config: sessionConfig,
    });
    await gardener.api.recordingSession.addDeepgramTranscriptionEvents({
      events: Array.from({ length: 300 }, (_, i) =>
        line(id, `g${i}`, `The orchid number ${i} needs water.`),
      ),
    });
    const other = await stranger.api.recordingSession.create({
      language: 'en',
      name: 's',
      config: sessionConfig,
    });
    await stranger.api.recordingSession.addDeepgramTranscriptionEvent(
      line(other.id, 's1', 'A tulip.'),
    );
    gardenerId = await userIdOf('gardener@example.com');
    strangerId = await userIdOf('stranger@example.com');
  });
  afterAll(() => h.close());

  /** How many lines of the index a query for `text` reads when asked as `userId`. */
  async function indexMatches(userId: string | null, text: string): Promise<number> {
    const clauses = parseSearchQuery(text);
    const owner = userId === null ? '' : searchOwnerKey(userId);
    const { rows } =
      kind === 'sqlite'
        ? await sql<{ n: number }>`select count(*) as n from transcript_search
            where transcript_search match ${toFts5Query(clauses, owner)}`.execute(h.services.db)
        : await sql<{ n: number }>`select count(*)::int as n from transcript_search
            where search_terms @@ cast(${toTsQuery(clauses, owner)} as tsquery)`.execute(
            h.services.db,
          );
    return Number(rows[0]!.n);
  }

  test('answers each user from their own lines only: another user’s matches are never read', async () => {
    expect(await indexMatches(gardenerId, 'orchid')).toBe(300);
    expect(await indexMatches(gardenerId, 'orch*')).toBe(300);
    expect(await indexMatches(strangerId, 'orchid')).toBe(0);
    expect(await indexMatches(strangerId, 'orch*')).toBe(0);
    expect(await indexMatches(strangerId, 'tulip')).toBe(1);
    // No term stands in the index without its owner.
    expect(await indexMatches(null, 'orchid')).toBe(0);
    const found = await searchTranscripts(h.services.db, strangerId, 'orchid', {
      offset: 0,
      limit: 20,
    });
    expect(found).toEqual({ hits: [], more: false });
  });

  test.runIf(kind === 'sqlite')(
    'a worker thread with its own connection gives the same answers',
    async () => {
      const search = searchInWorker(join(h.database.options.dataDir!, SQLITE_FILE_NAME));
      try {
        const page = { offset: 0, limit: 5 };
        for (const [userId, query] of [
          [gardenerId, 'orchid water'],
          [strangerId, 'orchid'],
          [strangerId, 'tulip'],
        ] as const) {
          expect(await search(userId, query, page)).toEqual(
            await searchTranscripts(h.services.db, userId, query, page),
          );
        }
      } finally {
        await search.close();
      }
    },
  );

  test('a user’s searches beyond their share, and a cursor past the last page, are refused', async () => {
    const held: (() => void)[] = [];
    const waiters: (() => void)[] = [];
    let open = false;
    const slow = await createHarness(kind, {
      services: {
        searchTranscripts: () =>
          new Promise((resolve) => {
            const answer = () => resolve({ hits: [], more: false });
            if (open) answer();
            else held.push(answer);
            waiters.splice(0).forEach((wake) => wake());
          }),
      },
    });
    try {
      const user = await slow.signUp();
      const other = await slow.signUp();
      const settled: string[] = [];
      const wake = () => waiters.splice(0).forEach((w) => w());
      const { running, waiting } = CALLS_PER_USER.search;
      const calls = Array.from({ length: 20 }, () =>
        user.api.recordingSession.search({ query: 'orchid' }).then(
          () => 'served',
          (error: { code?: string }) => {
            settled.push(error.code ?? '');
            wake();
            return error.code;
          },
        ),
      );
      const others = other.api.recordingSession.search({ query: 'orchid' });
      // The user's first calls run, a few wait behind them, the rest are refused at once;
      // the other user's call runs beside them.
      const refused = 20 - running - waiting;
      while (held.length < running + 1 || settled.length < refused)
        await new Promise<void>((resume) => waiters.push(resume));
      expect(held).toHaveLength(running + 1);
      expect(settled).toEqual(Array.from({ length: refused }, () => 'TOO_MANY_REQUESTS'));
      open = true;
      held.forEach((release) => release());
      expect((await Promise.all(calls)).filter((o) => o === 'served')).toHaveLength(
        running + waiting,
      );
      await expect(others).resolves.toEqual({ items: [], nextCursor: null });
      const deep = Buffer.from('o:5000').toString('base64url');
      await expect(
        user.api.recordingSession.search({ query: 'orchid', cursor: deep }),
      ).rejects.toMatchObject({
        code: 'BAD_REQUEST',
      });
    } finally {
      await slow.close();
    }
  });
});
