import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { databaseKinds, type DatabaseKind } from '../../../../tests/support/test-databases';
import { openDatabase } from '../db/database';
import { migrationProvider } from '../db/migrations';
import { searchTranscripts } from '../db/transcript-search';
import { startHttpHarness, type HttpClient, type HttpHarness } from '../http-test-client';
import { sampleEvent, sessionConfig } from '../test-harness';

type Client = HttpClient;

function line(sessionId: string, id: string, transcript: string, start = 0, isFinal: 0 | 1 = 1) {
  return sampleEvent(sessionId, id, {
    start,
    isFinal,
    alternatives: [{ transcript, confidence: 0.9, words: [] }],
  });
}

describe.each(databaseKinds)('searching transcripts over HTTP on %s', (kind) => {
  let http: HttpHarness;
  let alice: Client;
  let bob: Client;
  let planning: string;
  let standup: string;
  let bobs: string;

  beforeAll(async () => {
    http = await startHttpHarness(kind);
    alice = await http.signUp('alice@example.com');
    bob = await http.signUp('bob@example.com');
    const create = (client: Client, name: string) =>
      client.recordingSession.create
        .mutate({ language: 'en', name, config: sessionConfig })
        .then((r) => r.id);
    planning = await create(alice, 'Planning');
    http.h.advance(60_000);
    standup = await create(alice, 'Standup');
    bobs = await create(bob, 'Bob’s call');
    const lines = [
      line(planning, 'p1', 'The budget for the next quarter is tight.', 12.5),
      line(planning, 'p2', 'Budgets are never enough; the quarter ends in May.', 30),
      line(planning, 'p3', 'Herr Müller übernimmt die Präsentation.', 41),
      line(planning, 'p4', 'Давайте обсудим бюджет завтра.', 50),
      line(planning, 'p5', '明日の会議で予算を決めます。', 61),
      line(planning, 'p6', '我们下周讨论预算。', 70),
      line(planning, 'p7', 'Ship it 🚀 on Friday', 80),
      line(planning, 'p8', 'budget draft in progress', 90, 0),
      line(standup, 's1', 'Quick budget check before the demo.', 3),
    ];
    for (const event of lines)
      await alice.recordingSession.addDeepgramTranscriptionEvent.mutate(event);
    await bob.recordingSession.addDeepgramTranscriptionEvent.mutate(
      line(bobs, 'b1', 'My budget is secret.', 1),
    );
  });
  afterAll(async () => {
    await http.close();
  });

  const ids = async (client: Client, query: string) =>
    (await client.recordingSession.search.query({ query })).items.map((item) => item.eventId);

  test('finds words, prefixes and phrases in the caller’s final lines only', async () => {
    expect((await ids(alice, 'budget')).sort()).toEqual(['p1', 's1']);
    expect((await ids(alice, 'budg*')).sort()).toEqual(['p1', 'p2', 's1']);
    expect(await ids(alice, '"next quarter"')).toEqual(['p1']);
    expect(await ids(alice, '"quarter next"')).toEqual([]);
    expect(await ids(alice, 'budget quarter')).toEqual(['p1']);
    expect(await ids(bob, 'budget')).toEqual(['b1']);
    expect(await ids(alice, 'secret')).toEqual([]);
  });

  test('another user’s better matches never crowd out the caller’s', async () => {
    for (let i = 0; i < 12; i++)
      await bob.recordingSession.addDeepgramTranscriptionEvent.mutate(
        line(bobs, `crowd-${i}`, 'Tight tight tight.'),
      );
    const { items, nextCursor } = await alice.recordingSession.search.query({
      query: 'tight',
      limit: 1,
    });
    expect(items.map((item) => item.eventId)).toEqual(['p1']);
    expect(nextCursor).toBeNull();
  });

  test.each([
    ['German with umlauts, as written', 'Müller', ['p3']],
    ['German without the umlaut', 'prasentation', ['p3']],
    ['Russian', 'бюджет', ['p4']],
    ['Russian by prefix', 'обсуд*', ['p4']],
    ['Japanese without spaces', '会議', ['p5']],
    ['Japanese, one character', '予', ['p5']],
    ['Chinese', '预算', ['p6']],
    ['an emoji', '🚀', ['p7']],
  ])('finds %s', async (_, query, expected) => {
    expect(await ids(alice, query)).toEqual(expected);
  });

  test('answers with the session, the time in the call and highlighted snippet spans', async () => {
    const { items, nextCursor } = await alice.recordingSession.search.query({ query: '会議' });
    expect(nextCursor).toBeNull();
    expect(items).toEqual([
      {
        recordingSessionId: planning,
        sessionName: 'Planning',
        eventId: 'p5',
        start: 61,
        snippet: '明日の会議で予算を決めます。',
        highlights: [[3, 5]],
      },
    ]);
    const [hit] = (await alice.recordingSession.search.query({ query: 'budg*' })).items;
    expect(hit!.highlights.map(([a, b]) => hit!.snippet.slice(a, b))).toEqual(['budget']);
  });

  test('ranks the better match first, then the line stored last', async () => {
    const older = await alice.recordingSession.create
      .mutate({ language: 'en', name: 'Older', config: sessionConfig })
      .then((r) => r.id);
    const newer = await alice.recordingSession.create
      .mutate({ language: 'en', name: 'Newer', config: sessionConfig })
      .then((r) => r.id);
    for (const event of [
      line(older, 'r1', 'Forecast, forecast, forecast: it is all about the forecast.'),
      line(older, 'r2', 'We looked at the forecast today.'),
      line(newer, 'r3', 'We looked at the forecast today.'),
    ])
      await alice.recordingSession.addDeepgramTranscriptionEvent.mutate(event);
    expect(await ids(alice, 'forecast')).toEqual(['r1', 'r3', 'r2']);
  });

  test('pages with a cursor without repeats and refuses a forged one', async () => {
    const first = await alice.recordingSession.search.query({ query: 'budg*', limit: 2 });
    expect(first.items).toHaveLength(2);
    const second = await alice.recordingSession.search.query({
      query: 'budg*',
      limit: 2,
      cursor: first.nextCursor!,
    });
    expect(second.nextCursor).toBeNull();
    const all = [...first.items, ...second.items].map((i) => i.eventId).sort();
    expect(all).toEqual(['p1', 'p2', 's1']);
    await expect(
      alice.recordingSession.search.query({ query: 'budget', cursor: 'bm90LWEtY3Vyc29y' }),
    ).rejects.toMatchObject({ data: { code: 'BAD_REQUEST' } });
  });

  test('an empty or symbol-only query finds nothing and never errors', async () => {
    for (const query of ['', '   ', '"', '*', 'AND OR NOT', '(', "'"]) {
      await expect(ids(alice, query)).resolves.toBeInstanceOf(Array);
    }
    expect(await ids(alice, '"')).toEqual([]);
  });

  test('a batch with a word too long for the index stores every line, and both are found', async () => {
    const session = (
      await alice.recordingSession.create.mutate({
        language: 'en',
        name: 'Long',
        config: sessionConfig,
      })
    ).id;
    // 3,000 bytes in one word: past what a PostgreSQL lexeme may hold.
    const long = `zq${'ö'.repeat(1_500)}`;
    const { refused } = await alice.recordingSession.addDeepgramTranscriptionEvents.mutate({
      events: [
        line(session, 'long1', `before ${long} after`),
        line(session, 'long2', 'An ordinary xylophone line.'),
      ],
    });
    expect(refused).toEqual([]);
    const found = async (query: string) =>
      (await alice.recordingSession.search.query({ query })).items.map((hit) => hit.eventId);
    expect(await found(long.slice(0, 450))).toEqual(['long1']);
    expect(await found('xylophone')).toEqual(['long2']);
  });

  test('results follow renames, new lines and deletions', async () => {
    const temp = await alice.recordingSession.create
      .mutate({ language: 'en', name: 'Temp', config: sessionConfig })
      .then((r) => r.id);
    await alice.recordingSession.addDeepgramTranscriptionEvent.mutate(
      line(temp, 't1', 'The zebra crossing is closed.'),
    );
    await alice.recordingSession.update.mutate({ id: temp, name: 'Renamed' });
    expect((await alice.recordingSession.search.query({ query: 'zebra' })).items).toMatchObject([
      { eventId: 't1', sessionName: 'Renamed' },
    ]);
    await alice.recordingSession.delete.mutate({ id: temp });
    expect(await ids(alice, 'zebra')).toEqual([]);
  });

  test('deleting the account takes its lines out of the index', async () => {
    const carol = await http.signUp('carol@example.com');
    const id = await carol.recordingSession.create
      .mutate({ language: 'en', name: 'c', config: sessionConfig })
      .then((r) => r.id);
    await carol.recordingSession.addDeepgramTranscriptionEvent.mutate(line(id, 'c1', 'walrus'));
    await carol.userSettings.deleteUser.mutate();
    const { rows } = await sql<{ n: number | string }>`
      select count(*) as n from transcription_events where search_terms is not null and id = 'c1'`.execute(
      http.h.services.db,
    );
    expect(Number(rows[0]!.n)).toBe(0);
    if (kind === 'sqlite') {
      const fts = await sql<{ n: number }>`
        select count(*) as n from transcript_search where transcript_search match 'walrus'`.execute(
        http.h.services.db,
      );
      expect(fts.rows[0]!.n).toBe(0);
    }
  });
});

/** A database of the kind with only the first migration applied, as before search existed. */
async function openOldDatabase(kind: DatabaseKind) {
  if (kind === 'sqlite') {
    const dataDir = await mkdtemp(join(tmpdir(), 'tellwick-search-migration-'));
    const db = new Kysely<unknown>({
      dialect: new SqliteDialect({ database: new BetterSqlite3(join(dataDir, 'tellwick.sqlite')) }),
    });
    return {
      db,
      options: { dataDir },
      drop: () => rm(dataDir, { recursive: true, force: true }),
    };
  }
  const admin = new pg.Client({ connectionString: process.env.TEST_POSTGRES_URL });
  await admin.connect();
  const name = `tellwick_old_${randomBytes(6).toString('hex')}`;
  await admin.query(`create database ${name}`);
  const url = new URL(process.env.TEST_POSTGRES_URL!);
  url.pathname = `/${name}`;
  const db = new Kysely<unknown>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url.toString() }) }),
  });
  return {
    db,
    options: { databaseUrl: url.toString() },
    drop: async () => {
      await admin.query(`drop database ${name} with (force)`);
      await admin.end();
    },
  };
}

describe.each(databaseKinds)(
  'building the index for lines stored before it existed on %s',
  (kind) => {
    test('the migration indexes the final lines already stored', async () => {
      const old = await openOldDatabase(kind);
      try {
        const migrated = await new Migrator({
          db: old.db,
          provider: migrationProvider(kind),
        }).migrateTo('0001_initial');
        expect(migrated.error).toBeUndefined();
        const at = '2026-01-01T00:00:00.000Z';
        await sql`insert into users values ('u', 'u@x', 'u@x', 'U', 'h', ${at})`.execute(old.db);
        await sql`insert into recording_sessions values ('s', 'u', 'Old', 'en', '{}', ${at})`.execute(
          old.db,
        );
        for (const [id, text, isFinal] of [
          ['e1', 'An old budget line', 1],
          ['e2', 'An old budget draft', 0],
          ['e3', 'Старый бюджет', 1],
        ] as const) {
          const alternatives = JSON.stringify([{ transcript: text, confidence: 1, words: [] }]);
          await sql`insert into transcription_events
          (id, recording_session_id, created_at, alternatives, duration, is_final, speech_final, start, type, request_id, model_version)
          values (${id}, 's', ${at}, ${alternatives}, 1, ${isFinal}, 0, 0, 'Results', 'r', 'm')`.execute(
            old.db,
          );
        }
        await old.db.destroy();

        const db = await openDatabase(old.options);
        try {
          const found = async (query: string) =>
            (await searchTranscripts(db, 'u', query, { offset: 0, limit: 10 })).hits.map(
              (hit) => hit.eventId,
            );
          expect(await found('budget')).toEqual(['e1']);
          expect(await found('бюджет')).toEqual(['e3']);
        } finally {
          await db.destroy();
        }
      } finally {
        await old.drop();
      }
    });
  },
);
