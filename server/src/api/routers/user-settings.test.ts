import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { addUsageSeconds } from '../db/usage';
import { findSignedInUser } from '../db/auth-sessions';
import { databaseKinds } from '../../../../tests/support/test-databases';
import { createHarness, sampleEvent, sessionConfig, type Harness } from '../test-harness';
import type { Tables } from '../db/schema';

const saved = {
  alertConfig: { keywords: ['urgent', 'deadline', '', 'budget'], flashDuration: 60 },
  answerConfig: {},
  model: 'gemini-2.5-flash-preview-04-17' as const,
};

describe.each(databaseKinds)('user settings and account deletion on %s', (kind) => {
  let h: Harness;
  beforeEach(async () => {
    h = await createHarness(kind);
  });
  afterEach(() => h.close());

  test('nothing before the first save; the saved record afterwards, replaced by the next', async () => {
    const { api } = await h.signUp();
    expect(await api.userSettings.getSettings()).toBeNull();
    await api.userSettings.upsertSettings(saved);
    expect(await api.userSettings.getSettings()).toEqual(saved);
    const next = {
      ...saved,
      alertConfig: { keywords: [], flashDuration: 5 },
      model: 'claude-3-7-sonnet' as const,
    };
    await api.userSettings.upsertSettings(next);
    expect(await api.userSettings.getSettings()).toEqual(next);
  });

  test.each([
    ['not-a-number', Number.NaN],
    ['a fraction', 2.5],
    ['zero', 0],
    ['a negative number', -3],
  ])('refuses a flash duration that is %s with a clear message', async (_name, flashDuration) => {
    const { api } = await h.signUp();
    const error = await api.userSettings
      .upsertSettings({ ...saved, alertConfig: { keywords: [], flashDuration } })
      .catch((e: unknown) => e as Error);
    expect(error).toMatchObject({ code: 'BAD_REQUEST' });
    const issues = JSON.parse((error as Error).message) as { message: string }[];
    expect(issues[0]?.message).toBe(
      'The flash duration must be a whole number of seconds, 1 or more.',
    );
    expect(await api.userSettings.getSettings()).toBeNull();
  });

  test('deleting the account leaves none of its rows and ends the sign-in', async () => {
    const { api, token, email } = await h.signUp('leaving@example.com');
    const other = await h.signUp('staying@example.com');
    const { id } = await api.recordingSession.create({
      language: 'en',
      name: 's',
      config: sessionConfig,
    });
    await api.recordingSession.addDeepgramTranscriptionEvent(sampleEvent(id, 'e1'));
    await api.userSettings.upsertSettings(saved);
    await api.auth.resetPassword({ email });
    await h
      .caller()
      .api.auth.login({ email, password: 'wrong-one' })
      .catch(() => undefined);
    await h.services.db
      .insertInto('answers')
      .values({
        recording_session_id: id,
        event_id: 'e1',
        content: 'a',
        model: 'm',
        created_at: 'x',
      })
      .execute();
    const userId = (await findSignedInUser(h.services.db, token, h.services.now()))?.userId ?? '';
    await addUsageSeconds(h.services.db, userId, 12);
    await addUsageSeconds(
      h.services.db,
      (await findSignedInUser(h.services.db, other.token, h.services.now()))!.userId,
      3,
    );

    const { api: deleting, cookies } = h.caller(token);
    await deleting.userSettings.deleteUser();
    expect(cookies).toEqual([null]);
    expect(await api.me()).toBeNull();

    const tables: (keyof Tables)[] = [
      'users',
      'auth_sessions',
      'password_resets',
      'login_failures',
      'known_sign_in_clients',
      'recording_sessions',
      'transcription_events',
      'answers',
      'user_settings',
      'usage_months',
    ];
    const counts = Object.fromEntries(
      await Promise.all(
        tables.map(async (table) => {
          const rows = await h.services.db.selectFrom(table).selectAll().execute();
          return [table, rows.length] as const;
        }),
      ),
    );
    // Only the other user's account, sign-in and usage remain, and the address's count of
    // sign-ups, which belongs to no account.
    expect(counts).toEqual({
      users: 1,
      auth_sessions: 1,
      password_resets: 0,
      login_failures: 1,
      known_sign_in_clients: 1,
      recording_sessions: 0,
      transcription_events: 0,
      answers: 0,
      user_settings: 0,
      usage_months: 1,
    });
    expect(await other.api.me()).toMatchObject({ email: 'staying@example.com' });
  });
});
