/**
 * What the host accepts of each UI→host message. The UI is trusted code, but a page can
 * send anything through the bridge: one bad payload must be dropped, never reach a handler.
 */
import { z } from 'zod';
import type { UiToHostLabel, UiToHostMessages } from './messages';

/** A language code as the picker sends it (`en`, `zh-Hant`, `pt-BR`); the relay checks the list. */
const languageCode = z
  .string()
  .regex(/^[a-z]{2,3}(-[A-Za-z0-9]{2,8}){0,2}$/, 'not a language code');

/** A recording session's id: plain, so it can never name a path outside its folder. */
const recordingSessionId = z.string().regex(/^[A-Za-z0-9_-]{1,128}$/, 'not a plain id');

/** Payload-less requests: whatever comes with them is ignored. */
const noPayload = z.unknown().transform(() => undefined);

export const uiToHostSchemas: { [L in UiToHostLabel]: z.ZodType<UiToHostMessages[L]> } = {
  'audio-sources:request': noPayload,
  'transcription:start': z.object({
    source: z.union([z.number().int().nonnegative(), z.string().min(1).max(512)]),
    sessionId: z.string().min(1).max(512),
    language: languageCode,
    echoCancellation: z.boolean().optional(),
    recordingSessionId: recordingSessionId.optional(),
    timelineStart: z.number().nonnegative().optional(),
  }),
  'transcription:stop': noPayload,
  'transcription:switch-language': languageCode,
  'mac-prerequisites:request': noPayload,
  'finishing:signed-in': z.object({
    sessionId: z.string().min(1).max(512),
    userId: z.string().min(1).max(200),
  }),
  'finishing:stored': z.object({
    recordingSessionId: z.string().min(1).max(200),
    readId: z.string().min(1).max(200),
  }),
  'recordings:info-request': noPayload,
  'recordings:session-request': recordingSessionId,
  'recordings:set-keep': z.boolean(),
  'recordings:delete': z.array(recordingSessionId).max(100_000),
};
