import { useQuery } from '@tanstack/react-query';
import type { inferRouterOutputs } from '@trpc/server';
import { QUIET_ERRORS_CONTEXT } from '@/lib/errorToastLink';
import { useTRPC, type AppRouter } from '@/lib/trpc';

export type AnswerModelStatus = inferRouterOutputs<AppRouter>['answerModelStatus'];

const POLL_MS = 1000;

/** What a wait on the model on this computer is spent on; null when it is not downloading or loading. */
export function answerModelWaitText(status: AnswerModelStatus | undefined): string | null {
  if (status?.state === 'downloading')
    return `Downloading answer model… ${Math.floor(status.progress * 100)}%`;
  if (status?.state === 'loading') return 'Loading answer model…';
  return null;
}

/**
 * While an answer or summary is `waiting`, follows the download and load of the model on
 * this computer that will write it: the words to show, or null for an ordinary wait.
 */
export function useAnswerModelWait(waiting: boolean): string | null {
  const trpc = useTRPC();
  const status = useQuery({
    // A poll that fails says nothing the waiting answer will not say itself.
    ...trpc.answerModelStatus.queryOptions(undefined, { trpc: { context: QUIET_ERRORS_CONTEXT } }),
    enabled: waiting,
    refetchInterval: waiting ? POLL_MS : false,
    staleTime: 0,
    retry: false,
  });
  return waiting ? answerModelWaitText(status.data) : null;
}
