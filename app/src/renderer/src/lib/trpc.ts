/** The API client: every backend call of the UI goes through the links built here. */
import { createTRPCClient, type TRPCClient } from '@trpc/client';
import { createTRPCContext } from '@trpc/tanstack-react-query';
import type { AppRouter } from '@tellwick/server';
import { apiTransportLink } from './api-transport';
import { API_URL, IS_DEV_BUILD } from './build-settings';
import { errorToastLink } from './errorToastLink';
import { requestLoggerLink } from './request-logger';

export type { AppRouter };

/** Provider and hooks that bind the API client to the query cache. */
export const { TRPCProvider, useTRPC, useTRPCClient } = createTRPCContext<AppRouter>();

/**
 * Builds the client. Calls pass through the toast, then the logger, then the batching
 * transport.
 */
export function createApiClient(url: string = API_URL): TRPCClient<AppRouter> {
  return createTRPCClient<AppRouter>({
    links: [
      errorToastLink<AppRouter>(),
      requestLoggerLink<AppRouter>(IS_DEV_BUILD),
      apiTransportLink(url),
    ],
  });
}
