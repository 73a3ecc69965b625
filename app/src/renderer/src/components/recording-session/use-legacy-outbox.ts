import { useEffect } from 'react';
import { useQuery } from '@tanstack/react-query';
import { QUIET_ERRORS_CONTEXT } from '@/lib/errorToastLink';
import { useTRPC, useTRPCClient } from '@/lib/trpc';
import { carryOverLegacyEvents } from './legacy-outbox';

type ApiClient = ReturnType<typeof useTRPCClient>;

/** The ids of the signed-in user's sessions, asked without an error toast. */
export async function ownSessionIds(client: ApiClient): Promise<string[]> {
  const sessions = await client.recordingSession.getAll.query(
    { sortOrder: 'desc' },
    { context: QUIET_ERRORS_CONTEXT },
  );
  return sessions.map((session) => session.id);
}

/**
 * At sign-in, the lines an older version left waiting for this user's sessions join this
 * user's queue, so the sign-out warning counts them and deleting the account removes them.
 */
export function useLegacyOutboxCarryOver(): void {
  const client = useTRPCClient();
  const trpc = useTRPC();
  const userId = useQuery(trpc.me.queryOptions()).data?.id;
  useEffect(() => {
    if (userId === undefined) return;
    carryOverLegacyEvents(userId, () => ownSessionIds(client)).catch((error: unknown) =>
      console.error('Could not read the sessions of waiting lines:', error),
    );
  }, [userId, client]);
}
