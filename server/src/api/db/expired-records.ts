import { KNOWN_CLIENT_LIFETIME_MS } from './known-sign-in-clients';
import { LOGIN_FAILURE_MEMORY_MS } from './login-failures';
import type { Database } from './schema';

/** How often the backend drops sign-ins and reset links that can no longer be used. */
export const PURGE_INTERVAL_MS = 60 * 60 * 1000;

/**
 * Deletes expired sign-ins, expired or spent reset links and login failures that no
 * longer count; returns how many went.
 */
export async function purgeExpiredRecords(db: Database, now: Date = new Date()): Promise<number> {
  const cutoff = now.toISOString();
  const sessions = await db
    .deleteFrom('auth_sessions')
    .where('expires_at', '<=', cutoff)
    .executeTakeFirst();
  const resets = await db
    .deleteFrom('password_resets')
    .where((eb) => eb.or([eb('expires_at', '<=', cutoff), eb('used_at', 'is not', null)]))
    .executeTakeFirst();
  const failures = await db
    .deleteFrom('login_failures')
    .where('last_failed_at', '<', new Date(now.getTime() - LOGIN_FAILURE_MEMORY_MS).toISOString())
    .executeTakeFirst();
  const clients = await db
    .deleteFrom('known_sign_in_clients')
    .where('created_at', '<', new Date(now.getTime() - KNOWN_CLIENT_LIFETIME_MS).toISOString())
    .executeTakeFirst();
  return (
    Number(clients.numDeletedRows) +
    Number(sessions.numDeletedRows) +
    Number(resets.numDeletedRows) +
    Number(failures.numDeletedRows)
  );
}
