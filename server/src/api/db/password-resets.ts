import { hashToken } from '../auth/tokens';
import type { Database } from './schema';

/** How long a reset link works. */
export const RESET_LIFETIME_MS = 60 * 60 * 1000;

export async function insertPasswordReset(
  db: Database,
  userId: string,
  token: string,
  now: Date,
): Promise<void> {
  await db
    .insertInto('password_resets')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + RESET_LIFETIME_MS).toISOString(),
      used_at: null,
    })
    .execute();
}

/** Reset links made for the user since `since`, used or not. */
export async function countRecentPasswordResets(
  db: Database,
  userId: string,
  since: Date,
): Promise<number> {
  const row = await db
    .selectFrom('password_resets')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('user_id', '=', userId)
    .where('created_at', '>=', since.toISOString())
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

/** True while the token is unused and unexpired; the page checks it before it shows the form. */
export async function isResetTokenLive(db: Database, token: string, now: Date): Promise<boolean> {
  const row = await db
    .selectFrom('password_resets')
    .select('user_id')
    .where('token_hash', '=', hashToken(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Marks the token used and gives its user, in one statement, so two submits of the same
 * link cannot both succeed. Unknown, used and expired tokens give null.
 */
export async function consumeResetToken(
  db: Database,
  token: string,
  now: Date,
): Promise<string | null> {
  const row = await db
    .updateTable('password_resets')
    .set({ used_at: now.toISOString() })
    .where('token_hash', '=', hashToken(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .returning('user_id')
    .executeTakeFirst();
  return row?.user_id ?? null;
}
