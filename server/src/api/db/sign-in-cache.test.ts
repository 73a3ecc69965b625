/*
 * Checks that a cached sign-in stops working once it is ended, by the same backend instance or by
 * a second one on the same data. Each case makes a call, ends the sign-in through one of the two
 * handles, then expects the first handle to refuse the next call.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { databaseKinds } from '../../../../tests/support/test-databases';
import { createCaller } from '../root';
import { createHarness, type Harness } from '../test-harness';
import { createInnerContext } from '../trpc';
import { openDatabase } from './database';
import type { Database } from './schema';
import { SIGN_IN_CACHE_MS } from './sign-in-cache';

describe.each(databaseKinds)('cached sign-ins on %s', (kind) => {
  let h: Harness;
  let other: Database;
  beforeEach(async () => {
    h = await createHarness(kind);
    // A second backend instance on the same data, with a sign-in cache of its own.
    other = await openDatabase({ ...h.database.options, migrate: false });
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await other.destroy();
    await h.close();
  });

  test.each([
    ['signing out', 'this instance'],
    ['signing out', 'another instance'],
    ['deleting the account', 'this instance'],
    ['deleting the account', 'another instance'],
  ] as const)('after %s on %s, the sign-in is refused', async (ending, where) => {
    const { api, token } = await h.signUp();
    // Fills this instance's cache; without it the last call would read the table anyway and prove
    // nothing about stale entries.
    await api.recordingSession.getAll({ sortOrder: 'desc' });
    const ender =
      where === 'this instance'
        ? api
        : createCaller(createInnerContext({ ...h.services, db: other }, { sessionToken: token }));
    await (ending === 'signing out' ? ender.auth.logout() : ender.userSettings.deleteUser());
    if (where === 'another instance') {
      // This instance may honour its copy for a few seconds; then it reads the table again.
      const now = performance.now();
      // The entry was stored before `now` and lasts 5000 ms, so a clock fixed at `now` + 5001 is
      // past its end.
      vi.spyOn(performance, 'now').mockReturnValue(now + SIGN_IN_CACHE_MS + 1);
    }
    await expect(api.recordingSession.getAll({ sortOrder: 'desc' })).rejects.toMatchObject({
      code: 'UNAUTHORIZED',
    });
  });
});
