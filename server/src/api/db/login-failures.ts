import { normalizeEmail } from './users';
import type { Database } from './schema';

/** Failed attempts allowed before each further attempt must wait. */
export const FREE_LOGIN_FAILURES = 5;
const MAX_WAIT_MS = 15 * 60 * 1000;
/** Failures older than this no longer count, so no one stays locked out for good. */
export const LOGIN_FAILURE_MEMORY_MS = 60 * 60 * 1000;
/** Attempts that lose the race for a reservation this often are refused as throttled. */
const MAX_RESERVATION_TRIES = 50;

/** The wait after `failures` failures: doubling from 1 s once the free attempts are used. */
export function loginWaitMs(failures: number, free = FREE_LOGIN_FAILURES): number {
  if (failures < free) return 0;
  return Math.min(1000 * 2 ** (failures - free), MAX_WAIT_MS);
}

/** The throttle's key for sign-ups: no normalised e-mail address looks like it. */
const SIGNUP_KEY = '*signup';

/** Reserves one sign-up for the client, or tells how long it must wait. */
export function reserveSignup(
  db: Database,
  client: string,
  now: Date,
  free: number,
): Promise<{ allowed: true } | { allowed: false; waitMs: number }> {
  return reserveAttempt(db, { email: SIGNUP_KEY, client }, now, free);
}

/**
 * Reserves one login attempt for the address from this client, or tells how long to wait.
 *
 * The attempt is counted as a failure before the password is checked, by a compare-and-set
 * on the count, so attempts in parallel cannot all read the same count and all go ahead;
 * a success clears the count again. Counting per address and client keeps a stranger
 * guessing from elsewhere from locking the owner out. Counted whether or not an account
 * has the address, so the count reveals nothing.
 */
export async function reserveLoginAttempt(
  db: Database,
  email: string,
  client: string,
  now: Date,
): Promise<{ allowed: true } | { allowed: false; waitMs: number }> {
  return reserveAttempt(db, { email: normalizeEmail(email), client }, now, FREE_LOGIN_FAILURES);
}

/** One attempt counted for the key by compare-and-set, or the wait that the count asks. */
async function reserveAttempt(
  db: Database,
  key: { email: string; client: string },
  now: Date,
  free: number,
): Promise<{ allowed: true } | { allowed: false; waitMs: number }> {
  const at = now.toISOString();
  for (let attempt = 0; attempt < MAX_RESERVATION_TRIES; attempt++) {
    const row = await db
      .selectFrom('login_failures')
      .select(['failures', 'last_failed_at'])
      .where('email', '=', key.email)
      .where('client', '=', key.client)
      .executeTakeFirst();
    if (!row) {
      const inserted = await db
        .insertInto('login_failures')
        .values({ ...key, failures: 1, last_failed_at: at })
        .onConflict((oc) => oc.columns(['email', 'client']).doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 1) return { allowed: true };
      continue;
    }
    const failures = Number(row.failures);
    const last = Date.parse(row.last_failed_at);
    const forgotten = now.getTime() - last >= LOGIN_FAILURE_MEMORY_MS;
    const waitMs = forgotten ? 0 : Math.max(0, last + loginWaitMs(failures, free) - now.getTime());
    if (waitMs > 0) return { allowed: false, waitMs };
    const updated = await db
      .updateTable('login_failures')
      .set({ failures: forgotten ? 1 : failures + 1, last_failed_at: at })
      .where('email', '=', key.email)
      .where('client', '=', key.client)
      .where('failures', '=', row.failures)
      .where('last_failed_at', '=', row.last_failed_at)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 1) return { allowed: true };
  }
  return { allowed: false, waitMs: 1000 };
}

/** A successful sign-in from this client clears the address's count there. */
export async function clearLoginFailures(
  db: Database,
  email: string,
  client: string,
): Promise<void> {
  await db
    .deleteFrom('login_failures')
    .where('email', '=', normalizeEmail(email))
    .where('client', '=', client)
    .execute();
}
