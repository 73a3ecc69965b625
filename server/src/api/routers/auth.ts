import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { hashPassword, verifyAgainstDummy, verifyPassword } from '../auth/password';
import {
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  requestPasswordReset,
} from '../auth/password-reset';
import { newToken } from '../auth/tokens';
import { deleteAuthSession, insertAuthSession } from '../db/auth-sessions';
import { knownClientKey, rememberSignInClient } from '../db/known-sign-in-clients';
import { clearLoginFailures, reserveLoginAttempt, reserveSignup } from '../db/login-failures';
import { isUniqueViolation } from '../db/unique-violation';
import { findUserByEmail, insertUser } from '../db/users';
import { createTRPCRouter, protectedProcedure, publicProcedure, type Context } from '../trpc';

const email = z.email({ error: 'Enter a valid e-mail address.' }).max(320);
const password = z
  .string()
  .min(MIN_PASSWORD_LENGTH, {
    error: `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`,
  })
  .max(MAX_PASSWORD_LENGTH, {
    error: `The password must have at most ${MAX_PASSWORD_LENGTH} characters.`,
  });

const LOGIN_FAILED = 'The e-mail address or the password is wrong.';

/** Signs the user in; a client not yet known for the account is marked as known. */
async function signIn(ctx: Context, userId: string, knownAlready = false): Promise<void> {
  const token = newToken();
  await insertAuthSession(ctx.db, userId, token, ctx.now());
  ctx.setSessionCookie(token);
  if (!knownAlready) {
    const clientToken = newToken();
    await rememberSignInClient(ctx.db, userId, clientToken, ctx.now());
    ctx.setKnownClientCookie(clientToken);
  }
}

const waitMessage = (what: string, waitMs: number) =>
  `${what} Try again in ${Math.ceil(waitMs / 1000)} s.`;

export const authRouter = createTRPCRouter({
  signup: publicProcedure
    .input(z.object({ fullName: z.string().max(200), email, password }))
    .mutation(async ({ ctx, input }) => {
      // Every account brings streams and decoders with it: one client makes few at a time.
      const reserved = await reserveSignup(
        ctx.db,
        ctx.clientAddress,
        ctx.now(),
        ctx.settings.freeSignupsPerClient,
      );
      if (!reserved.allowed) {
        throw new TRPCError({
          code: 'TOO_MANY_REQUESTS',
          message: waitMessage('Too many new accounts from this computer.', reserved.waitMs),
        });
      }
      const taken = new TRPCError({
        code: 'CONFLICT',
        message: 'An account with this e-mail address exists already.',
      });
      if (await findUserByEmail(ctx.db, input.email)) throw taken;
      const passwordHash = await hashPassword(input.password, ctx.settings.passwordHashCost);
      let userId: string;
      try {
        userId = await insertUser(
          ctx.db,
          { email: input.email, fullName: input.fullName, passwordHash },
          ctx.now(),
        );
      } catch (error) {
        if (isUniqueViolation(error)) throw taken;
        throw error;
      }
      await signIn(ctx, userId);
    }),

  login: publicProcedure
    .input(z.object({ email, password: z.string().max(MAX_PASSWORD_LENGTH) }))
    .mutation(async ({ ctx, input }) => {
      // A client that signed in to this account before counts its own failures: guesses
      // from elsewhere on the same address (every local program is 127.0.0.1) do not
      // lock it out.
      const known = await knownClientKey(ctx.db, ctx.knownClientToken, input.email, ctx.now());
      const client = known ?? ctx.clientAddress;
      const reserved = await reserveLoginAttempt(ctx.db, input.email, client, ctx.now());
      if (!reserved.allowed) {
        throw new TRPCError({
          code: 'TOO_MANY_REQUESTS',
          message: waitMessage('Too many failed sign-ins for this address.', reserved.waitMs),
        });
      }
      const user = await findUserByEmail(ctx.db, input.email);
      const valid = user
        ? await verifyPassword(input.password, user.passwordHash)
        : await verifyAgainstDummy(input.password, ctx.settings.passwordHashCost);
      // The reservation stands as the failure.
      if (!user || !valid) throw new TRPCError({ code: 'UNAUTHORIZED', message: LOGIN_FAILED });
      await clearLoginFailures(ctx.db, input.email, client);
      await signIn(ctx, user.id, known !== null);
    }),

  /** Ends this sign-in; succeeds also when nobody was signed in. */
  logout: publicProcedure.mutation(async ({ ctx }) => {
    if (ctx.sessionToken) await deleteAuthSession(ctx.db, ctx.sessionToken);
    ctx.setSessionCookie(null);
  }),

  /** The raw sign-in token; the relay accepts it in its "session-id" header. */
  getSessionId: protectedProcedure.query(({ ctx }) => ctx.sessionToken),

  resetPassword: publicProcedure.input(z.object({ email })).mutation(async ({ ctx, input }) => {
    await requestPasswordReset(ctx, input.email);
  }),
});
