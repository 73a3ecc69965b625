/** The API client: every backend call of the UI goes through the links built here. */
import { createTRPCClient, httpBatchLink, type TRPCClient } from '@trpc/client';
import { createTRPCContext } from '@trpc/tanstack-react-query';
import { wireTransformer } from '@tellwick/shared';
import type { AppRouter } from '@tellwick/server';
import { API_URL, IS_DEV_BUILD } from './build-settings';
import { errorToastLink } from './errorToastLink';
import { requestLoggerLink } from './request-logger';

export type { AppRouter };

/** Provider and hooks that bind the API client to the query cache. */
export const { TRPCProvider, useTRPC, useTRPCClient } = createTRPCContext<AppRouter>();

/**
 * Builds the client. Calls pass through the toast, then the logger, then the batching
 * transport; the backend lives on another origin, so cookies must be sent explicitly.
 */
export function createApiClient(url: string = API_URL): TRPCClient<AppRouter> {
  return createTRPCClient<AppRouter>({
    links: [
      errorToastLink<AppRouter>(),
      requestLoggerLink<AppRouter>(IS_DEV_BUILD),
      httpBatchLink({
        url,
        transformer: wireTransformer,
        fetch: (input, init) => fetch(input, { ...init, credentials: 'include' }),
      }),
    ],
  });
}
