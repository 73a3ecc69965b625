/** The relay's sign-in check of an incoming request: its `session-id` header, live or not. */
import type { IncomingMessage } from 'node:http';
import { RELAY_HEADER_SESSION_ID, type RelayError } from '@tellwick/shared';
import { relayError } from './errors';
import type { RelayLogger } from './logger';
import type { RelayAccounts } from './relay-server';

export type SignedIn =
  | { ok: true; userId: string; sessionId: string }
  | { ok: false; status: number; error: RelayError };

/**
 * Node stores incoming header names in lower case, so `name` must be lower case to match. When a
 * header is held as an array, only its first value counts.
 */
export function headerValue(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Refusals come back as values: 503 when the account lookup throws, so that an outage is not
 * mistaken for a bad session, and 401 when there is no id or no user for it.
 */
export async function authenticateRequest(
  req: IncomingMessage,
  accounts: RelayAccounts,
  log: RelayLogger,
): Promise<SignedIn> {
  const sessionId = headerValue(req, RELAY_HEADER_SESSION_ID);
  let user: { userId: string } | null = null;
  if (sessionId !== undefined && sessionId !== '') {
    try {
      user = await accounts.authenticate(sessionId);
    } catch (err) {
      log.error('sign-in check failed', {
        reason: err instanceof Error ? err.message.slice(0, 200) : 'unknown',
      });
      return { ok: false, status: 503, error: relayError('auth_unavailable') };
    }
  }
  // A missing or empty header skips the lookup and lands here too, with `user` still null.
  if (user === null) {
    log.info('request refused: no live sign-in session', { remote: req.socket.remoteAddress });
    return { ok: false, status: 401, error: relayError('unauthenticated') };
  }
  // A user is found only through a non-empty id, so the fallback just satisfies the type.
  return { ok: true, userId: user.userId, sessionId: sessionId ?? '' };
}
