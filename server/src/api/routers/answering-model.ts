import { AI_MODELS } from '../answer/models';
import { protectedProcedure } from '../trpc';
import { chosenModel } from './model-call';

/**
 * What answers the user's questions and writes the summaries: the chosen model, the model
 * that actually serves it (a cloud model whose key is set, or the one on this computer),
 * the models that have a service of their own to choose from, and the model on this
 * computer that answers for the others (null when there is none, or none is needed).
 */
export const answeringModelProcedure = protectedProcedure.query(async ({ ctx }) => {
  const chosen = await chosenModel(ctx.db, ctx.userId);
  const servedBy = ctx.answerer.servedBy?.(chosen) ?? null;
  const choices = AI_MODELS.flatMap((model) => {
    const serving = ctx.answerer.servedBy?.(model);
    return serving && !serving.onThisComputer ? [{ model, servedBy: serving.name }] : [];
  });
  const onThisComputer =
    AI_MODELS.map((model) => ctx.answerer.servedBy?.(model)).find(
      (serving) => serving?.onThisComputer,
    )?.name ?? null;
  return { chosen, servedBy, choices, onThisComputer };
});
