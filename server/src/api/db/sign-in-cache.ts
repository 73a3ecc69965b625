/**
 * Sign-in lookups of the last few seconds, so that a stream of small calls (a live session
 * stores a line every second or so) does not read the sign-in table for each one. Signing
 * out, a password reset and deleting the account forget the entries at once in this
 * process; another backend instance on the same database may honour a sign-in that ended
 * there for at most `SIGN_IN_CACHE_MS`.
 */
import { hashToken } from '../auth/tokens';
import type { Database } from './schema';

export const SIGN_IN_CACHE_MS = 5_000;
const MAX_ENTRIES = 10_000;

interface Entry {
  userId: string;
  /** When the sign-in itself ends (ISO text, as stored). */
  expiresAt: string;
  /** When this process must read it again (monotonic clock). */
  until: number;
}

const caches = new WeakMap<Database, Map<string, Entry>>();

function cacheOf(db: Database): Map<string, Entry> {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new Map<string, Entry>()));
  return cache;
}

/** The user of a live sign-in, read from the table at most every few seconds per token. */
export async function findSignedInUserCached(
  db: Database,
  sessionToken: string,
  now: Date,
): Promise<{ userId: string } | null> {
  if (!sessionToken) return null;
  const key = hashToken(sessionToken);
  const cache = cacheOf(db);
  const hit = cache.get(key);
  if (hit && hit.until > performance.now() && hit.expiresAt > now.toISOString())
    return { userId: hit.userId };
  const row = await db
    .selectFrom('auth_sessions')
    .select(['user_id', 'expires_at'])
    .where('token_hash', '=', key)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  cache.delete(key);
  if (!row) return null;
  // A Map keeps insertion order: the first key is the oldest entry.
  if (cache.size >= MAX_ENTRIES) cache.delete(cache.keys().next().value!);
  cache.set(key, {
    userId: row.user_id,
    expiresAt: row.expires_at,
    until: performance.now() + SIGN_IN_CACHE_MS,
  });
  return { userId: row.user_id };
}

export function forgetSignIn(db: Database, sessionToken: string): void {
  cacheOf(db).delete(hashToken(sessionToken));
}

export function forgetUserSignIns(db: Database, userId: string): void {
  const cache = cacheOf(db);
  for (const [key, entry] of cache) if (entry.userId === userId) cache.delete(key);
}
