import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { databaseKinds } from '../../../../tests/support/test-databases';
import { openDatabase } from './database';
import { addUsageSeconds } from './usage';
import { createHarness, type Harness } from '../test-harness';
import { findSignedInUser } from './auth-sessions';

describe.each(databaseKinds)('usage on %s', (kind) => {
  let h: Harness;
  let api: Awaited<ReturnType<Harness['signUp']>>['api'];
  let userId: string;
  beforeEach(async () => {
    h = await createHarness(kind);
    const signedIn = await h.signUp();
    api = signedIn.api;
    userId = (await findSignedInUser(h.services.db, signedIn.token, h.services.now()))!.userId;
  });
  afterEach(() => h.close());

  test('lists months newest first, the current month first even when unused', async () => {
    await addUsageSeconds(h.services.db, userId, 30, new Date('2026-01-31T23:59:59Z'));
    await addUsageSeconds(h.services.db, userId, 119.5, new Date('2026-02-01T00:00:00Z'));
    await addUsageSeconds(h.services.db, userId, 0.5, new Date('2025-12-10T00:00:00Z'));
    expect(await api.billing.secondsByMonths()).toEqual([
      { yearMonth: '2026-03', seconds: 0 },
      { yearMonth: '2026-02', seconds: 119.5 },
      { yearMonth: '2026-01', seconds: 30 },
      { yearMonth: '2025-12', seconds: 0.5 },
    ]);
    await addUsageSeconds(h.services.db, userId, 10, new Date('2026-03-02T00:00:00Z'));
    expect((await api.billing.secondsByMonths())[0]).toEqual({ yearMonth: '2026-03', seconds: 10 });
  });

  test("the month's days each have their seconds, days without use at 0", async () => {
    await addUsageSeconds(h.services.db, userId, 30, new Date('2026-02-28T23:59:59Z'));
    await addUsageSeconds(h.services.db, userId, 12.5, new Date('2026-03-01T00:00:00Z'));
    await addUsageSeconds(h.services.db, userId, 7.5, new Date('2026-03-01T22:00:00Z'));
    await addUsageSeconds(h.services.db, userId, 60, new Date('2026-03-31T23:59:59Z'));
    const days = await api.billing.secondsByDays();
    expect(days).toHaveLength(31);
    expect(days[0]).toEqual({ day: '2026-03-01', seconds: 20 });
    expect(days[14]).toEqual({ day: '2026-03-15', seconds: 0 });
    expect(days[30]).toEqual({ day: '2026-03-31', seconds: 60 });
  });

  test('additions from several instances at once all count', async () => {
    const second = await openDatabase(h.database.options);
    try {
      const at = new Date('2026-03-05T10:00:00Z');
      await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          addUsageSeconds(i % 2 ? second : h.services.db, userId, 1.5, at),
        ),
      );
    } finally {
      await second.destroy();
    }
    expect((await api.billing.secondsByMonths())[0]).toEqual({ yearMonth: '2026-03', seconds: 60 });
  });

  test('usage for an account that no longer exists is dropped', async () => {
    await expect(addUsageSeconds(h.services.db, 'deleted-user', 5)).resolves.toBeUndefined();
    expect(await h.services.db.selectFrom('usage_months').selectAll().execute()).toEqual([]);
  });

  test.each([Number.NaN, -1, Number.POSITIVE_INFINITY])(
    'refuses to add %s seconds',
    async (seconds) => {
      await expect(addUsageSeconds(h.services.db, userId, seconds)).rejects.toThrow(RangeError);
    },
  );
});
