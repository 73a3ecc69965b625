import { TRPCError } from '@trpc/server';
import { z } from 'zod';
import { findAnswer, storeAnswer, type StoredAnswer } from '../db/answers';
import { isOwnRecordingSession } from '../db/recording-sessions';
import { protectedProcedure } from '../trpc';
import { callModel, chosenModel, withinShare } from './model-call';

/** The UI sends at most the last 2000 characters of the transcript. */
export const MAX_QUESTION_TEXT = 2000;

/**
 * In the chat-completion form, with the model that answered, as the UI names it, and
 * `draft` when the small model on this computer wrote it.
 */
function chatCompletion({ content, model, draft }: StoredAnswer) {
  return { model, draft, choices: [{ message: { role: 'assistant' as const, content } }] };
}

/**
 * Answers the last question of a transcript with the user's chosen model. The answer is
 * kept per question event: asking again about the same event asks no model.
 */
export const answerQuestionProcedure = protectedProcedure
  .input(
    z.object({
      recordingSessionId: z.string().min(1).max(200),
      transcript: z.object({
        id: z.string().min(1).max(200),
        text: z.string().max(MAX_QUESTION_TEXT),
      }),
    }),
  )
  .query(async ({ ctx, input, signal }) => {
    if (!(await isOwnRecordingSession(ctx.db, ctx.userId, input.recordingSessionId))) {
      throw new TRPCError({ code: 'NOT_FOUND', message: 'Recording session not found.' });
    }
    const stored = await findAnswer(ctx.db, input.recordingSessionId, input.transcript.id);
    if (stored !== undefined) return chatCompletion(stored);

    const model = await chosenModel(ctx.db, ctx.userId);
    const answer = await withinShare(
      ctx,
      'answer',
      () =>
        callModel(ctx.log, 'Answer', () =>
          ctx.answerer.answer(model, input.transcript.text, {
            owner: ctx.userId,
            ...(signal ? { signal } : {}),
          }),
        ),
      signal,
    );
    const kept = await storeAnswer(
      ctx.db,
      {
        recordingSessionId: input.recordingSessionId,
        eventId: input.transcript.id,
        content: answer.content,
        model: answer.servedBy,
        draft: answer.local === true,
      },
      ctx.now(),
    );
    return chatCompletion(kept);
  });
