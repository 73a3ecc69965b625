/** How the UI's calls travel to the backend: over HTTP, as plain JSON (dates as ISO text). */
import { httpBatchLink, httpLink, splitLink, TRPCClientError, type TRPCLink } from '@trpc/client';
import { observable } from '@trpc/server/observable';
import { defaultTransformer, transformResult } from '@trpc/server/unstable-core-do-not-import';
import type { AppRouter } from '@tellwick/server';

/**
 * One mutation, one POST of its input as JSON, answered as tRPC's `httpLink` answers: the
 * same request, result and errors. That link gives every call two abort controllers of its
 * own and copies its options several times over, which on a small store call cost a good
 * share of the client's whole work. A call is cancelled by its own signal; nothing else
 * unsubscribes from a mutation before its answer.
 */
function mutationLink(url: string, fetchImpl: typeof fetch): TRPCLink<AppRouter> {
  const base = url.replace(/\/$/, '');
  return () =>
    ({ op }) =>
      observable((observer) => {
        const meta: { response?: Response; responseJSON?: unknown } = {};
        fetchImpl(`${base}/${op.path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: op.input === undefined ? undefined : JSON.stringify(op.input),
          signal: op.signal,
          // The backend lives on another origin, so cookies must be sent explicitly.
          credentials: 'include',
        })
          .then((response) => {
            meta.response = response;
            return response.json();
          })
          .then((json: unknown) => {
            meta.responseJSON = json;
            const transformed = transformResult(json as never, defaultTransformer.output);
            if (!transformed.ok) {
              observer.error(TRPCClientError.from(transformed.error, { meta }));
              return;
            }
            observer.next({ context: meta, result: transformed.result });
            observer.complete();
          })
          .catch((cause: unknown) =>
            observer.error(TRPCClientError.from(cause as Error, { meta })),
          );
      });
}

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
  const withCookies: typeof fetch = (input, init) =>
    fetchImpl(input, { ...init, credentials: 'include' });
  return splitLink({
    condition: (op) => op.type === 'mutation',
    true: mutationLink(url, fetchImpl),
    false: splitLink({
      condition: (op) => op.context.unbatched === true,
      true: httpLink({ url, methodOverride: 'POST', fetch: withCookies }),
      false: httpBatchLink({
        url,
        methodOverride: 'POST',
        fetch: withCookies,
      }),
    }),
  });
}
