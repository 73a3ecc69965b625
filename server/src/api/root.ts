import { answerModelStatusProcedure } from './routers/answer-model-status';
import { answerQuestionProcedure } from './routers/answer-question';
import { answeringModelProcedure } from './routers/answering-model';
import { authRouter } from './routers/auth';
import { billingRouter } from './routers/billing';
import { latestClientVersionProcedure, meProcedure } from './routers/me';
import { recordingSessionRouter } from './routers/recording-session';
import { userSettingsRouter } from './routers/user-settings';
import { createCallerFactory, createTRPCRouter } from './trpc';

/** Every procedure of the backend, under the dotted names the UI calls. */
export const appRouter = createTRPCRouter({
  me: meProcedure,
  latestClientVersion: latestClientVersionProcedure,
  answerQuestion: answerQuestionProcedure,
  answerModelStatus: answerModelStatusProcedure,
  answeringModel: answeringModelProcedure,
  auth: authRouter,
  recordingSession: recordingSessionRouter,
  userSettings: userSettingsRouter,
  billing: billingRouter,
});

export type AppRouter = typeof appRouter;

/** Calls procedures in-process with a context of our making (tests, scripts). */
export const createCaller = createCallerFactory(appRouter);
