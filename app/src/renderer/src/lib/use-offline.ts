import { useCallback, useSyncExternalStore } from 'react';
import { onlineManager, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { isUnreachable } from './unreachable';

/**
 * Whether screens are showing data from the cache that the backend could not refresh:
 * the system says it is offline, or a query that holds data failed for want of an answer.
 */
export function isShowingStaleData(queryClient: QueryClient): boolean {
  const queries = queryClient.getQueryCache().getAll();
  const holdsData = queries.some((query) => query.state.data !== undefined);
  if (!holdsData) return false;
  if (!onlineManager.isOnline()) return true;
  return queries.some(
    (query) =>
      query.state.data !== undefined &&
      query.state.status === 'error' &&
      isUnreachable(query.state.error),
  );
}

/** Follows `isShowingStaleData` as queries and the system's network state change. */
export function useShowingStaleData(): boolean {
  const queryClient = useQueryClient();
  const subscribe = useCallback(
    (onChange: () => void) => {
      const stopQueries = queryClient.getQueryCache().subscribe(onChange);
      const stopOnline = onlineManager.subscribe(onChange);
      return () => {
        stopQueries();
        stopOnline();
      };
    },
    [queryClient],
  );
  return useSyncExternalStore(subscribe, () => isShowingStaleData(queryClient));
}
