/*
 * Runs purgeExpiredRecords against a fresh database of each kind. Each test stores rows that
 * should go beside one that should stay, purges at a fixed time passed in place of the clock, then
 * checks the returned count and the survivor. The count covers four tables, so a wrong deletion in
 * another table would show in it too.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { databaseKinds, openTestDatabase } from '../../../../tests/support/test-databases';
import type { TestDatabase } from '../../../../tests/support/test-databases';
import { findSignedInUser, insertAuthSession, SESSION_LIFETIME_MS } from './auth-sessions';
import { purgeExpiredRecords } from './expired-records';
import { LOGIN_FAILURE_MEMORY_MS, reserveLoginAttempt } from './login-failures';
import { consumeResetToken, insertPasswordReset, isResetTokenLive } from './password-resets';
import { insertUser } from './users';

describe.each(databaseKinds)('purging expired records on %s', (kind) => {
  let t: TestDatabase;
  beforeEach(async () => {
    t = await openTestDatabase(kind);
  });
  afterEach(() => t.close());

  test('drops expired sign-ins and keeps live ones', async () => {
    const start = new Date('2026-01-01T00:00:00Z');
    const userId = await insertUser(
      t.db,
      { email: 'a@b.c', fullName: '', passwordHash: 'x' },
      start,
    );
    await insertAuthSession(t.db, userId, 'old', start);
    const later = new Date(start.getTime() + SESSION_LIFETIME_MS / 2);
    await insertAuthSession(t.db, userId, 'new', later);

    // One millisecond past the lifetime of 'old'; 'new' began half a lifetime later and has almost
    // half left.
    const afterFirstExpiry = new Date(start.getTime() + SESSION_LIFETIME_MS + 1);
    expect(await purgeExpiredRecords(t.db, afterFirstExpiry)).toBe(1);
    expect(await findSignedInUser(t.db, 'new', afterFirstExpiry)).toEqual({ userId });
    expect(await t.db.selectFrom('auth_sessions').select('user_id').execute()).toHaveLength(1);
  });

  test('drops login failures that no longer count', async () => {
    const now = new Date('2026-01-01T00:00:00Z');
    // The extra millisecond matters: the purge compares with a strict `<`, so a failure exactly
    // LOGIN_FAILURE_MEMORY_MS old would stay.
    await reserveLoginAttempt(
      t.db,
      'old@b.c',
      'client',
      new Date(now.getTime() - LOGIN_FAILURE_MEMORY_MS - 1),
    );
    await reserveLoginAttempt(t.db, 'recent@b.c', 'client', now);
    expect(await purgeExpiredRecords(t.db, now)).toBe(1);
    const left = await t.db.selectFrom('login_failures').select('email').execute();
    expect(left).toEqual([{ email: 'recent@b.c' }]);
  });

  test('drops spent and expired reset links and keeps a live one usable', async () => {
    const now = new Date('2026-01-01T00:00:00Z');
    const userId = await insertUser(t.db, { email: 'a@b.c', fullName: '', passwordHash: 'x' }, now);
    // 'spent' and 'live' are created at the same instant, so only the used_at set by consuming the
    // token tells them apart.
    await insertPasswordReset(t.db, userId, 'spent', now);
    await consumeResetToken(t.db, 'spent', now);
    await insertPasswordReset(t.db, userId, 'stale', new Date(now.getTime() - 2 * 60 * 60 * 1000));
    await insertPasswordReset(t.db, userId, 'live', now);

    // Two rows go for different reasons: 'spent' by used_at, 'stale' by expires_at.
    expect(await purgeExpiredRecords(t.db, now)).toBe(2);
    expect(await consumeResetToken(t.db, 'spent', now)).toBeNull();
    expect(await isResetTokenLive(t.db, 'live', now)).toBe(true);
  });
});
