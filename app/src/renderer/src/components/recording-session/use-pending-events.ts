import { useEffect, useRef, useState } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { QUIET_ERRORS_CONTEXT } from '@/lib/errorToastLink';
import { useTRPC, useTRPCClient } from '@/lib/trpc';
import { handOverOutbox, watchFinishing } from './finishing-cycles';
import { carryOverLegacyEvents } from './legacy-outbox';
import { ownSessionIds } from './use-legacy-outbox';
import type { NewTranscriptEvent } from './stored-event';
import { TranscriptOutbox } from './transcript-outbox';

export interface PendingEvents {
  /** Stores an event now, and keeps trying until the backend has it. */
  store: (event: NewTranscriptEvent) => void;
  /** Events that failed at least once and are still waiting to be stored. */
  waiting: number;
}

/**
 * The page's way to store transcript events. While the page is shown it also retries the
 * events an earlier visit or run left waiting; the stored list of their session is read
 * again once they are in, so a reopened session shows them.
 */
export function usePendingEvents(): PendingEvents {
  const client = useTRPCClient();
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const [waiting, setWaiting] = useState(0);
  const outboxRef = useRef<TranscriptOutbox | null>(null);
  const userId = useQuery(trpc.me.queryOptions()).data?.id;
  // Events that come before the user is known wait here, in order.
  const early = useRef<NewTranscriptEvent[]>([]);

  useEffect(() => {
    if (userId === undefined) return undefined;
    watchFinishing();
    const outbox = new TranscriptOutbox({
      userId,
      send: (event, quiet) =>
        client.recordingSession.addDeepgramTranscriptionEvent.mutate(
          event,
          quiet ? { context: QUIET_ERRORS_CONTEXT } : undefined,
        ),
      sendBatch: (events, quiet) =>
        client.recordingSession.addDeepgramTranscriptionEvents.mutate(
          { events },
          quiet ? { context: QUIET_ERRORS_CONTEXT } : undefined,
        ),
      onWaitingChange: setWaiting,
      onRetryStored: (sessionIds) => {
        for (const recordingSessionId of sessionIds) {
          void queryClient.invalidateQueries({
            queryKey: trpc.recordingSession.getDeepgramTranscriptionEvents.queryKey({
              recordingSessionId,
            }),
          });
        }
      },
    });
    outboxRef.current = outbox;
    outbox.resume();
    for (const event of early.current.splice(0)) outbox.add(event);
    let ended = false;
    // The sign-in may have carried them over meanwhile: either way, take up what now waits.
    carryOverLegacyEvents(userId, () => ownSessionIds(client)).then(
      () => {
        if (!ended) outbox.resume();
      },
      // They stay where they are until the next visit.
      (error: unknown) => console.error('Could not read the sessions of waiting lines:', error),
    );
    return () => {
      ended = true;
      // Lines of a stop that is still finishing keep coming after the page has gone.
      handOverOutbox(outbox);
      outboxRef.current = null;
    };
  }, [userId, client, trpc, queryClient]);

  return {
    store: (event) => {
      if (outboxRef.current) outboxRef.current.add(event);
      else early.current.push(event);
    },
    waiting,
  };
}
