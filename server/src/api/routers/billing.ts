import { secondsByDaysOfMonth, secondsByMonths } from '../db/usage';
import { createTRPCRouter, protectedProcedure } from '../trpc';

export const billingRouter = createTRPCRouter({
  /** Transcribed seconds per UTC month, the current month first. */
  secondsByMonths: protectedProcedure.query(({ ctx }) =>
    secondsByMonths(ctx.db, ctx.userId, ctx.now()),
  ),
  /** Transcribed seconds on each day of the current UTC month, its first day first. */
  secondsByDays: protectedProcedure.query(({ ctx }) =>
    secondsByDaysOfMonth(ctx.db, ctx.userId, ctx.now()),
  ),
});
