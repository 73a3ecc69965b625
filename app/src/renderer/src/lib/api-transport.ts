/** How the UI's calls travel to the backend: batched over HTTP, with the wire transformer. */
import { httpBatchLink, type TRPCLink } from '@trpc/client';
import { wireTransformer } from '@tellwick/shared';
import type { AppRouter } from '@tellwick/server';

/**
 * Queries go as POST, in the request body: batched in the address of a GET, long
 * non-ASCII questions (about nine bytes per character there) soon pass what servers and
 * proxies accept, and no split of the batch helps a single long question.
 */
export function apiTransportLink(
  url: string,
  fetchImpl: typeof fetch = fetch,
): TRPCLink<AppRouter> {
  return httpBatchLink({
    url,
    transformer: wireTransformer,
    methodOverride: 'POST',
    // The backend lives on another origin, so cookies must be sent explicitly.
    fetch: (input, init) => fetchImpl(input, { ...init, credentials: 'include' }),
  });
}
