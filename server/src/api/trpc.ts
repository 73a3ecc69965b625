import { initTRPC, TRPCError } from '@trpc/server';
import type { PerUserShare } from './per-user-share';
import type { Answerer } from './answer/providers';
import { findSignedInUserCached } from './db/sign-in-cache';
import { isStorageFull, STORAGE_FULL_MESSAGE } from './db/storage-full';
import type { Database } from './db/schema';
import type { Logger } from './logger';
import type { Mailer } from './mail/mailer';
import type { TranscriptSearch } from './search/search-in-worker';
import type { ServerSettings } from './settings';
import type { RunningSummaries } from './summary/running-summaries';

/** What lives as long as the server: shared by every request. */
export interface ServerServices {
  db: Database;
  settings: ServerSettings;
  mailer: Mailer;
  answerer: Answerer;
  /** Each user's share of the answering models and of search. */
  share: PerUserShare;
  runningSummaries: RunningSummaries;
  /** Full-text search of a user's lines; off the request path where the database blocks it. */
  searchTranscripts: TranscriptSearch;
  log: Logger;
  now: () => Date;
}

/** One request's view: the sign-in token it carried and a way to set the cookie. */
export interface Context extends ServerServices {
  sessionToken: string | null;
  /** The network address the request came from; the login throttle counts by it. */
  clientAddress: string;
  setSessionCookie: (token: string | null) => void;
  /** The cookie of a client that signed in before, if it sent one. */
  knownClientToken: string | null;
  setKnownClientCookie: (token: string) => void;
  /**
   * What the calls of one HTTP request share: a batch of calls looks the sign-in up once.
   * Absent for contexts that outlive a request (`createCaller`).
   */
  request?: { signIn?: Promise<{ userId: string } | null> };
}

/** Builds a context without HTTP, for `createCaller` in tests and scripts. */
export function createInnerContext(
  services: ServerServices,
  request: {
    sessionToken?: string | null;
    setSessionCookie?: (token: string | null) => void;
    clientAddress?: string;
    knownClientToken?: string | null;
    setKnownClientCookie?: (token: string) => void;
  } = {},
): Context {
  return {
    ...services,
    sessionToken: request.sessionToken ?? null,
    clientAddress: request.clientAddress ?? 'local',
    setSessionCookie: request.setSessionCookie ?? (() => undefined),
    knownClientToken: request.knownClientToken ?? null,
    setKnownClientCookie: request.setKnownClientCookie ?? (() => undefined),
  };
}

/**
 * No transformer: calls and answers are plain JSON, dates as ISO text, so any tRPC client
 * reads them and neither side walks a long answer value by value.
 */
const t = initTRPC.context<Context>().create({
  // Stacks never leave the server, whatever NODE_ENV says.
  isDev: false,
  errorFormatter({ shape, error }) {
    if (error.code !== 'INTERNAL_SERVER_ERROR') return shape;
    // The one internal fault the user can act on (and that a retry will not mend soon).
    if (isStorageFull(error.cause)) return { ...shape, message: STORAGE_FULL_MESSAGE };
    return { ...shape, message: 'Internal server error' };
  },
});

export const createTRPCRouter = t.router;
export const createCallerFactory = t.createCallerFactory;

/** Anyone may call it; `ctx.sessionToken` may be null. */
export const publicProcedure = t.procedure;

function signedInUserOf(ctx: Context, token: string): Promise<{ userId: string } | null> {
  if (!ctx.request) return findSignedInUserCached(ctx.db, token, ctx.now());
  ctx.request.signIn ??= findSignedInUserCached(ctx.db, token, ctx.now());
  return ctx.request.signIn;
}

/** What a signed-in call's context adds. */
interface SignedIn {
  sessionToken: string;
  userId: string;
}

/** Handed to `next` for its type alone: at run time tRPC then goes on with the same context. */
const KEEP_CONTEXT = undefined as unknown as SignedIn;

/** Only a signed-in user: adds `ctx.userId` and a non-null `ctx.sessionToken`. */
export const protectedProcedure = t.procedure.use(async ({ ctx, next }) => {
  const token = ctx.sessionToken;
  const session = token ? await signedInUserOf(ctx, token) : null;
  if (!token || !session)
    throw new TRPCError({ code: 'UNAUTHORIZED', message: 'You are not signed in.' });
  // The user goes onto the call's own context: handed a new one, tRPC would copy every
  // service into a fresh object on each call. The token is the context's own, so every
  // call made with this context finds the same user here, or fails above.
  (ctx as Context & SignedIn).userId = session.userId;
  return next({ ctx: KEEP_CONTEXT });
});
