import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { constants as zlib } from 'node:zlib';
import compression from 'compression';
import type { TRPCError } from '@trpc/server';
import { createHTTPHandler } from '@trpc/server/adapters/standalone';
import { RESET_PAGE_PATH } from './auth/password-reset';
import {
  KNOWN_CLIENT_COOKIE,
  knownClientCookie,
  readCookie,
  SESSION_COOKIE,
  sessionCookie,
} from './auth/cookies';
import { handleResetPage } from './reset-page';
import { createSingleCallHandler } from './single-calls';
import { holdSmallResponses } from './small-responses';
import { appRouter } from './root';
import type { Context, ServerServices } from './trpc';

export const TRPC_PATH = '/trpc';
const MAX_BODY_BYTES = 5 * 1024 * 1024;
const MAX_HEADER_BYTES = 64 * 1024;
/** The stores a live session makes every second or so; their answers are a few bytes. */
const SINGLE_CALL_PATHS = [
  'recordingSession.addDeepgramTranscriptionEvent',
  'recordingSession.addDeepgramTranscriptionEvents',
];

/**
 * Brotli or gzip where the client takes it, at their fastest levels. A 20,000-event session
 * (3.1 MB of JSON) goes as 0.23 MB after 8 ms of brotli 1, which pays for itself (unpacking
 * counted) on any link slower than about 1 Gbit/s; brotli 2 or 4 would save another 0.07 or
 * 0.13 MB for 5 or 10 ms more, which pays only below about 100 Mbit/s.
 */
const compressionMiddleware = compression({
  level: 1,
  brotli: { params: { [zlib.BROTLI_PARAM_QUALITY]: 1 } },
});
type MiddlewareArgs = Parameters<typeof compressionMiddleware>;

/** The middleware reads only what plain node:http requests and responses have. */
function compress(req: IncomingMessage, res: ServerResponse, next: () => void): void {
  compressionMiddleware(req as MiddlewareArgs[0], res as MiddlewareArgs[1], next);
}

/**
 * Sets the CORS headers for an allowed origin and tells whether the request may go on.
 * Requests from other origins are refused outright, not just left unreadable: a page on
 * another port of the same host is same-site, so its requests would carry the cookie.
 */
function applyCors(services: ServerServices, req: IncomingMessage, res: ServerResponse): boolean {
  res.setHeader('vary', 'Origin');
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (!services.settings.appOrigins.includes(origin)) return false;
  res.setHeader('access-control-allow-origin', origin);
  res.setHeader('access-control-allow-credentials', 'true');
  return true;
}

function answerPreflight(req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(204, {
    'access-control-allow-methods': 'GET, POST, OPTIONS',
    'access-control-allow-headers': req.headers['access-control-request-headers'] ?? 'content-type',
    'access-control-max-age': '600',
  });
  res.end();
}

/** The backend's HTTP server: tRPC under /trpc and the password reset page. */
export function createApiServer(services: ServerServices): Server {
  const secureCookies = services.settings.publicUrl.startsWith('https:');
  const cookiesByRequest = new WeakMap<Context, string[]>();
  const createContext = (req: IncomingMessage): Context => {
    const cookies: string[] = [];
    const ctx: Context = {
      ...services,
      sessionToken: readCookie(req.headers.cookie, SESSION_COOKIE) || null,
      clientAddress: req.socket.remoteAddress ?? 'unknown',
      setSessionCookie: (token) => cookies.push(sessionCookie(token, secureCookies)),
      knownClientToken: readCookie(req.headers.cookie, KNOWN_CLIENT_COOKIE) || null,
      setKnownClientCookie: (token) => cookies.push(knownClientCookie(token, secureCookies)),
      request: {},
    };
    cookiesByRequest.set(ctx, cookies);
    return ctx;
  };
  // Origin is added to tRPC's own Vary header, with the cookies. Answers are per user (one
  // of them is the sign-in token): no cache may keep them.
  const responseHeaders = (ctx: Context | undefined): [string, string][] => {
    const headers: [string, string][] = [
      ['vary', 'Origin'],
      ['cache-control', 'no-store'],
    ];
    for (const cookie of (ctx && cookiesByRequest.get(ctx)) ?? [])
      headers.push(['set-cookie', cookie]);
    return headers;
  };
  const onError = ({ error, path }: { error: TRPCError; path?: string }): void => {
    if (error.code === 'INTERNAL_SERVER_ERROR')
      services.log.error(`Procedure ${path ?? '?'} failed:`, error.cause ?? error);
  };
  const trpc = createHTTPHandler({
    router: appRouter,
    basePath: `${TRPC_PATH}/`,
    maxBodySize: MAX_BODY_BYTES,
    // Answer queries carry up to 2000 characters each; a client may send them as POST.
    allowMethodOverride: true,
    createContext: ({ req }) => createContext(req),
    responseMeta: ({ ctx }) => ({ headers: new Headers(responseHeaders(ctx)) }),
    onError,
  });
  const singleCall = createSingleCallHandler({
    router: appRouter,
    basePath: `${TRPC_PATH}/`,
    paths: SINGLE_CALL_PATHS,
    maxBodySize: MAX_BODY_BYTES,
    createContext,
    responseHeaders,
    onError,
  });

  // A batch of answer queries in one GET address outgrows Node's 16 KiB header limit.
  return createServer({ maxHeaderSize: MAX_HEADER_BYTES }, (req, res) => {
    const allowed = applyCors(services, req, res);
    // A live session's stores come every second, to a fixed address with no query.
    if (allowed && singleCall(req, res)) return;
    const url = new URL(req.url ?? '/', 'http://backend.invalid');
    if (url.pathname === TRPC_PATH || url.pathname.startsWith(`${TRPC_PATH}/`)) {
      if (!allowed) {
        res.writeHead(403, { 'content-type': 'text/plain' }).end('Origin not allowed');
      } else if (req.method === 'OPTIONS') {
        answerPreflight(req, res);
      } else {
        compress(req, res, () => {
          holdSmallResponses(res);
          void trpc(req, res);
        });
      }
      return;
    }
    if (url.pathname === RESET_PAGE_PATH) {
      handleResetPage(services, req, res, url).catch((error: unknown) => {
        services.log.error('Password reset page failed:', error);
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
        res.end('Internal server error');
      });
      return;
    }
    if (url.pathname === '/health') {
      res.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
  });
}
