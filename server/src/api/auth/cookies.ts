import { SESSION_LIFETIME_MS } from '../db/auth-sessions';

import { KNOWN_CLIENT_LIFETIME_MS } from '../db/known-sign-in-clients';

export const SESSION_COOKIE = 'tellwick_session';
/** Marks a client that signed in before: its failed sign-ins are counted apart. */
export const KNOWN_CLIENT_COOKIE = 'tellwick_client';

/** Reads one cookie from a Cookie header; the value is taken as sent (our tokens are URL-safe). */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * The Set-Cookie value for the sign-in token, or for clearing it (null). Over https the
 * UI is on another site, so the cookie must be `SameSite=None; Secure` to travel at all.
 */
export function sessionCookie(token: string | null, secure: boolean): string {
  const parts = [
    `${SESSION_COOKIE}=${token ?? ''}`,
    'Path=/',
    'HttpOnly',
    secure ? 'SameSite=None' : 'SameSite=Lax',
    `Max-Age=${token ? Math.floor(SESSION_LIFETIME_MS / 1000) : 0}`,
  ];
  if (secure) parts.push('Secure');
  return parts.join('; ');
}

/** The Set-Cookie value that marks this client as one that signed in before. */
export function knownClientCookie(token: string, secure: boolean): string {
  const parts = [
    `${KNOWN_CLIENT_COOKIE}=${token}`,
    'Path=/',
    'HttpOnly',
    secure ? 'SameSite=None' : 'SameSite=Lax',
    `Max-Age=${Math.floor(KNOWN_CLIENT_LIFETIME_MS / 1000)}`,
  ];
  if (secure) parts.push('Secure');
  return parts.join('; ');
}
