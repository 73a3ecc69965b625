/*
 * Builds the database schema step by step for SQLite and Postgres, as a record of named migrations
 * that Kysely's migrator applies in name order and notes as done. The dialect is passed in once
 * and picks the SQL where the two databases differ; the search index steps are handed to helpers
 * with the same dialect. Later steps alter or replace tables made by earlier ones, so their order
 * matters. A step that has run on a database is not run there again, so a schema change needs a
 * new entry at the end. The steps go upward only.
 */
import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import {
  createSearchIndex,
  keySearchTermsByOwner,
  settleSearchIndex,
} from './transcript-search-index';

/**
 * Must name the database that the migrations really run on: the key column of the events, the JSON
 * backfill and the search index steps depend on it.
 */
export type Dialect = 'sqlite' | 'postgres';

/** Migrations live in code so a packaged backend needs no folder of files beside it. */
function migrations(dialect: Dialect): Record<string, Migration> {
  // The keys are the identity of each step in the migrator's own table. Renaming one that has run
  // makes the migrator report it as missing, and the zero-padded number keeps name order equal to
  // numeric order.
  return {
    '0001_initial': {
      // Tables are created parents first: users before whatever references users.id, and
      // recording_sessions before events and answers, because Postgres refuses a reference to a
      // table that does not exist yet.
      async up(db: Kysely<unknown>) {
        // knownClientKey compares `email` with normalizeEmail's result, so this column has to hold
        // the normalised form; the unique constraint then stops two accounts from sharing one
        // address.
        await db.schema
          .createTable('users')
          .addColumn('id', 'text', (col) => col.primaryKey())
          .addColumn('email', 'text', (col) => col.notNull().unique())
          .addColumn('display_email', 'text', (col) => col.notNull())
          .addColumn('full_name', 'text', (col) => col.notNull())
          .addColumn('password_hash', 'text', (col) => col.notNull())
          .addColumn('created_at', 'text', (col) => col.notNull())
          .execute();

        // Times are stored as text from toISOString, in UTC and of fixed width, so comparing the
        // strings compares the times. purgeExpiredRecords relies on this for `expires_at <=
        // cutoff`; another format in these columns would break it.
        await db.schema
          .createTable('auth_sessions')
          .addColumn('token_hash', 'text', (col) => col.primaryKey())
          .addColumn('user_id', 'text', (col) =>
            col.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('created_at', 'text', (col) => col.notNull())
          .addColumn('expires_at', 'text', (col) => col.notNull())
          .execute();
        // Neither database indexes a referencing column by itself, so without this the cascade
        // from a deleted user would scan the table.
        await db.schema
          .createIndex('auth_sessions_user')
          .on('auth_sessions')
          .column('user_id')
          .execute();

        // `used_at` is null while the link is unspent; the purge deletes a row as soon as it is
        // set, even before `expires_at`.
        await db.schema
          .createTable('password_resets')
          .addColumn('token_hash', 'text', (col) => col.primaryKey())
          .addColumn('user_id', 'text', (col) =>
            col.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('created_at', 'text', (col) => col.notNull())
          .addColumn('expires_at', 'text', (col) => col.notNull())
          .addColumn('used_at', 'text')
          .execute();
        await db.schema
          .createIndex('password_resets_user')
          .on('password_resets')
          .column('user_id')
          .execute();

        await db.schema
          .createTable('login_failures')
          .addColumn('email', 'text', (col) => col.primaryKey())
          .addColumn('failures', 'integer', (col) => col.notNull())
          .addColumn('last_failed_at', 'text', (col) => col.notNull())
          .execute();

        await db.schema
          .createTable('recording_sessions')
          .addColumn('id', 'text', (col) => col.primaryKey())
          .addColumn('user_id', 'text', (col) =>
            col.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('name', 'text', (col) => col.notNull())
          .addColumn('language', 'text', (col) => col.notNull())
          .addColumn('session_config', 'text', (col) => col.notNull())
          .addColumn('created_at', 'text', (col) => col.notNull())
          .execute();
        await db.schema
          .createIndex('recording_sessions_user_created')
          .on('recording_sessions')
          .columns(['user_id', 'created_at'])
          .execute();

        // The builder is immutable, so each addColumn result has to be assigned back. `seq`
        // numbers rows as they are inserted, which needs a bigserial on Postgres and an
        // autoincrementing integer primary key on SQLite.
        let events = db.schema.createTable('transcription_events');
        events =
          dialect === 'postgres'
            ? events.addColumn('seq', 'bigserial', (col) => col.primaryKey())
            : events.addColumn('seq', 'integer', (col) => col.primaryKey().autoIncrement());
        // `seq` is the primary key for ordering, while `id` is the text id that answers refer to.
        // Flags are integers, 0 or 1, because SQLite has no boolean type, and `start` and
        // `duration` are seconds with fractions.
        await events
          .addColumn('id', 'text', (col) => col.notNull().unique())
          .addColumn('recording_session_id', 'text', (col) =>
            col.notNull().references('recording_sessions.id').onDelete('cascade'),
          )
          .addColumn('created_at', 'text', (col) => col.notNull())
          .addColumn('alternatives', 'text', (col) => col.notNull())
          .addColumn('duration', 'double precision', (col) => col.notNull())
          .addColumn('is_final', 'integer', (col) => col.notNull())
          .addColumn('speech_final', 'integer', (col) => col.notNull())
          .addColumn('start', 'double precision', (col) => col.notNull())
          .addColumn('type', 'text', (col) => col.notNull())
          .addColumn('request_id', 'text', (col) => col.notNull())
          .addColumn('model_version', 'text', (col) => col.notNull())
          .addColumn('user_marked_as_question', 'integer')
          .execute();
        await db.schema
          .createIndex('transcription_events_session_seq')
          .on('transcription_events')
          .columns(['recording_session_id', 'seq'])
          .execute();

        // One answer per event of a session. `event_id` has no foreign key, so deleting an event
        // leaves its answer behind; storeFinishedTranscript therefore deletes the answers of an
        // earlier finished read itself.
        await db.schema
          .createTable('answers')
          .addColumn('recording_session_id', 'text', (col) =>
            col.notNull().references('recording_sessions.id').onDelete('cascade'),
          )
          .addColumn('event_id', 'text', (col) => col.notNull())
          .addColumn('content', 'text', (col) => col.notNull())
          .addColumn('model', 'text', (col) => col.notNull())
          .addColumn('created_at', 'text', (col) => col.notNull())
          .addPrimaryKeyConstraint('answers_pk', ['recording_session_id', 'event_id'])
          .execute();

        // The user id is the primary key, so a user has at most one row of settings.
        await db.schema
          .createTable('user_settings')
          .addColumn('user_id', 'text', (col) =>
            col.primaryKey().references('users.id').onDelete('cascade'),
          )
          .addColumn('alert_config', 'text', (col) => col.notNull())
          .addColumn('answer_config', 'text', (col) => col.notNull())
          .addColumn('model', 'text', (col) => col.notNull())
          .addColumn('updated_at', 'text', (col) => col.notNull())
          .execute();

        await db.schema
          .createTable('usage_months')
          .addColumn('user_id', 'text', (col) =>
            col.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('year_month', 'text', (col) => col.notNull())
          .addColumn('seconds', 'double precision', (col) => col.notNull().defaultTo(sql`0`))
          .addPrimaryKeyConstraint('usage_months_pk', ['user_id', 'year_month'])
          .execute();
      },
    },

    // The page reads events without their word lists; keeping that form beside the whole
    // one spares parsing every word of a long session on each load.
    '0002_alternatives_without_words': {
      async up(db: Kysely<unknown>) {
        // Nullable, since the rows already stored have no value until the update below fills them.
        await db.schema
          .alterTable('transcription_events')
          .addColumn('alternatives_lean', 'text')
          .execute();
        // Drops `words` from each alternative and keeps their order: `[{"transcript":"a
        // b","confidence":0.9,"words":[…]}]` keeps only the transcript and confidence. In Postgres
        // json_agg over no rows gives null, hence the coalesce to `[]`; SQLite's json_group_array
        // gives `[]` by itself. There json() keeps each element an object instead of a quoted
        // string. As jsonb does not preserve key order or spacing, lines filled in on Postgres can
        // miss parseLean's quick path and be parsed whole, with the same result.
        await (
          dialect === 'postgres'
            ? sql`update transcription_events set alternatives_lean = (
              select coalesce(json_agg(e.value - 'words' order by e.ord), '[]')::text
              from jsonb_array_elements(alternatives::jsonb) with ordinality as e(value, ord))`
            : sql`update transcription_events set alternatives_lean = (
              select json_group_array(json(json_remove(value, '$.words')))
              from (select value from json_each(alternatives) order by key))`
        ).execute(db);
      },
    },

    // Failures are counted per address and client; the old counts are only a throttle's.
    '0003_login_failures_per_client': {
      async up(db: Kysely<unknown>) {
        // The primary key changes from the address to the pair, which SQLite cannot do in place,
        // so the table is rebuilt and counting starts from zero. The pair is also the conflict
        // target of reserveAttempt's insert, which lets only one of two parallel first attempts
        // create the row.
        await db.schema.dropTable('login_failures').execute();
        await db.schema
          .createTable('login_failures')
          .addColumn('email', 'text', (col) => col.notNull())
          .addColumn('client', 'text', (col) => col.notNull())
          .addColumn('failures', 'integer', (col) => col.notNull())
          .addColumn('last_failed_at', 'text', (col) => col.notNull())
          .addPrimaryKeyConstraint('login_failures_pk', ['email', 'client'])
          .execute();
      },
    },

    // Full-text search over final lines, built for the lines stored already.
    '0004_transcript_search': {
      // The work is in an imported function, so editing that function changes what a new database
      // gets here but not one that has already passed this step. The same holds for 0007 and 0012.
      up: (db: Kysely<unknown>) => createSearchIndex(db, dialect),
    },

    '0005_session_summaries': {
      async up(db: Kysely<unknown>) {
        // The session id is the primary key, so a session has at most one summary;
        // storeFinishedTranscript deletes it when the lines it was written from are replaced.
        await db.schema
          .createTable('session_summaries')
          .addColumn('recording_session_id', 'text', (col) =>
            col.primaryKey().references('recording_sessions.id').onDelete('cascade'),
          )
          .addColumn('markdown', 'text', (col) => col.notNull())
          .addColumn('model', 'text', (col) => col.notNull())
          .addColumn('generated_at', 'text', (col) => col.notNull())
          .execute();
      },
    },
    '0006_speakers': {
      async up(db: Kysely<unknown>) {
        // Which channel and voice an event came from; empty for events stored before.
        for (const column of ['channel_index', 'channel_count', 'speaker']) {
          // One statement per column, because SQLite's ALTER TABLE adds a single column at a time.
          await db.schema.alterTable('transcription_events').addColumn(column, 'integer').execute();
        }
        // One name per voice of a session. storeFinishedTranscript clears a session's names before
        // writing the carried ones, since a reused key would otherwise collide with this primary
        // key.
        await db.schema
          .createTable('speaker_names')
          .addColumn('recording_session_id', 'text', (col) =>
            col.notNull().references('recording_sessions.id').onDelete('cascade'),
          )
          .addColumn('speaker_key', 'text', (col) => col.notNull())
          .addColumn('name', 'text', (col) => col.notNull())
          .addColumn('updated_at', 'text', (col) => col.notNull())
          .addPrimaryKeyConstraint('speaker_names_pk', ['recording_session_id', 'speaker_key'])
          .execute();
      },
    },
    '0007_search_index_settings': {
      up: (db: Kysely<unknown>) => settleSearchIndex(db, dialect),
    },
    // The transcript read again from the recording after the call: its lines sit beside the
    // live ones, which stay as the draft but are no longer listed once it is stored.
    '0008_finished_transcript': {
      async up(db: Kysely<unknown>) {
        // SQLite accepts a new NOT NULL column only with a default that is not null. It also
        // labels the lines already stored as live, which is what they are to
        // storeFinishedTranscript.
        await db.schema
          .alterTable('transcription_events')
          .addColumn('source', 'text', (col) => col.notNull().defaultTo('live'))
          .execute();
        // Starting at 0 keeps the stored lines listed; storing a finished read sets 1 on the live
        // lines it covers.
        await db.schema
          .alterTable('transcription_events')
          .addColumn('superseded', 'integer', (col) => col.notNull().defaultTo(0))
          .execute();
        // These stay null until a finished read is stored. storeFinishedTranscript tests
        // `finished_read_id` for null separately, because `!=` does not match null in SQL and a
        // first read could never be claimed.
        for (const column of ['transcript_finished_at', 'finished_read_id', 'finished_model'])
          await db.schema.alterTable('recording_sessions').addColumn(column, 'text').execute();
        await db.schema
          .alterTable('recording_sessions')
          .addColumn('finished_through', 'double precision')
          .execute();
      },
    },
    // Seconds per day beside the months, for the usage chart of the month's days.
    '0009_usage_days': {
      async up(db: Kysely<unknown>) {
        // Nothing is copied from usage_months, so days before this step have no rows even where
        // their month has a total.
        await db.schema
          .createTable('usage_days')
          .addColumn('user_id', 'text', (col) =>
            col.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('day', 'text', (col) => col.notNull())
          .addColumn('seconds', 'double precision', (col) => col.notNull().defaultTo(sql`0`))
          .addPrimaryKeyConstraint('usage_days_pk', ['user_id', 'day'])
          .execute();
      },
    },
    '0010_relay_stream_leases': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('relay_streams')
          .addColumn('id', 'text', (col) => col.primaryKey())
          .addColumn('user_id', 'text', (col) =>
            col.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('relay_id', 'text', (col) => col.notNull())
          .addColumn('expires_at', 'text', (col) => col.notNull())
          .execute();
        await db.schema
          .createIndex('relay_streams_user')
          .on('relay_streams')
          .columns(['user_id', 'expires_at'])
          .execute();
        // The index above starts with `user_id`, so it does not help a search by expiry across
        // users; this one does.
        await db.schema
          .createIndex('relay_streams_expires')
          .on('relay_streams')
          .column('expires_at')
          .execute();
      },
    },
    // A client that signed in to an account before has its own count of failed sign-ins.
    '0011_known_sign_in_clients': {
      async up(db: Kysely<unknown>) {
        // Holds only the hash of the token. rememberSignInClient leaves an existing row alone, so
        // `created_at` stays that of the first insert, and the lifetime is measured from it
        // instead of from a stored expiry.
        await db.schema
          .createTable('known_sign_in_clients')
          .addColumn('token_hash', 'text', (col) => col.primaryKey())
          .addColumn('user_id', 'text', (col) =>
            col.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('created_at', 'text', (col) => col.notNull())
          .execute();
        await db.schema
          .createIndex('known_sign_in_clients_user')
          .on('known_sign_in_clients')
          .column('user_id')
          .execute();
      },
    },
    // Each user's terms apart in the index, so a search costs the same whatever others hold.
    '0012_search_terms_by_owner': {
      up: (db: Kysely<unknown>) => keySearchTermsByOwner(db, dialect),
    },
    // Whether the small model on this computer wrote it: a draft for the user to check.
    '0013_model_drafts': {
      async up(db: Kysely<unknown>) {
        // The default marks rows stored before this step as not drafts.
        for (const table of ['answers', 'session_summaries'])
          await db.schema
            .alterTable(table)
            .addColumn('draft', 'integer', (col) => col.notNull().defaultTo(0))
            .execute();
      },
    },
    // Where the finished transcript's audio begins: live lines before it (a cycle that kept
    // no recording) stay listed.
    '0014_finished_from': {
      async up(db: Kysely<unknown>) {
        // Null for reads stored before this column existed; newer ones get 0 when the read names
        // no start, so a reader of this column has to cope with null.
        await db.schema
          .alterTable('recording_sessions')
          .addColumn('finished_from', 'double precision')
          .execute();
      },
    },
    // A session's events in the order they were heard: the page's first read (the last
    // lines) takes them from the index's end instead of sorting the whole session.
    '0015_events_heard_order': {
      async up(db: Kysely<unknown>) {
        // With the session fixed, the index already runs by `created_at`, and `seq` settles ties.
        // Ties do occur: storeFinishedTranscript never lets its clock run backwards, so
        // neighbouring lines can get the same time.
        await db.schema
          .createIndex('transcription_events_session_heard')
          .on('transcription_events')
          .columns(['recording_session_id', 'created_at', 'seq'])
          .execute();
      },
    },
  };
}

/** Hands Kysely's migrator the migrations for one dialect. */
export function migrationProvider(dialect: Dialect): MigrationProvider {
  return { getMigrations: () => Promise.resolve(migrations(dialect)) };
}
