import { useCallback, useEffect, useState } from 'react';
import { queryOptions, useQuery, useQueryClient, type QueryKey } from '@tanstack/react-query';
import { fromEventListing } from '@tellwick/shared';
import { useTRPC, useTRPCClient } from '@/lib/trpc';
import { UNBATCHED_CONTEXT } from '@/lib/api-transport';
import type { StoredTranscriptEvent } from './stored-event';

/** Lines read first on a fresh visit: enough to fill the view, quick to send and draw. */
export const FIRST_PAGE_EVENTS = 200;
/** What a failed read leaves the page with: an empty list, the same one each time. */
const NO_EVENTS: readonly StoredTranscriptEvent[] = [];

export interface StoredEvents {
  /** The whole list as the query cache held it when the page opened; drawn at once. */
  cached: readonly StoredTranscriptEvent[] | undefined;
  /** The stored events read so far for merging in; each arrival merges. */
  latest: readonly StoredTranscriptEvent[] | undefined;
  latestUpdatedAt: number;
  /** Every stored event before `latest`'s first, once read (a long session's rest). */
  earlier: readonly StoredTranscriptEvent[] | undefined;
  /** Nothing read yet and nothing cached: the page has nothing to draw. */
  pending: boolean;
  /** Earlier lines are still on their way. */
  loadingEarlier: boolean;
  /** Keeps a question mark in every cached copy of the session's events. */
  markInCache: (id: string) => void;
}

type Trpc = ReturnType<typeof useTRPC>;
type EventsInput = Parameters<
  Trpc['recordingSession']['getDeepgramTranscriptionEvents']['queryKey']
>[0] & {
  recordingSessionId: string;
};

/** The procedure's own key, for the events in the page's form kept under it. */
function eventsKey(trpc: Trpc, input: EventsInput): QueryKey {
  return [...trpc.recordingSession.getDeepgramTranscriptionEvents.queryKey(input)];
}

type Client = ReturnType<typeof useTRPCClient>;

/** The events one call reads: its listing is read into events once, when it arrives. */
async function readEvents(
  client: Client,
  input: EventsInput,
  signal: AbortSignal,
): Promise<StoredTranscriptEvent[]> {
  return fromEventListing(
    await client.recordingSession.getDeepgramTranscriptionEvents.query(input, {
      signal,
      // The rest of a long session is asked for alone, the moment its end has come.
      ...(input.before !== undefined ? { context: UNBATCHED_CONTEXT } : {}),
    }),
  );
}

function eventsOptions(trpc: Trpc, client: Client, input: EventsInput) {
  return queryOptions({
    queryKey: eventsKey(trpc, input),
    queryFn: ({ signal }) => readEvents(client, input, signal),
  });
}

/**
 * A session's stored events. A visit that finds the whole list cached draws it at once and
 * reads it anew in one call. A fresh visit reads the transcript's end first, so its last
 * lines are drawn at once, then everything before them; the whole list is then cached for
 * the next visit.
 */
export function useStoredEvents(recordingSessionId: string): StoredEvents {
  const trpc = useTRPC();
  const client = useTRPCClient();
  const queryClient = useQueryClient();
  const wholeOptions = eventsOptions(trpc, client, { recordingSessionId });
  const [cached] = useState(() => queryClient.getQueryData(wholeOptions.queryKey));
  const paged = cached === undefined;

  const whole = useQuery({ ...wholeOptions, refetchOnMount: 'always', enabled: !paged });
  const restOptions = (before: string) => ({
    ...eventsOptions(trpc, client, { recordingSessionId, before }),
    // Read once per visit (and again when told): asked for as soon as the end has come.
    staleTime: Number.POSITIVE_INFINITY,
  });
  const endInput = { recordingSessionId, last: FIRST_PAGE_EVENTS };
  const end = useQuery({
    ...eventsOptions(trpc, client, endInput),
    queryFn: async ({ signal }) => {
      const page = await readEvents(client, endInput, signal);
      // The rest is on its way while the end is drawn, not only after.
      const first = page[0];
      if (page.length === FIRST_PAGE_EVENTS && first)
        void queryClient.prefetchQuery(restOptions(first.id));
      return page;
    },
    enabled: paged,
    refetchOnMount: 'always',
  });
  const firstId = end.data?.[0]?.id;
  const hasEarlier = end.data !== undefined && end.data.length === FIRST_PAGE_EVENTS;
  const rest = useQuery({
    ...restOptions(firstId ?? ''),
    enabled: paged && hasEarlier && firstId !== undefined,
  });

  // The whole list, once read in pages, is what the next visit starts from.
  const complete = paged && end.data !== undefined && (!hasEarlier || rest.data !== undefined);
  useEffect(() => {
    if (!complete || !end.data) return;
    queryClient.setQueryData<StoredTranscriptEvent[]>(eventsKey(trpc, { recordingSessionId }), [
      ...(rest.data ?? []),
      ...end.data,
    ]);
  }, [complete, end.data, rest.data, queryClient, trpc, recordingSessionId]);

  const markInCache = useCallback(
    (id: string) =>
      queryClient.setQueriesData<StoredTranscriptEvent[]>(
        trpc.recordingSession.getDeepgramTranscriptionEvents.queryFilter({ recordingSessionId }),
        (stored) =>
          stored?.map((event) =>
            event.id === id ? { ...event, userMarkedAsQuestion: true } : event,
          ),
      ),
    [queryClient, trpc, recordingSessionId],
  );

  if (!paged)
    return {
      cached,
      latest: whole.data,
      latestUpdatedAt: whole.dataUpdatedAt,
      earlier: undefined,
      pending: false,
      loadingEarlier: false,
      markInCache,
    };
  return {
    cached,
    latest: end.isError ? NO_EVENTS : end.data,
    latestUpdatedAt: end.dataUpdatedAt,
    earlier: rest.data,
    pending: end.isPending,
    // A failed read of the rest leaves what was read; the error toast has told of it.
    loadingEarlier: hasEarlier && rest.isPending && !rest.isError,
    markInCache,
  };
}
