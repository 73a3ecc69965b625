import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FULL_PASSWORD_HASH_COST } from '../auth/password';
import { completePasswordReset, MAX_RESET_MAILS_PER_HOUR } from '../auth/password-reset';
import { findSignedInUser } from '../db/auth-sessions';
import { FREE_LOGIN_FAILURES, LOGIN_FAILURE_MEMORY_MS } from '../db/login-failures';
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

  test('60 parallel wrong passwords: only the free attempts are checked', async () => {
    await h.signUp('parallel@example.com');
    const outcomes = await Promise.allSettled(
      Array.from({ length: 60 }, () =>
        h.caller().api.auth.login({ email: 'parallel@example.com', password: 'guess!' }),
      ),
    );
    const codes = outcomes.map((o) =>
      o.status === 'rejected' ? (o.reason as { code: string }).code : 'OK',
    );
    expect(codes.filter((c) => c === 'UNAUTHORIZED')).toHaveLength(FREE_LOGIN_FAILURES);
    expect(codes.filter((c) => c === 'TOO_MANY_REQUESTS')).toHaveLength(60 - FREE_LOGIN_FAILURES);
  });

  test.each([
    {
      name: 'a stranger guessing from elsewhere does not lock the owner out',
      between: () => undefined,
      strangerAddress: '203.0.113.9',
    },
    {
      name: 'failures an hour old no longer count',
      between: (harness: Harness) => harness.advance(LOGIN_FAILURE_MEMORY_MS),
      strangerAddress: '127.0.0.1',
    },
  ])('$name', async ({ between, strangerAddress }) => {
    await h.signUp('owner@example.com');
    const stranger = h.caller(null, strangerAddress).api;
    for (let i = 0; i < 12; i++) {
      await expect(
        stranger.auth.login({ email: 'owner@example.com', password: 'guess!' }),
      ).rejects.toMatchObject({
        code: i < FREE_LOGIN_FAILURES ? 'UNAUTHORIZED' : 'TOO_MANY_REQUESTS',
      });
    }
    between(h);
    const { api: owner, cookies } = h.caller(null, '127.0.0.1');
    await owner.auth.login({ email: 'owner@example.com', password: PASSWORD });
    expect(cookies).toHaveLength(1);
  });

  test('a neighbour on the same address cannot lock out a client that signed in before', async () => {
    await h.signUp('neighbour@example.com');
    const first = h.caller(null, '127.0.0.1');
    await first.api.auth.login({ email: 'neighbour@example.com', password: PASSWORD });
    const [clientToken] = first.clientCookies;
    expect(clientToken).toEqual(expect.any(String));

    const neighbour = h.caller(null, '127.0.0.1').api;
    for (let i = 0; i < 60; i++) {
      await expect(
        neighbour.auth.login({ email: 'neighbour@example.com', password: 'guess!' }),
      ).rejects.toMatchObject({
        code: i < FREE_LOGIN_FAILURES ? 'UNAUTHORIZED' : 'TOO_MANY_REQUESTS',
      });
    }
    // A client without the mark, and one with another account's mark, are still held back.
    await expect(
      h.caller(null, '127.0.0.1').api.auth.login({
        email: 'neighbour@example.com',
        password: PASSWORD,
      }),
    ).rejects.toMatchObject({ code: 'TOO_MANY_REQUESTS' });
    const stranger = await h.signUp('stranger@example.com');
    const strangerLogin = h.caller(null, '127.0.0.1');
    await strangerLogin.api.auth.login({ email: stranger.email, password: PASSWORD });
    await expect(
      h.caller(null, '127.0.0.1', strangerLogin.clientCookies[0]).api.auth.login({
        email: 'neighbour@example.com',
        password: PASSWORD,
      }),
    ).rejects.toMatchObject({ code: 'TOO_MANY_REQUESTS' });

    // The owner's client counts only its own failures: after them, a short wait, then in.
    const owner = h.caller(null, '127.0.0.1', clientToken);
    for (let i = 0; i < FREE_LOGIN_FAILURES; i++) {
      await expect(
        owner.api.auth.login({ email: 'neighbour@example.com', password: 'typo!' }),
      ).rejects.toMatchObject({ code: 'UNAUTHORIZED' });
    }
    await expect(
      owner.api.auth.login({ email: 'neighbour@example.com', password: PASSWORD }),
    ).rejects.toMatchObject({ code: 'TOO_MANY_REQUESTS', message: /1 s/ });
    h.advance(1_000);
    await owner.api.auth.login({ email: 'neighbour@example.com', password: PASSWORD });
    expect(owner.cookies).toEqual([expect.any(String)]);
    // Known already: no new mark.
    expect(owner.clientCookies).toEqual([]);
  });

  test('sign-ups are throttled per client address', async () => {
    const throttled = await createHarness(kind, { settings: { freeSignupsPerClient: 5 } });
    try {
      const signUp = (n: number, address = '127.0.0.1') =>
        throttled
          .caller(null, address)
          .api.auth.signup({ fullName: '', email: `many${n}@example.com`, password: PASSWORD });
      for (let n = 0; n < 5; n++) await signUp(n);
      await expect(signUp(5)).rejects.toMatchObject({
        code: 'TOO_MANY_REQUESTS',
        message: /new accounts.*1 s/,
      });
      await signUp(6, '192.0.2.7');
      throttled.advance(1_000);
      await signUp(7);
      await expect(signUp(8)).rejects.toMatchObject({ message: /2 s/ });
      const users = await throttled.services.db.selectFrom('users').select('email').execute();
      expect(users).toHaveLength(7);
    } finally {
      await throttled.close();
    }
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

    test('using one link voids the user’s other links, older and newer', async () => {
      await h.signUp('links@example.com');
      for (let i = 0; i < 3; i++) {
        await h.caller().api.auth.resetPassword({ email: 'links@example.com' });
      }
      const [older, used, newer] = h.mail.map((m) => resetTokenFrom(m.text));
      expect(await completePasswordReset(h.services, used!, 'brand-new-pw')).toBe('changed');
      expect(await completePasswordReset(h.services, older!, 'attacker-pw')).toBe('invalid-token');
      expect(await completePasswordReset(h.services, newer!, 'attacker-pw')).toBe('invalid-token');
    });

    test('an address gets at most a few reset e-mails an hour, answered alike', async () => {
      await h.signUp('flooded@example.com');
      const request = () => h.caller().api.auth.resetPassword({ email: 'flooded@example.com' });
      for (let i = 0; i < MAX_RESET_MAILS_PER_HOUR + 3; i++)
        await expect(request()).resolves.toBeUndefined();
      expect(h.mail).toHaveLength(MAX_RESET_MAILS_PER_HOUR);
      h.advance(61 * 60 * 1000);
      await request();
      expect(h.mail).toHaveLength(MAX_RESET_MAILS_PER_HOUR + 1);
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
