import { protectedProcedure } from '../trpc';
import { chosenModel } from './model-call';

/**
 * The download and load of the model on this computer that answers for the user's chosen
 * model, for the app to show while an answer or summary waits on it; null when a service
 * answers instead.
 */
export const answerModelStatusProcedure = protectedProcedure.query(
  async ({ ctx }) => ctx.answerer.modelStatus?.(await chosenModel(ctx.db, ctx.userId)) ?? null,
);
