/** How the UI's calls travel to the backend: over HTTP, as plain JSON (dates as ISO text). */
import { httpBatchLink, httpLink, splitLink, type TRPCLink } from '@trpc/client';
import type { AppRouter } from '@tellwick/server';

/**
 * Queries are batched: a page asks for several things at once. They go as POST, in the
 * request body: batched in the address of a GET, long non-ASCII questions (about nine bytes
 * per character there) soon pass what servers and proxies accept, and no split of the batch
 * helps a single long question.
 *
 * Mutations go one request each: the UI makes them one at a time (a line stored, a setting
 * saved), and the batching link's wait for company cost a single store call more than the
 * backend's own work on it. So does a query made with `UNBATCHED_CONTEXT`: a long read asked
 * for on its own, whose request should leave at once, not after the page's next drawing.
 */
export const UNBATCHED_CONTEXT: Readonly<Record<string, unknown>> = { unbatched: true };

export function apiTransportLink(
  url: string,
  fetchImpl: typeof fetch = fetch,
): TRPCLink<AppRouter> {
  // The backend lives on another origin, so cookies must be sent explicitly.
  const withCookies: typeof fetch = (input, init) =>
    fetchImpl(input, { ...init, credentials: 'include' });
  return splitLink({
    condition: (op) => op.type === 'mutation' || op.context.unbatched === true,
    true: httpLink({ url, methodOverride: 'POST', fetch: withCookies }),
    false: httpBatchLink({
      url,
      methodOverride: 'POST',
      fetch: withCookies,
    }),
  });
}
