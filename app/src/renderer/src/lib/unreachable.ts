import { TRPCClientError } from '@trpc/client';

/** What a person reads when the backend cannot be reached at all. */
export const UNREACHABLE_TEXT =
  "The Tellwick server can't be reached. Check your connection and try again.";

// How Chromium, Firefox, Safari and Node word a request that never got an answer.
const NETWORK_FAILURE = /failed to fetch|fetch failed|networkerror|network error|load failed/i;

/**
 * Whether a failed call never reached the backend (no answer at all), as opposed to an
 * answer that refused it. Only the former means "offline".
 */
export function isUnreachable(error: unknown): boolean {
  if (!(error instanceof TRPCClientError)) return false;
  // An answer from the backend carries a shape; a transport failure has none.
  if (error.shape !== undefined) return false;
  const cause: unknown = error.cause;
  if (cause instanceof TypeError) return true;
  return NETWORK_FAILURE.test(error.message);
}
