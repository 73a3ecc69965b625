import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FULL_PASSWORD_HASH_COST } from '../auth/password';
import { completePasswordReset } from '../auth/password-reset';
import { findSignedInUser } from '../db/auth-sessions';
import { FREE_LOGIN_FAILURES } from '../db/login-failures';
import { databaseKinds } from '../../../../tests/support/test-databases';
import { createHarness, type Harness } from '../test-harness';

const PASSWORD = 'secret-password';

function resetTokenFrom(text: string): string {
  const match = /reset-password\?token=([A-Za-z0-9_-]+)/.exec(text);
  if (!match?.[1]) throw new Error(`no reset link in: ${text}`);
  return match[1];
}

test('at full cost, a password is hashed with scrypt N=2^15 and signs in', async () => {
  const h = await createHarness('sqlite', {
    settings: { passwordHashCost: FULL_PASSWORD_HASH_COST },
  });
  try {
    await h.signUp('full@example.com');
    const row = await h.services.db
      .selectFrom('users')
      .select('password_hash')
      .executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^scrypt\$32768\$8\$1\$/);
    const { api, cookies } = h.caller();
    await api.auth.login({ email: 'full@example.com', password: 'secret-password' });
    expect(cookies).toEqual([expect.any(String)]);
    await expect(
      api.auth.login({ email: 'full@example.com', password: 'not-it' }),
    ).rejects.toMatchObject({ code: 'UNAUTHORIZED' });
  } finally {
    await h.close();
  }
});

describe.each(databaseKinds)('sign-in on %s', (kind) => {
  let h: Harness;
  beforeEach(async () => {
    h = await createHarness(kind);
  });
  afterEach(() => h.close());

  test('signup signs the new user in; the token is the relay session id', async () => {
    const { api, token } = await h.signUp('Ada@Example.com');
    // Looked up without case, shown as typed: the avatar keeps the capital.
    expect(await api.me()).toMatchObject({ email: 'Ada@Example.com', fullName: 'Test User' });
    expect(await api.auth.getSessionId()).toBe(token);
    expect(await findSignedInUser(h.services.db, token, h.services.now())).toEqual({
      userId: expect.any(String) as unknown,
    });
  });

  test('the password is stored only as a scrypt hash', async () => {
    await h.signUp('hash@example.com');
    const row = await h.services.db
      .selectFrom('users')
      .select('password_hash')
      .executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain(PASSWORD);
  });

  test('signup refuses a taken address whatever its letter case', async () => {
    await h.signUp('taken@example.com');
    await expect(
      h.caller().api.auth.signup({ fullName: '', email: 'TAKEN@example.com', password: PASSWORD }),
    ).rejects.toMatchObject({
      code: 'CONFLICT',
      message: 'An account with this e-mail address exists already.',
    });
  });

  test('login failures read the same for a wrong password and an unknown address', async () => {
    await h.signUp('known@example.com');
    const wrongPassword = h
      .caller()
      .api.auth.login({ email: 'known@example.com', password: 'not-it' });
    const unknown = h.caller().api.auth.login({ email: 'nobody@example.com', password: PASSWORD });
    const [a, b] = await Promise.allSettled([wrongPassword, unknown]);
    expect(a).toMatchObject({ status: 'rejected', reason: { code: 'UNAUTHORIZED' } });
    expect(b).toMatchObject({ status: 'rejected', reason: { code: 'UNAUTHORIZED' } });
    expect((a as PromiseRejectedResult).reason).toHaveProperty(
      'message',
      ((b as PromiseRejectedResult).reason as Error).message,
    );
  });

  test('repeated failures make the address wait, even with the right password', async () => {
    await h.signUp('slow@example.com');
    const api = h.caller().api;
    for (let i = 0; i < FREE_LOGIN_FAILURES; i++) {
      await expect(
        api.auth.login({ email: 'slow@example.com', password: 'wrong!' }),
      ).rejects.toMatchObject({
        code: 'UNAUTHORIZED',
      });
    }
    await expect(
      api.auth.login({ email: 'slow@example.com', password: PASSWORD }),
    ).rejects.toMatchObject({
      code: 'TOO_MANY_REQUESTS',
    });
    h.advance(1_500);
    const { api: fresh, cookies } = h.caller();
    await fresh.auth.login({ email: 'SLOW@example.com', password: PASSWORD });
    expect(cookies).toHaveLength(1);
    // A success clears the count: the next failure does not have to wait.
    await expect(
      api.auth.login({ email: 'slow@example.com', password: 'wrong!' }),
    ).rejects.toMatchObject({
      code: 'UNAUTHORIZED',
    });
  });

  test('logout ends that sign-in only and clears the cookie', async () => {
    const first = await h.signUp('two@example.com');
    const { api, cookies } = h.caller();
    await api.auth.login({ email: 'two@example.com', password: PASSWORD });
    const second = h.caller(cookies[0]);
    await second.api.auth.logout();
    expect(second.cookies).toEqual([null]);
    expect(await second.api.me()).toBeNull();
    await expect(second.api.auth.getSessionId()).rejects.toMatchObject({ code: 'UNAUTHORIZED' });
    expect(await first.api.me()).toMatchObject({ email: 'two@example.com' });
  });

  test('a sign-in expires after 30 days', async () => {
    const { api, token } = await h.signUp();
    h.advance(31 * 24 * 3600 * 1000);
    expect(await api.me()).toBeNull();
    expect(
      await findSignedInUser(h.services.db, token, new Date('2026-05-01T00:00:00Z')),
    ).toBeNull();
  });

  test('logout without a sign-in succeeds', async () => {
    await expect(h.caller().api.auth.logout()).resolves.toBeUndefined();
    await expect(h.caller('made-up-token').api.me()).resolves.toBeNull();
  });

  describe('password reset', () => {
    test('sends a link only to an address with an account, answering alike', async () => {
      await h.signUp('reset@example.com');
      await h.caller().api.auth.resetPassword({ email: 'nobody@example.com' });
      expect(h.mail).toHaveLength(0);
      await h.caller().api.auth.resetPassword({ email: 'Reset@example.com' });
      expect(h.mail).toHaveLength(1);
      expect(h.mail[0]).toMatchObject({ to: 'reset@example.com' });
      expect(h.mail[0]?.text).toContain('http://127.0.0.1:4100/reset-password?token=');
    });

    test('a token works once, sets the password and ends every sign-in of the user', async () => {
      const { api } = await h.signUp('once@example.com');
      await h.caller().api.auth.resetPassword({ email: 'once@example.com' });
      const token = resetTokenFrom(h.mail[0]?.text ?? '');

      expect(await completePasswordReset(h.services, token, 'brand-new-pw')).toBe('changed');
      expect(await api.me()).toBeNull();
      expect(await completePasswordReset(h.services, token, 'another-pw')).toBe('invalid-token');

      const login = h.caller().api.auth.login;
      await expect(login({ email: 'once@example.com', password: PASSWORD })).rejects.toMatchObject({
        code: 'UNAUTHORIZED',
      });
      await expect(
        login({ email: 'once@example.com', password: 'brand-new-pw' }),
      ).resolves.toBeUndefined();
    });

    test('a token expires after an hour; a too short password does not spend it', async () => {
      await h.signUp('late@example.com');
      await h.caller().api.auth.resetPassword({ email: 'late@example.com' });
      const token = resetTokenFrom(h.mail[0]?.text ?? '');
      expect(await completePasswordReset(h.services, token, 'short')).toBe('invalid-password');
      h.advance(61 * 60 * 1000);
      expect(await completePasswordReset(h.services, token, 'long-enough')).toBe('invalid-token');
    });
  });
});
