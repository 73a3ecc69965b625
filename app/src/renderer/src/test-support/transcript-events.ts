/** Small stored transcript events for tests: only what a case is about needs saying. */
import { toEventListing } from '@tellwick/shared';
import type {
  NewTranscriptEvent,
  StoredTranscriptEvent,
} from '@/components/recording-session/stored-event';

let counter = 0;

/** Both a listed and a new event: its alternatives carry an (empty) word list. */
type TestEvent = StoredTranscriptEvent & NewTranscriptEvent;

export function storedEvent(text: string | undefined, fields: Partial<TestEvent> = {}): TestEvent {
  counter += 1;
  return {
    recordingSessionId: 'session-1',
    id: `event-${counter}`,
    createdAt: new Date('2025-01-01T10:00:00Z'),
    alternatives: text === undefined ? [] : [{ transcript: text, confidence: 0.9, words: [] }],
    duration: 1,
    isFinal: 1,
    speechFinal: 0,
    start: counter,
    type: 'Results',
    requestId: 'request-1',
    modelVersion: 'fake-1',
    ...fields,
  };
}

/** What the backend answers for a session's `events`: their listing. */
export function listingOf(events: readonly StoredTranscriptEvent[]) {
  return toEventListing(events[0]?.recordingSessionId ?? 'session-1', events);
}

/** A relay record in the form the host hands the UI, with the host's own `id`. */
export function transcriptMessage(text: string, fields: Record<string, unknown> = {}) {
  counter += 1;
  return {
    id: `host-${counter}`,
    type: 'Results',
    channel_index: [0, 1],
    start: 0,
    duration: 1.5,
    is_final: true,
    speech_final: false,
    channel: { alternatives: [{ transcript: text, confidence: 0.9, words: [] }] },
    metadata: { request_id: 'request-9', model_info: { name: 'fake', version: 'v2', arch: 'x' } },
    ...fields,
  };
}
