import { hash, randomBytes } from 'node:crypto';

/** A fresh secret for a cookie or a link: 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are stored only as their SHA-256, so a copy of the database signs nobody in. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}
