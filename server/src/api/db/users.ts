import { randomUUID } from 'node:crypto';
import { forgetUserSignIns } from './sign-in-cache';
import type { Database } from './schema';

export interface UserRecord {
  id: string;
  email: string;
  fullName: string;
  passwordHash: string;
}

/** Addresses are compared without case and surrounding blanks. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export async function insertUser(
  db: Database,
  user: { email: string; fullName: string; passwordHash: string },
  now: Date,
): Promise<string> {
  const id = randomUUID();
  await db
    .insertInto('users')
    .values({
      id,
      email: normalizeEmail(user.email),
      display_email: user.email.trim(),
      full_name: user.fullName,
      password_hash: user.passwordHash,
      created_at: now.toISOString(),
    })
    .execute();
  return id;
}

const userColumns = [
  'id',
  'display_email as email',
  'full_name as fullName',
  'password_hash as passwordHash',
] as const;

export async function findUserByEmail(
  db: Database,
  email: string,
): Promise<UserRecord | undefined> {
  return db
    .selectFrom('users')
    .select(userColumns)
    .where('email', '=', normalizeEmail(email))
    .executeTakeFirst();
}

export async function findUserById(db: Database, id: string): Promise<UserRecord | undefined> {
  return db.selectFrom('users').select(userColumns).where('id', '=', id).executeTakeFirst();
}

/** Sets a new password; every reset link the user still holds stops working with it. */
export async function setPasswordHash(
  db: Database,
  userId: string,
  passwordHash: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', '=', userId)
      .execute();
    await trx.deleteFrom('password_resets').where('user_id', '=', userId).execute();
  });
}

/** Removes the account; every table that names the user goes with it (foreign keys cascade). */
export async function deleteUserAndData(db: Database, userId: string): Promise<void> {
  forgetUserSignIns(db, userId);
  await db.transaction().execute(async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select('email')
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!user) return;
    await trx.deleteFrom('login_failures').where('email', '=', user.email).execute();
    await trx.deleteFrom('users').where('id', '=', userId).execute();
  });
}
