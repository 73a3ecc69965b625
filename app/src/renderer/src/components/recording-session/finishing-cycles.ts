/**
 * Listening cycles that were stopped while the speech engine still had audio to read. The
 * host keeps their streams until every line is in; this window keeps storing those lines
 * even when the page that started them has gone, through the page's own outbox.
 */
import { nanoid } from 'nanoid';
import { toast } from 'sonner';
import { getBridgeMessages } from '@/lib/bridge';
import type {
  FinishingStatus,
  TranscriptErrorMessage,
  TranscriptMessage,
} from '../../../../shared/messages';
import { toStoredEvent } from './stored-event';
import type { TranscriptOutbox } from './transcript-outbox';

const finishing = new Map<string, FinishingStatus>();
const listeners = new Set<() => void>();
/** Recording sessions whose page is shown, with how many pages show each. */
const shown = new Map<string, number>();
let watched: ReturnType<typeof getBridgeMessages>;

/** Starts following the host's finishing notices, once per window (and per bridge). */
export function watchFinishing(): void {
  const messages = getBridgeMessages();
  if (!messages || messages === watched) return;
  watched = messages;
  finishing.clear();
  messages.subscribe('transcription:finishing', (status) => {
    if (status.done) finishing.delete(status.cycle);
    else finishing.set(status.cycle, status);
    for (const listener of [...listeners]) listener();
  });
}

/** The cycles still finishing, oldest first. */
export function finishingCycles(): FinishingStatus[] {
  return [...finishing.values()];
}

export function onFinishingChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** A page shows `recordingSessionId` and stores its lines itself until the returned call. */
export function showRecording(recordingSessionId: string): () => void {
  shown.set(recordingSessionId, (shown.get(recordingSessionId) ?? 0) + 1);
  return () => {
    const left = (shown.get(recordingSessionId) ?? 1) - 1;
    if (left > 0) shown.set(recordingSessionId, left);
    else shown.delete(recordingSessionId);
  };
}

/** The recording session a host message is tagged with, if any. */
export function recordingOf(
  message: TranscriptMessage | TranscriptErrorMessage,
): string | undefined {
  const id = message.recording_session_id;
  return typeof id === 'string' ? id : undefined;
}

/** How long a page that has gone keeps its outbox for a stop's first finishing notice. */
const HAND_OVER_GRACE_MS = 5_000;

/**
 * Called instead of stopping a page's outbox when the page goes: final lines of finishing
 * cycles whose page is not shown go into the outbox, until no cycle is finishing. What
 * the backend has not confirmed by then stays in the outbox's store for the next page.
 */
export function handOverOutbox(outbox: TranscriptOutbox): void {
  // One keeper at a time, or a line would be stored once per page that went.
  endHandOver?.();
  const messages = getBridgeMessages();
  if (!messages) {
    outbox.stop();
    return;
  }
  const unsubscribeLines = messages.subscribe('transcription:transcript', (message) => {
    const recordingSessionId = recordingOf(message);
    if (recordingSessionId === undefined || shown.has(recordingSessionId)) return;
    const event = toStoredEvent(message, {
      recordingSessionId,
      id: nanoid(),
      createdAt: new Date(),
    });
    if (event?.isFinal === 1) outbox.add(event);
  });
  // An engine that stopped before the last lines: the user hears of it on any page.
  const unsubscribeErrors = messages.subscribe('transcription:error', (payload) => {
    const recordingSessionId = recordingOf(payload);
    if (recordingSessionId === undefined || shown.has(recordingSessionId)) return;
    toast(`Transcription error: ${String(payload.error)}`);
  });
  const unsubscribe = (): void => {
    unsubscribeLines();
    unsubscribeErrors();
  };
  let graceOver = false;
  const end = (): void => {
    clearTimeout(grace);
    unsubscribe();
    stopListening();
    outbox.stop();
    if (endHandOver === end) endHandOver = null;
  };
  const endWhenIdle = (): void => {
    if (graceOver && finishing.size === 0) end();
  };
  const stopListening = onFinishingChange(endWhenIdle);
  const grace = setTimeout(() => {
    graceOver = true;
    endWhenIdle();
  }, HAND_OVER_GRACE_MS);
  endHandOver = end;
}

let endHandOver: (() => void) | null = null;
