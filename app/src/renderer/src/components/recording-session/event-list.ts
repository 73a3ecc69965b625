/**
 * The page's event list as a reducer, so that every change applies to the list of that
 * moment: a load merge, arriving lines and a marked question never lose each other.
 */
import { isSameLine, transcriptText, type StoredTranscriptEvent } from './stored-event';

/** Equal exactly for events that are the same line (see `isSameLine`). */
function lineKey(event: StoredTranscriptEvent): string {
  return `${event.requestId}\u0000${event.start}\u0000${transcriptText(event)}`;
}

export interface EventListState {
  events: StoredTranscriptEvent[];
  /** Bumped by each change after which the view goes to its newest line. */
  scrollRequest: number;
}

export type EventListAction =
  | { type: 'merge'; stored: readonly StoredTranscriptEvent[] }
  | { type: 'append'; event: StoredTranscriptEvent }
  | { type: 'mark'; id: string };

/**
 * Stored events are compared with the list as it stood before the merge, not with each
 * other, so two stored records of one line both appear.
 */
function mergeStored(
  events: StoredTranscriptEvent[],
  stored: readonly StoredTranscriptEvent[],
): StoredTranscriptEvent[] {
  // Keyed once, so a merge of a long session costs one pass over each list.
  const listed = new Set(events.map(lineKey));
  const added = stored.filter((candidate) => !listed.has(lineKey(candidate)));
  return added.length === 0 ? events : [...events, ...added];
}

export function eventListReducer(state: EventListState, action: EventListAction): EventListState {
  switch (action.type) {
    case 'merge':
      return {
        events: mergeStored(state.events, action.stored),
        scrollRequest: state.scrollRequest + 1,
      };
    case 'append':
      if (state.events.some((event) => isSameLine(event, action.event))) return state;
      return { events: [...state.events, action.event], scrollRequest: state.scrollRequest + 1 };
    case 'mark':
      return {
        events: state.events.map((event) =>
          event.id === action.id ? { ...event, userMarkedAsQuestion: true } : event,
        ),
        scrollRequest: state.scrollRequest + 1,
      };
  }
}
