import { TRPCError } from '@trpc/server';
import { AI_MODELS, DEFAULT_AI_MODEL, type AiModel } from '../answer/models';
import type { SharedCallKind } from '../per-user-share';
import { ProviderFailedError, ProviderNotConfiguredError } from '../answer/providers';
import { findUserSettings } from '../db/user-settings';
import type { Database } from '../db/schema';
import type { Logger } from '../logger';
import type { ServerServices } from '../trpc';

function isAiModel(value: string | undefined): value is AiModel {
  return (AI_MODELS as readonly string[]).includes(value ?? '');
}

/** The answering model the user chose in the settings, or the default. */
export async function chosenModel(db: Database, userId: string): Promise<AiModel> {
  const chosen = (await findUserSettings(db, userId))?.model;
  return isAiModel(chosen) ? chosen : DEFAULT_AI_MODEL;
}

/** Runs a model call and turns its failures into errors the UI can show. */
export async function callModel<T>(log: Logger, what: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof ProviderNotConfiguredError) {
      throw new TRPCError({ code: 'PRECONDITION_FAILED', message: error.message });
    }
    if (error instanceof ProviderFailedError) {
      log.error(`${what} failed:`, error.message);
      throw new TRPCError({
        code: 'BAD_GATEWAY',
        message: `The ${what.toLowerCase()} could not be made: ${error.message}.`,
      });
    }
    throw error;
  }
}

const BUSY: Record<SharedCallKind, string> = {
  summary: 'A summary of yours is being written already. Wait for it to finish, then try again.',
  answer: 'You have many answers on the way already. Wait for them to finish, then try again.',
  search: 'Your earlier searches are still running. Wait for them to finish, then try again.',
};

/** Runs a call within the user's share, after the user's own earlier calls; beyond it, refuses at once. */
export async function withinShare<T>(
  ctx: Pick<ServerServices, 'share'> & { userId: string },
  kind: SharedCallKind,
  call: () => Promise<T>,
  signal?: AbortSignal,
): Promise<T> {
  const giveBack = await ctx.share.take(ctx.userId, kind, signal);
  if (!giveBack) throw new TRPCError({ code: 'TOO_MANY_REQUESTS', message: BUSY[kind] });
  try {
    return await call();
  } finally {
    giveBack();
  }
}
