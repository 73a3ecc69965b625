/** The relay's view of the backend's accounts: sign-in sessions, the usage table, stream leases. */
import { randomUUID } from 'node:crypto';
import {
  addUsageSeconds,
  claimRelayStream,
  findLiveSessionTokens,
  findSignedInUser,
  releaseRelayStream,
  renewRelayStreams,
  type Database,
} from '../index';
import type { RelayAccounts } from './relay-server';

export function backendAccounts(db: Database, now: () => Date = () => new Date()): RelayAccounts {
  // Names this process in the lease table; a restarted relay is another holder.
  const relayId = randomUUID();
  const later = (ms: number): Date => new Date(now().getTime() + ms);
  return {
    authenticate: (sessionId) => findSignedInUser(db, sessionId, now()),
    addUsage: (userId, seconds) => addUsageSeconds(db, userId, seconds, now()),
    liveSessions: (sessionIds) => findLiveSessionTokens(db, sessionIds, now()),
    async claimStream(userId, max, leaseMs) {
      const id = randomUUID();
      const claimed = await claimRelayStream(db, {
        id,
        userId,
        relayId,
        max,
        now: now(),
        expiresAt: later(leaseMs),
      });
      return claimed ? id : null;
    },
    renewStreams: (ids, leaseMs) => renewRelayStreams(db, ids, now(), later(leaseMs)),
    releaseStream: (id) => releaseRelayStream(db, id),
  };
}
