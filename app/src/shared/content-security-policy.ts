/** The backend's tRPC endpoint when the build names none. */
export const DEFAULT_API_URL = 'http://127.0.0.1:4100/trpc';

/**
 * The UI page's Content-Security-Policy: its own scripts only, no plugins, frames or
 * remote images, and network calls to its own origin (the bridge socket) and the backend.
 * Inline styles stay allowed: components set them and the toast library inserts them.
 */
export function contentSecurityPolicy(apiUrl: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    `connect-src 'self' ${new URL(apiUrl).origin}`,
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}
