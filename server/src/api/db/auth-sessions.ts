import { hashToken } from '../auth/tokens';
import type { Database } from './schema';
import { forgetSignIn, forgetUserSignIns } from './sign-in-cache';

/** How long a sign-in lasts without signing in again. */
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

export async function insertAuthSession(
  db: Database,
  userId: string,
  token: string,
  now: Date,
): Promise<void> {
  await db
    .insertInto('auth_sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + SESSION_LIFETIME_MS).toISOString(),
    })
    .execute();
}

/**
 * The user of a live sign-in session for the raw token (the cookie's value, which
 * `auth.getSessionId` hands out). Signed-out and expired sessions give null.
 */
export async function findSignedInUser(
  db: Database,
  sessionToken: string,
  now: Date = new Date(),
): Promise<{ userId: string } | null> {
  if (!sessionToken) return null;
  const row = await db
    .selectFrom('auth_sessions')
    .select('user_id')
    .where('token_hash', '=', hashToken(sessionToken))
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return row ? { userId: row.user_id } : null;
}

/** Those of the raw tokens that still name a live sign-in session. */
export async function findLiveSessionTokens(
  db: Database,
  sessionTokens: readonly string[],
  now: Date = new Date(),
): Promise<Set<string>> {
  const byHash = new Map(sessionTokens.filter(Boolean).map((t) => [hashToken(t), t]));
  const live = new Set<string>();
  const hashes = [...byHash.keys()];
  // Kept well under the bound-parameter limits of both dialects.
  for (let at = 0; at < hashes.length; at += 500) {
    const rows = await db
      .selectFrom('auth_sessions')
      .select('token_hash')
      .where('token_hash', 'in', hashes.slice(at, at + 500))
      .where('expires_at', '>', now.toISOString())
      .execute();
    for (const row of rows) live.add(byHash.get(row.token_hash)!);
  }
  return live;
}

export async function deleteAuthSession(db: Database, token: string): Promise<void> {
  forgetSignIn(db, token);
  await db.deleteFrom('auth_sessions').where('token_hash', '=', hashToken(token)).execute();
}

export async function deleteUserAuthSessions(db: Database, userId: string): Promise<void> {
  forgetUserSignIns(db, userId);
  await db.deleteFrom('auth_sessions').where('user_id', '=', userId).execute();
}
