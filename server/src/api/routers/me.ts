import { findSignedInUser } from '../db/auth-sessions';
import { findUserById } from '../db/users';
import { publicProcedure } from '../trpc';

/** The signed-in user, or null: the UI's sign-in gate asks this before anything else. */
export const meProcedure = publicProcedure.query(
  async ({ ctx }): Promise<{ id: string; email: string; fullName: string } | null> => {
    if (!ctx.sessionToken) return null;
    const session = await findSignedInUser(ctx.db, ctx.sessionToken, ctx.now());
    if (!session) return null;
    const user = await findUserById(ctx.db, session.userId);
    return user ? { id: session.userId, email: user.email, fullName: user.fullName } : null;
  },
);

/** The newest client version, for the UI's update banner. */
export const latestClientVersionProcedure = publicProcedure.query(
  ({ ctx }): string => ctx.settings.latestClientVersion,
);
