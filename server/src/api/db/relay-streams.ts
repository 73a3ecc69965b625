/**
 * The relay's per-user stream cap, counted in the database so that it holds across relay
 * processes and instances. Each open stream is a lease its relay renews; a relay that dies
 * stops renewing, and its leases stop counting when they expire.
 */
import { sql } from 'kysely';
import type { Database } from './schema';
import { dialectOf } from './transcript-search-index';

export interface StreamClaim {
  id: string;
  userId: string;
  relayId: string;
  /** How many leases of the user may be live at once, this one included. */
  max: number;
  now: Date;
  expiresAt: Date;
}

/**
 * Takes a place for one more stream of the user; false when `max` live leases are held
 * already. Two relays claiming the last place at once: one of them gets it.
 */
export async function claimRelayStream(db: Database, claim: StreamClaim): Promise<boolean> {
  const now = claim.now.toISOString();
  const insert = (trx: Database) =>
    trx
      .insertInto('relay_streams')
      .columns(['id', 'user_id', 'relay_id', 'expires_at'])
      .expression((eb) =>
        eb
          .selectFrom('users')
          // In the order of the columns above: an insert from a select goes by position.
          .select([
            sql<string>`cast(${claim.id} as text)`.as('id'),
            'users.id as user_id',
            sql<string>`cast(${claim.relayId} as text)`.as('relay_id'),
            sql<string>`cast(${claim.expiresAt.toISOString()} as text)`.as('expires_at'),
          ])
          .where('users.id', '=', claim.userId)
          .where(
            (inner) =>
              inner
                .selectFrom('relay_streams')
                .select((c) => c.fn.countAll<number>().as('held'))
                .where('relay_streams.user_id', '=', claim.userId)
                .where('relay_streams.expires_at', '>', now),
            '<',
            claim.max,
          ),
      )
      .executeTakeFirst();
  if (dialectOf(db) === 'sqlite') {
    // One statement holds SQLite's write lock from the count to the insert.
    const result = await insert(db);
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  }
  return db.transaction().execute(async (trx) => {
    // Claims of one user take turns; other users' claims do not wait.
    await sql`select pg_advisory_xact_lock(hashtext(${`relay-streams:${claim.userId}`}))`.execute(
      trx,
    );
    const result = await insert(trx);
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  });
}

/** Keeps a relay's leases alive, and lets go of any lease that has expired. */
export async function renewRelayStreams(
  db: Database,
  ids: readonly string[],
  now: Date,
  expiresAt: Date,
): Promise<void> {
  // In slices, so that no statement passes a driver's limit on parameters.
  for (let at = 0; at < ids.length; at += 500) {
    await db
      .updateTable('relay_streams')
      .set({ expires_at: expiresAt.toISOString() })
      .where('id', 'in', ids.slice(at, at + 500))
      .execute();
  }
  await db.deleteFrom('relay_streams').where('expires_at', '<=', now.toISOString()).execute();
}

export async function releaseRelayStream(db: Database, id: string): Promise<void> {
  await db.deleteFrom('relay_streams').where('id', '=', id).execute();
}
