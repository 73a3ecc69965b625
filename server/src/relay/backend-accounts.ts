/** The relay's view of the backend's accounts: sign-in sessions and the usage table. */
import { addUsageSeconds, findLiveSessionTokens, findSignedInUser, type Database } from '../index';
import type { RelayAccounts } from './relay-server';

export function backendAccounts(db: Database, now: () => Date = () => new Date()): RelayAccounts {
  return {
    authenticate: (sessionId) => findSignedInUser(db, sessionId, now()),
    addUsage: (userId, seconds) => addUsageSeconds(db, userId, seconds, now()),
    liveSessions: (sessionIds) => findLiveSessionTokens(db, sessionIds, now()),
  };
}
