import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { nanoid } from 'nanoid';
import { toast } from 'sonner';
import { getBridgeMessages } from '@/lib/bridge';
import type { SourceValue } from '@/components/pickers/use-sources-picker';
import { eventListReducer, initialEventList, type EventListState } from './event-list';
import { matchesKeyword } from './keyword-flash';
import type { SessionConfig } from './session-config';
import {
  toStoredEvent,
  transcriptText,
  type NewTranscriptEvent,
  type StoredTranscriptEvent,
} from './stored-event';

/**
 * What the transcription is doing, as the page shows it. `listening` lasts from Start to
 * Stop; further states (a relay reconnecting, a model downloading) belong here too.
 */
export type RelayState = 'idle' | 'listening';

export interface LiveTranscriptionOptions {
  recordingId: string;
  /** The session's stored events as the query cache holds them when the page opens. */
  cachedEvents: readonly StoredTranscriptEvent[] | undefined;
  /** Each arrival of the stored events, even an unchanged one, merges. */
  storedEvents: readonly StoredTranscriptEvent[] | undefined;
  storedEventsUpdatedAt: number;
  /**
   * Stored events that come before all of `storedEvents` (a long session's rest, read after
   * its end). They go before the list when they first arrive; a later read merges.
   */
  earlierEvents?: readonly StoredTranscriptEvent[] | undefined;
  /** Read when a message arrives, so the state of that moment decides. */
  alertOn: boolean;
  sessionConfig: SessionConfig | undefined;
  flashMs: number;
  flash: (id: string, durationMs: number) => void;
  store: (event: NewTranscriptEvent) => void;
}

export interface LiveTranscription {
  list: EventListState;
  relayState: RelayState;
  listening: boolean;
  /** The last audio level the host sent, 0 to 1. */
  level: number;
  /** Asks the host to start listening with the given request. */
  start: (request: {
    source: SourceValue;
    sessionId: string;
    language: string;
    echoCancellation?: boolean;
    recordingSessionId?: string;
  }) => void;
  stop: () => void;
  markQuestion: (id: string) => void;
  /** The earlier stored events have gone into the list. */
  earlierPlaced: boolean;
}

/**
 * The page's side of a live transcription: the host's messages while the page is shown,
 * the event list with its provisional line, and listening on and off. Only final results
 * are listed, stored and tested for keywords; the newest interim shows as the provisional
 * line until its final arrives.
 */
export function useLiveTranscription(options: LiveTranscriptionOptions): LiveTranscription {
  const { recordingId, storedEvents, storedEventsUpdatedAt, flash } = options;
  const [list, dispatch] = useReducer(eventListReducer, options.cachedEvents, (cached) =>
    initialEventList(cached ?? []),
  );
  const [relayState, setRelayState] = useState<RelayState>('idle');
  const [level, setLevel] = useState(0);
  const listening = relayState !== 'idle';

  useEffect(() => {
    if (storedEvents) dispatch({ type: 'merge', stored: storedEvents });
  }, [storedEvents, storedEventsUpdatedAt]);

  const { earlierEvents } = options;
  const [earlierPlaced, setEarlierPlaced] = useState(false);
  const placedOnce = useRef(false);
  useEffect(() => {
    if (!earlierEvents) return;
    dispatch({ type: placedOnce.current ? 'merge' : 'earlier', stored: earlierEvents });
    placedOnce.current = true;
    setEarlierPlaced(true);
  }, [earlierEvents]);

  // Messages are handled with the page state of the moment they arrive.
  const now = useRef({ ...options, listening });
  now.current = { ...options, listening };

  useEffect(() => {
    const messages = getBridgeMessages();
    if (!messages) return undefined;
    const unsubscribers = [
      messages.subscribe('transcription:transcript', (message) => {
        const event = toStoredEvent(message, {
          recordingSessionId: recordingId,
          id: nanoid(),
          createdAt: new Date(),
        });
        if (!event) {
          console.log('Transcript message without a channel:', message);
          return;
        }
        if (event.isFinal !== 1) {
          dispatch({ type: 'interim', event });
          return;
        }
        const state = now.current;
        const keywords = state.sessionConfig?.alert.keywords;
        if (
          state.alertOn &&
          Array.isArray(keywords) &&
          matchesKeyword(transcriptText(event), keywords)
        ) {
          flash(event.id, state.flashMs);
        }
        dispatch({ type: 'append', event });
        state.store(event);
      }),
      messages.subscribe('transcription:error', (payload) => {
        console.error('Transcription error:', payload);
        toast(`Transcription error: ${String(payload.error)}`);
      }),
      messages.subscribe('transcription:audio-level', setLevel),
    ];
    // The page opens not listening; this also ends a capture an earlier page left running.
    messages.send('transcription:stop');
    return () => {
      for (const unsubscribe of unsubscribers) unsubscribe();
      // Leaving while listening ends the capture rather than leave it running unseen.
      if (now.current.listening) messages.send('transcription:stop');
    };
  }, [recordingId, flash]);

  const start = useCallback<LiveTranscription['start']>((request) => {
    setRelayState('listening');
    getBridgeMessages()?.send('transcription:start', request);
  }, []);

  const stop = useCallback(() => {
    setRelayState('idle');
    getBridgeMessages()?.send('transcription:stop');
  }, []);

  const markQuestion = useCallback((id: string) => dispatch({ type: 'mark', id }), []);

  return { list, relayState, listening, level, start, stop, markQuestion, earlierPlaced };
}
