/**
 * The page's event list as a reducer, so that every change applies to the list of that
 * moment: a load merge, arriving lines and a marked question never lose each other.
 *
 * Besides the events it keeps their display lines (silences folded) and the indexes the
 * view needs, each brought up to date by the change itself, so an append costs the same at
 * ten thousand lines as at ten. A list laid out at once is indexed when first looked up.
 */
import { isSameLine, transcriptText, type StoredTranscriptEvent } from './stored-event';

/** Equal exactly for events that are the same line (see `isSameLine`). */
function lineKey(event: StoredTranscriptEvent): string {
  return `${event.requestId}\u0000${event.start}\u0000${transcriptText(event)}`;
}

/**
 * Lookups over the list; they only grow, so one instance is shared by successive states.
 * React may run a reducer again on an older state, so an entry is trusted only once the
 * state at hand is seen to hold it.
 */
interface EventIndexes {
  /** Line key → the id of the first listed event with it (the duplicate test). */
  keys: Map<string, string>;
  /** Event id → its place in `events`. */
  eventIndex: Map<string, number>;
  /** Event id → the place in `lines` of the line it starts. */
  lineIndex: Map<string, number>;
}

export interface EventListState {
  /** Final results and stored events, in the order they came. */
  events: StoredTranscriptEvent[];
  /** `events` folded into display lines, as `mergeConsecutiveSilence` folds them. */
  lines: StoredTranscriptEvent[];
  /** The newest interim result, shown after the lines until a final takes its place. */
  provisional: StoredTranscriptEvent | undefined;
  indexes: EventIndexes;
}

export type EventListAction =
  | { type: 'merge'; stored: readonly StoredTranscriptEvent[] }
  | { type: 'earlier'; stored: readonly StoredTranscriptEvent[] }
  | { type: 'append'; event: StoredTranscriptEvent }
  | { type: 'interim'; event: StoredTranscriptEvent }
  | { type: 'mark'; id: string };

export function initialEventList(events: readonly StoredTranscriptEvent[] = []): EventListState {
  const listed: StoredTranscriptEvent[] = [];
  const lines: StoredTranscriptEvent[] = [];
  for (const event of events) layOut(listed, lines, event);
  return { events: listed, lines, provisional: undefined, indexes: lazyIndexes(listed, lines) };
}

/**
 * The lookups over a list laid out at once, made when first asked for: a long session's
 * load lists its twenty thousand lines without keying each of them. `events` and `lines`
 * are the first state's own arrays, which later states copy and never change.
 */
function lazyIndexes(
  events: readonly StoredTranscriptEvent[],
  lines: readonly StoredTranscriptEvent[],
): EventIndexes {
  let built: EventIndexes | undefined;
  const build = (): EventIndexes => {
    if (built) return built;
    built = { keys: new Map(), eventIndex: new Map(), lineIndex: new Map() };
    events.forEach((event, at) => {
      const key = lineKey(event);
      if (!built!.keys.has(key)) built!.keys.set(key, event.id);
      built!.eventIndex.set(event.id, at);
    });
    // A line keeps the id of the event that starts it; a folded silence starts none.
    lines.forEach((line, at) => built!.lineIndex.set(line.id, at));
    return built;
  };
  return {
    get keys() {
      return build().keys;
    },
    get eventIndex() {
      return build().eventIndex;
    },
    get lineIndex() {
      return build().lineIndex;
    },
  };
}

/**
 * Puts `event` at the end of `events` and of `lines`, folding a silence onto the run that
 * ends them; returns whether it started a line of its own.
 */
function layOut(
  events: StoredTranscriptEvent[],
  lines: StoredTranscriptEvent[],
  event: StoredTranscriptEvent,
): boolean {
  const last = lines.at(-1);
  const previous = events.at(-1);
  const silent = transcriptText(event) === '';
  events.push(event);
  if (silent && last && previous && transcriptText(previous) === '') {
    lines[lines.length - 1] = { ...last, duration: event.duration };
    return false;
  }
  lines.push(silent ? { ...event } : event);
  return true;
}

/** Appends `added` to the list, its indexes kept up to date. */
function appendAll(
  state: EventListState,
  added: readonly StoredTranscriptEvent[],
  provisional: StoredTranscriptEvent | undefined,
): EventListState {
  const events = [...state.events];
  const lines = [...state.lines];
  const { keys, eventIndex, lineIndex } = state.indexes;
  for (const event of added) {
    const key = lineKey(event);
    if (!keys.has(key)) keys.set(key, event.id);
    eventIndex.set(event.id, events.length);
    if (layOut(events, lines, event)) lineIndex.set(event.id, lines.length - 1);
  }
  return { events, lines, provisional, indexes: state.indexes };
}

function holds(state: EventListState, id: string): boolean {
  const at = state.indexes.eventIndex.get(id);
  return at !== undefined && state.events[at]?.id === id;
}

/** Whether the list holds an event that is the same line as `event`. */
function hasLine(state: EventListState, event: StoredTranscriptEvent): boolean {
  const id = state.indexes.keys.get(lineKey(event));
  if (id === undefined) return false;
  if (holds(state, id)) return true;
  return state.events.some((listed) => isSameLine(listed, event));
}

/**
 * Stored events are compared with the list as it stood before the merge, not with each
 * other, so two stored records of one line both appear.
 */
function mergeStored(
  state: EventListState,
  stored: readonly StoredTranscriptEvent[],
): EventListState {
  const added = stored.filter((candidate) => !hasLine(state, candidate));
  return added.length === 0 ? state : appendAll(state, added, state.provisional);
}

/**
 * The stored events that come before everything listed (a long session's rest, read after
 * its end). They were stored like the end's, so none is taken for a repeat of a listed line;
 * the list is laid out again from the start, since a silence may run across the seam.
 */
function prependStored(
  state: EventListState,
  earlier: readonly StoredTranscriptEvent[],
): EventListState {
  if (earlier.length === 0) return state;
  const rebuilt = initialEventList([...earlier, ...state.events]);
  return { ...rebuilt, provisional: state.provisional };
}

function mark(state: EventListState, id: string): EventListState {
  const at = state.indexes.eventIndex.get(id);
  const event = at === undefined ? undefined : state.events[at];
  if (at === undefined || event?.id !== id) return state;
  const events = [...state.events];
  events[at] = { ...event, userMarkedAsQuestion: true };
  const lineAt = state.indexes.lineIndex.get(id);
  const line = lineAt === undefined ? undefined : state.lines[lineAt];
  const lines = [...state.lines];
  if (lineAt !== undefined && line?.id === id)
    lines[lineAt] = { ...line, userMarkedAsQuestion: true };
  return { ...state, events, lines };
}

export function eventListReducer(state: EventListState, action: EventListAction): EventListState {
  switch (action.type) {
    case 'merge':
      return mergeStored(state, action.stored);
    case 'earlier':
      return prependStored(state, action.stored);
    case 'append':
      // The final ends the provisional line whether or not it is listed.
      if (hasLine(state, action.event)) {
        return state.provisional ? { ...state, provisional: undefined } : state;
      }
      return appendAll(state, [action.event], undefined);
    case 'interim':
      // An interim without words says nothing new about the words still coming.
      if (transcriptText(action.event) === '') return state;
      return { ...state, provisional: action.event };
    case 'mark':
      return mark(state, action.id);
  }
}
