/** The transcript event as this UI keeps it, stores it and compares it. */
import type { inferRouterInputs, inferRouterOutputs } from '@trpc/server';
import type { ListedEvent } from '@tellwick/shared';
import type { AppRouter } from '@/lib/trpc';
import type { TranscriptMessage } from '../../../../shared/messages';
import { eventSourceOf } from '../speakers/event-source';

type RouterInputs = inferRouterInputs<AppRouter>['recordingSession'];
type RouterOutputs = inferRouterOutputs<AppRouter>['recordingSession'];

/**
 * What the store call sends: every field of a stored event but the question mark. The UI
 * keeps dates as dates; they travel as ISO text.
 */
export type NewTranscriptEvent = Omit<
  RouterInputs['addDeepgramTranscriptionEvent'],
  'createdAt'
> & {
  createdAt: Date;
};

/** What the backend answers for a session's events: its listing, in columns. */
export type StoredEventListing = RouterOutputs['getDeepgramTranscriptionEvents'];

/** A transcript event as the page lists it, read from the backend's listing. */
export type StoredTranscriptEvent = ListedEvent<
  NonNullable<NonNullable<StoredEventListing['alternatives']>[number]>[number]
>;

/** One reading of an event's audio; the first of the list is the one shown. */
export type StoredAlternative = NewTranscriptEvent['alternatives'][number];

/** The event's text: the first alternative's transcript, empty when there is none. */
export function transcriptText(event: Pick<StoredTranscriptEvent, 'alternatives'>): string {
  return event.alternatives[0]?.transcript ?? '';
}

/** Same start and the same text, character for character: one line on screen. */
export function isSameLine(a: StoredTranscriptEvent, b: StoredTranscriptEvent): boolean {
  // Times restart at 0 with each listening cycle, whose stream has its own request id: an
  // equal line of another cycle is another line.
  return (
    a.start === b.start && a.requestId === b.requestId && transcriptText(a) === transcriptText(b)
  );
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * Builds the stored event of a transcript message, or `undefined` for a relay record
 * without a `channel` (status reports), which is neither shown nor stored. The host's
 * `id` is not used: the page makes its own.
 */
export function toStoredEvent(
  message: TranscriptMessage,
  ids: { recordingSessionId: string; id: string; createdAt: Date },
): NewTranscriptEvent | undefined {
  if (!('channel' in message)) return undefined;
  const alternatives = record(message.channel).alternatives;
  const metadata = record(message.metadata);
  return {
    recordingSessionId: ids.recordingSessionId,
    id: ids.id,
    createdAt: ids.createdAt,
    alternatives: Array.isArray(alternatives) ? (alternatives as StoredAlternative[]) : [],
    duration: finiteOr(message.duration, 0),
    isFinal: message.is_final === true ? 1 : 0,
    speechFinal: message.speech_final === true ? 1 : 0,
    start: finiteOr(message.start, 0),
    type: textOr(message.type, ''),
    requestId: textOr(metadata.request_id, ''),
    modelVersion: textOr(record(metadata.model_info).version, ''),
    ...eventSourceOf(message.channel_index, alternatives),
  };
}
