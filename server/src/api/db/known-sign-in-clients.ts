import { hashToken } from '../auth/tokens';
import type { Database } from './schema';
import { normalizeEmail } from './users';

/** How long a client stays known without signing in again. */
export const KNOWN_CLIENT_LIFETIME_MS = 365 * 24 * 60 * 60 * 1000;

export async function rememberSignInClient(
  db: Database,
  userId: string,
  token: string,
  now: Date,
): Promise<void> {
  await db
    .insertInto('known_sign_in_clients')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now.toISOString() })
    .onConflict((oc) => oc.column('token_hash').doNothing())
    .execute();
}

/**
 * The throttle's name for a client that signed in to the account of `email` before with
 * this token, or null when the token is unknown, expired or another account's.
 */
export async function knownClientKey(
  db: Database,
  token: string | null,
  email: string,
  now: Date,
): Promise<string | null> {
  if (!token) return null;
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('known_sign_in_clients as k')
    .innerJoin('users as u', 'u.id', 'k.user_id')
    .select(['u.email', 'k.created_at'])
    .where('k.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row || row.email !== normalizeEmail(email)) return null;
  if (now.getTime() - Date.parse(row.created_at) >= KNOWN_CLIENT_LIFETIME_MS) return null;
  return `known:${tokenHash}`;
}
