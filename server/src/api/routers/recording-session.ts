import { setMaxListeners } from 'node:events';
import { TRPCError } from '@trpc/server';
import { transcriptWithSpeakers } from '@tellwick/shared';
import { z } from 'zod';
import { listAnswers } from '../db/answers';
import { EXPORT_FORMATS, exportTranscript } from '../export/transcript-export';
import {
  deleteRecordingSession,
  findRecordingSession,
  insertRecordingSession,
  isOwnRecordingSession,
  listRecordingSessions,
  updateRecordingSession,
} from '../db/recording-sessions';
import { storeFinishedTranscript } from '../db/finished-transcripts';
import { findSessionSummary, storeSessionSummary } from '../db/session-summaries';
import { MAX_SUMMARY_PARTS, summarizeTranscript } from '../summary/summarize-transcript';
import {
  findListingPlace,
  storeOwnTranscriptEvent,
  insertTranscriptEvents,
  listEventListing,
  listTranscriptEvents,
  markTranscriptEvent,
} from '../db/transcription-events';
import { listSpeakerNames, setSpeakerName } from '../db/speaker-names';
import type { AiModel } from '../answer/models';
import type { ModelReply } from '../answer/providers';
import { createTRPCRouter, protectedProcedure, type Context } from '../trpc';
import { callModel, chosenModel, withinShare } from './model-call';

const id = z.string().min(1).max(200);
const name = z.string().max(500);
const language = z.string().min(1).max(35);
const keywords = z.array(z.string().max(500)).max(1000);

/** Switches and keywords of a session; further fields the UI adds are kept. */
const sessionConfig = z.looseObject({
  alert: z.looseObject({ enabled: z.boolean(), keywords }),
  answer: z.looseObject({ enabled: z.boolean() }),
});

/** Zod's numbers are finite: Infinity (`1e999` in JSON) and NaN fail as wrong types. */
const finiteNumber = z.number();
const flag = z.union([z.literal(0), z.literal(1)]);

/**
 * Bounds of one result, far above what a speech service sends for one utterance, so a
 * client cannot fill the database with one call.
 */
export const MAX_TRANSCRIPT_CHARS = 20_000;
export const MAX_WORDS_PER_ALTERNATIVE = 5_000;
const MAX_WORD_CHARS = 500;

/** Alternatives are stored whole: known fields are checked, the rest kept as sent. */
const word = z.looseObject({
  word: z.string().max(MAX_WORD_CHARS),
  punctuated_word: z.string().max(MAX_WORD_CHARS).optional(),
  start: finiteNumber,
  end: finiteNumber,
  confidence: finiteNumber,
});
const speakerNumber = z.number().int().min(0).max(999);
const alternative = z.looseObject({
  transcript: z.string().max(MAX_TRANSCRIPT_CHARS),
  confidence: finiteNumber,
  words: z.array(word).max(MAX_WORDS_PER_ALTERNATIVE),
});

/** ISO text on the wire; a date as it is from an in-process caller. */
const wireDate = z.union([
  z.date(),
  z.iso.datetime({ offset: true }).transform((text) => new Date(text)),
]);

export const newTranscriptEvent = z.object({
  recordingSessionId: id,
  id,
  createdAt: wireDate,
  alternatives: z.array(alternative).max(50),
  duration: finiteNumber.min(0),
  isFinal: flag,
  speechFinal: flag,
  start: finiteNumber.min(0),
  type: z.string().max(100),
  requestId: z.string().max(200),
  modelVersion: z.string().max(200),
  channelIndex: z.number().int().min(0).max(1).optional(),
  channelCount: z.number().int().min(1).max(2).optional(),
  speaker: speakerNumber.optional(),
});

/** "you", "them", "them:2", "speaker:0": a voice of a session, as the UI keys it. */
const speakerKey = z
  .string()
  .max(40)
  .regex(/^[a-z]+(:\d{1,3})?$/, { error: 'Not a speaker key.' });
/** Kept on one line and short: it stands where a label stands. */
const speakerName = z
  .string()
  .trim()
  .max(80)
  .refine((text) => !/[\p{Cc}]/u.test(text), { error: 'A name is one line of text.' });

/** A line of the transcript read again from the recording. */
const finishedLine = z.object({
  start: finiteNumber.min(0),
  duration: finiteNumber.min(0),
  alternatives: z.array(alternative).min(1).max(5),
  channelIndex: z.number().int().min(0).max(1).optional(),
  channelCount: z.number().int().min(1).max(2).optional(),
  speaker: speakerNumber.optional(),
});

/** Lines of one finished transcript: hours of speech, within the request size limit. */
export const MAX_FINISHED_LINES = 20_000;

/** Events per batch: well under the request size limit with full word lists. */
export const MAX_EVENTS_PER_BATCH = 500;

/** The longest page of a session's events that one call reads. */
export const MAX_EVENTS_PER_PAGE = 5_000;

/**
 * How far the pages of one search go: ranking reads every match up to the page, so a
 * deeper cursor would make one call as costly as many.
 */
export const MAX_SEARCH_OFFSET = 1_000;

/** Search pages are numbered by an opaque cursor: the offset of the next page. */
function encodeCursor(offset: number): string {
  return Buffer.from(`o:${offset}`).toString('base64url');
}

function decodeCursor(cursor: string | undefined): number {
  if (cursor === undefined) return 0;
  const match = /^o:(\d{1,9})$/.exec(Buffer.from(cursor, 'base64url').toString());
  if (!match || Number(match[1]) > MAX_SEARCH_OFFSET)
    throw new TRPCError({ code: 'BAD_REQUEST', message: 'The search cursor is not valid.' });
  return Number(match[1]);
}

const notFound = () =>
  new TRPCError({ code: 'NOT_FOUND', message: 'Recording session not found.' });

/**
 * Writes a summary within its bounds: a part cap, a time limit for the whole, and an end
 * when the caller goes away or the session is deleted.
 */
async function summarizeWithinBounds(
  ctx: Context & { userId: string },
  sessionId: string,
  lines: string[],
  model: AiModel,
  requestSignal: AbortSignal | undefined,
): Promise<ModelReply> {
  const limitMs = ctx.settings.summaryTotalTimeLimitMs;
  const deadline = Date.now() + limitMs;
  const timeLimit = AbortSignal.timeout(limitMs);
  const run = ctx.runningSummaries.start(sessionId);
  const signal = AbortSignal.any([
    run.signal,
    timeLimit,
    ...(requestSignal ? [requestSignal] : []),
  ]);
  // Every model call of the summary listens to it.
  setMaxListeners(4 * MAX_SUMMARY_PARTS, signal);
  try {
    return await callModel(ctx.log, 'Summary', () =>
      summarizeTranscript(
        lines,
        (prompt) => ctx.answerer.complete(model, prompt, { signal, deadline, owner: ctx.userId }),
        ctx.answerer.contextChars(model),
        { signal },
      ),
    );
  } catch (error) {
    if (run.signal.aborted) throw notFound();
    if (timeLimit.aborted)
      throw new TRPCError({
        code: 'TIMEOUT',
        message: `The summary was given up after ${Math.round(limitMs / 60_000) || 1} min: the call is too long for the model to summarise in time.`,
      });
    throw error;
  } finally {
    run.done();
  }
}

export const recordingSessionRouter = createTRPCRouter({
  getAll: protectedProcedure
    .input(z.object({ sortOrder: z.enum(['asc', 'desc']) }))
    .query(({ ctx, input }) => listRecordingSessions(ctx.db, ctx.userId, input.sortOrder)),

  create: protectedProcedure
    .input(z.object({ language, name, config: sessionConfig }))
    .mutation(async ({ ctx, input }) => ({
      id: await insertRecordingSession(ctx.db, ctx.userId, input, ctx.now()),
    })),

  /** Final transcript lines of the caller's sessions that match the query, best first. */
  search: protectedProcedure
    .input(
      z.object({
        query: z.string().max(500),
        limit: z.number().int().min(1).max(100).default(20),
        cursor: z.string().max(100).optional(),
      }),
    )
    .query(async ({ ctx, input, signal }) => {
      const offset = decodeCursor(input.cursor);
      const { hits, more } = await withinShare(
        ctx,
        'search',
        () => ctx.searchTranscripts(ctx.userId, input.query, { offset, limit: input.limit }),
        signal,
      );
      const next = offset + input.limit;
      return {
        items: hits,
        nextCursor: more && next <= MAX_SEARCH_OFFSET ? encodeCursor(next) : null,
      };
    }),

  /** The stored summary of a session, or null when none was written yet. */
  getSummary: protectedProcedure.input(z.object({ id })).query(async ({ ctx, input }) => {
    if (!(await isOwnRecordingSession(ctx.db, ctx.userId, input.id))) throw notFound();
    return findSessionSummary(ctx.db, input.id);
  }),

  /**
   * The session's summary, decisions and action items: the stored one, or a new one from
   * its final lines when there is none yet or `regenerate` asks for it.
   */
  summarize: protectedProcedure
    .input(z.object({ id, regenerate: z.boolean().optional() }))
    .mutation(async ({ ctx, input, signal }) => {
      if (!(await isOwnRecordingSession(ctx.db, ctx.userId, input.id))) throw notFound();
      if (!input.regenerate) {
        const stored = await findSessionSummary(ctx.db, input.id);
        if (stored) return stored;
      }
      // Who said what, with the names the user gave the voices.
      const [events, names] = await Promise.all([
        listTranscriptEvents(ctx.db, input.id),
        listSpeakerNames(ctx.db, input.id),
      ]);
      const lines = transcriptWithSpeakers(
        events.filter((event) => event.isFinal === 1),
        names,
      )
        .split('\n')
        .filter((text) => text.trim() !== '');
      if (!lines.length) {
        throw new TRPCError({
          code: 'PRECONDITION_FAILED',
          message: 'This session has no transcript to summarise yet.',
        });
      }
      const model = await chosenModel(ctx.db, ctx.userId);
      const reply = await withinShare(ctx, 'summary', () =>
        summarizeWithinBounds(ctx, input.id, lines, model, signal),
      );
      const summary = {
        markdown: reply.content,
        model: reply.servedBy,
        generatedAt: ctx.now(),
        draft: reply.local === true,
      };
      if (!(await isOwnRecordingSession(ctx.db, ctx.userId, input.id))) throw notFound();
      await storeSessionSummary(ctx.db, input.id, summary);
      return summary;
    }),

  getRecordingSessionById: protectedProcedure
    .input(z.object({ id }))
    .query(async ({ ctx, input }) => {
      const session = await findRecordingSession(ctx.db, ctx.userId, input.id);
      if (!session) throw notFound();
      return session;
    }),

  update: protectedProcedure
    .input(
      z.object({
        id,
        name: name.optional(),
        language: language.optional(),
        sessionConfig: sessionConfig.optional(),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const { id: sessionId, ...changes } = input;
      if (!(await updateRecordingSession(ctx.db, ctx.userId, sessionId, changes))) throw notFound();
    }),

  delete: protectedProcedure.input(z.object({ id })).mutation(async ({ ctx, input }) => {
    if (!(await deleteRecordingSession(ctx.db, ctx.userId, input.id))) throw notFound();
    ctx.runningSummaries.stop(input.id);
  }),

  /**
   * The session's events as a listing (fields their stream shares once per run, the rest
   * in columns); alternatives come without `words` unless `withWords`. A long session is
   * read in pages from its end: `last` events, then those `before` the first of them.
   */
  getDeepgramTranscriptionEvents: protectedProcedure
    .input(
      z.object({
        recordingSessionId: id,
        withWords: z.boolean().optional(),
        last: z.number().int().min(1).max(MAX_EVENTS_PER_PAGE).optional(),
        before: id.optional(),
      }),
    )
    .query(async ({ ctx, input }) => {
      const { recordingSessionId } = input;
      if (!(await isOwnRecordingSession(ctx.db, ctx.userId, recordingSessionId))) throw notFound();
      const before =
        input.before === undefined
          ? undefined
          : await findListingPlace(ctx.db, recordingSessionId, input.before);
      if (input.before !== undefined && !before)
        throw new TRPCError({
          code: 'BAD_REQUEST',
          message: 'The session has no event with the id given as "before".',
        });
      return listEventListing(ctx.db, recordingSessionId, {
        withWords: input.withWords ?? false,
        ...(before ? { before } : {}),
        ...(input.last !== undefined ? { last: input.last } : {}),
      });
    }),

  /** The stored transcript as a file; a query, so scripts can fetch it as well. */
  export: protectedProcedure
    .input(z.object({ id, format: z.enum(EXPORT_FORMATS) }))
    .query(async ({ ctx, input }) => {
      const session = await findRecordingSession(ctx.db, ctx.userId, input.id);
      if (!session) throw notFound();
      const [events, answers, summary, speakerNames] = await Promise.all([
        // The JSON form is the stored events whole, words included.
        listTranscriptEvents(ctx.db, input.id, { withWords: input.format === 'json' }),
        listAnswers(ctx.db, input.id),
        findSessionSummary(ctx.db, input.id),
        listSpeakerNames(ctx.db, input.id),
      ]);
      return exportTranscript(
        {
          name: session.name,
          createdAt: session.createdAt,
          events,
          answers,
          summary,
          speakerNames,
        },
        input.format,
      );
    }),

  /** Idempotent on the event's id, so the UI may retry a store that seemed to fail. */
  addDeepgramTranscriptionEvent: protectedProcedure
    .input(newTranscriptEvent)
    .mutation(async ({ ctx, input }) => {
      const outcome = await storeOwnTranscriptEvent(ctx.db, ctx.userId, input);
      if (outcome === 'session-not-found') throw notFound();
      if (outcome === 'id-taken') {
        throw new TRPCError({
          code: 'CONFLICT',
          message: 'Another transcript event has this id already.',
        });
      }
    }),

  getSpeakerNames: protectedProcedure
    .input(z.object({ recordingSessionId: id }))
    .query(async ({ ctx, input }) => {
      if (!(await isOwnRecordingSession(ctx.db, ctx.userId, input.recordingSessionId)))
        throw notFound();
      return listSpeakerNames(ctx.db, input.recordingSessionId);
    }),

  /** Names a voice for the whole session; an empty name restores its own label. */
  renameSpeaker: protectedProcedure
    .input(z.object({ recordingSessionId: id, speakerKey, name: speakerName }))
    .mutation(async ({ ctx, input }) => {
      if (!(await isOwnRecordingSession(ctx.db, ctx.userId, input.recordingSessionId)))
        throw notFound();
      await setSpeakerName(
        ctx.db,
        input.recordingSessionId,
        input.speakerKey,
        input.name,
        ctx.now(),
      );
    }),

  /**
   * Stores many events in one request, each idempotent on its id like the single store.
   * Events that cannot be stored (a session that is not the user's, an id another session
   * holds) are named in `refused`; the others are stored all the same.
   */
  addDeepgramTranscriptionEvents: protectedProcedure
    .input(z.object({ events: z.array(newTranscriptEvent).min(1).max(MAX_EVENTS_PER_BATCH) }))
    .mutation(async ({ ctx, input }) => ({
      refused: await insertTranscriptEvents(ctx.db, ctx.userId, input.events),
    })),

  /**
   * Stores the transcript read again from the recording, which from then on stands for the
   * live lines of the audio it covers. Idempotent on `readId`; `stored` is false for a retry.
   */
  storeFinishedTranscript: protectedProcedure
    .input(
      z.object({
        recordingSessionId: id,
        readId: id,
        model: z.string().max(200),
        fromSeconds: finiteNumber.min(0).optional(),
        throughSeconds: finiteNumber.min(0),
        lines: z.array(finishedLine).max(MAX_FINISHED_LINES),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      if (!(await isOwnRecordingSession(ctx.db, ctx.userId, input.recordingSessionId)))
        throw notFound();
      return { stored: await storeFinishedTranscript(ctx.db, input, ctx.now()) };
    }),

  updateTranscriptionEvent: protectedProcedure
    .input(z.object({ id, userMarkedAsQuestion: z.boolean() }))
    .mutation(async ({ ctx, input }) => {
      if (!(await markTranscriptEvent(ctx.db, ctx.userId, input.id, input.userMarkedAsQuestion))) {
        throw new TRPCError({ code: 'NOT_FOUND', message: 'Transcript event not found.' });
      }
    }),
});
