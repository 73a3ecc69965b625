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
import { clearLoginFailures, reserveLoginAttempt } from '../db/login-failures';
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

async function signIn(ctx: Context, userId: string): Promise<void> {
  const token = newToken();
  await insertAuthSession(ctx.db, userId, token, ctx.now());
  ctx.setSessionCookie(token);
}

export const authRouter = createTRPCRouter({
  signup: publicProcedure
    .input(z.object({ fullName: z.string().max(200), email, password }))
    .mutation(async ({ ctx, input }) => {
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
      const reserved = await reserveLoginAttempt(ctx.db, input.email, ctx.clientAddress, ctx.now());
      if (!reserved.allowed) {
        throw new TRPCError({
          code: 'TOO_MANY_REQUESTS',
          message: `Too many failed sign-ins for this address. Try again in ${Math.ceil(reserved.waitMs / 1000)} s.`,
        });
      }
      const user = await findUserByEmail(ctx.db, input.email);
      const valid = user
        ? await verifyPassword(input.password, user.passwordHash)
        : await verifyAgainstDummy(input.password, ctx.settings.passwordHashCost);
      // The reservation stands as the failure.
      if (!user || !valid) throw new TRPCError({ code: 'UNAUTHORIZED', message: LOGIN_FAILED });
      await clearLoginFailures(ctx.db, input.email, ctx.clientAddress);
      await signIn(ctx, user.id);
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
