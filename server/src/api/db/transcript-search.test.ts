/*
 * Checks on PostgreSQL how a search ranks and pages when its matches outnumber the candidates it
 * may rank. One set of lines for two users is stored once and only read by the tests, so the
 * expected ids follow from the order in which the lines went in.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  databaseKinds,
  openTestDatabase,
  type TestDatabase,
} from '../../../../tests/support/test-databases';
import { sampleEvent } from '../test-harness';
import { searchTranscripts } from './transcript-search';
import { insertTranscriptEvents } from './transcription-events';

// A small candidate count makes a few dozen lines a "common" query.
const CANDIDATES = 5;

describe.runIf(databaseKinds.includes('postgres'))(
  'a query that matches many lines on postgres',
  () => {
    let database: TestDatabase;

    // Event ids are the session id and the line's index, so 'mid-37' is the 38th line of 'mid';
    // the expected results rely on this.
    async function addSession(userId: string, id: string, lines: string[]) {
      const at = '2026-03-15T12:00:00.000Z';
      await sql`insert into recording_sessions (id, user_id, name, language, session_config, created_at)
      values (${id}, ${userId}, ${id}, 'en', '{}', ${at})`.execute(database.db);
      const events = lines.map((transcript, i) =>
        sampleEvent(id, `${id}-${i}`, {
          start: i,
          alternatives: [{ transcript, confidence: 0.9, words: [] }],
        }),
      );
      await insertTranscriptEvents(database.db, userId, events);
    }

    const search = async (userId: string, query: string, offset = 0, limit = 4) =>
      (
        await searchTranscripts(
          database.db,
          userId,
          query,
          { offset, limit },
          { candidates: CANDIDATES },
        )
      ).hits.map((hit) => hit.eventId);

    beforeAll(async () => {
      database = await openTestDatabase('postgres');
      // The values go in by column order: the name serves as id, both emails and full name, then
      // come the password hash and creation time.
      for (const user of ['alice', 'bob'])
        await sql`insert into users values (${user}, ${user}, ${user}, ${user}, 'h', '2026-03-15T12:00:00.000Z')`.execute(
          database.db,
        );
      // Alice's best match is her oldest line; then many plain ones, one good one among
      // the newest; then Bob's lines, newer than all of hers.
      await addSession('alice', 'old', ['walrus walrus walrus walrus, all about the walrus']);
      await addSession(
        'alice',
        'mid',
        Array.from({ length: 40 }, (_, i) => (i === 37 ? 'walrus and walrus' : `walrus line ${i}`)),
      );
      await addSession(
        'bob',
        'bobs',
        Array.from({ length: 20 }, (_, i) => `a walrus of Bob ${i}`),
      );
      // Refreshes the planner's statistics after the bulk insert, since the search reads them to
      // tell a common query from a rare one.
      await sql`analyze transcript_search`.execute(database.db);
    });
    afterAll(() => database?.close());

    test('ranks the newest matches, best first, even when another user’s lines are newer', async () => {
      // Alice has 41 matches but only 5 candidates, her newest: mid-35 to mid-39. mid-37 says the
      // word twice and leads, equal ones follow newest first, and the limit of 4 drops mid-35. The
      // stronger old-0 is too old to be a candidate.
      expect(await search('alice', 'walrus')).toEqual(['mid-37', 'mid-39', 'mid-38', 'mid-36']);
      expect(await search('bob', 'walrus')).toEqual(['bobs-19', 'bobs-18', 'bobs-17', 'bobs-16']);
    });

    test('pages of one query follow on without repeats', async () => {
      const pages = [
        ...(await search('alice', 'walr*', 0, 2)),
        ...(await search('alice', 'walr*', 2, 2)),
      ];
      expect(pages).toEqual(await search('alice', 'walr*', 0, 4));
      expect(new Set(pages).size).toBe(4);
    });

    test('a rare query still ranks all its matches', async () => {
      // One match fits within the 5 candidates, so age no longer keeps old-0 out.
      expect(await search('alice', '"all about"')).toEqual(['old-0']);
    });
  },
);
