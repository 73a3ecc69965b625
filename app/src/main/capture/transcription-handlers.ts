import type { TranscriptFinisher } from '../finishing/transcript-finisher';
import type { Recordings } from '../recordings/setup-recordings';
import type { Shell, ShellWindow } from '../shell/shell';
import {
  recordAndSendToDeepgramWorker,
  type IDeepgramLive,
  type SessionOptions,
} from './recordAndSendToDeepgramWorker';

/** The host's one session slot, for start-up and quitting. */
export interface TranscriptionHandlers {
  /** The most recently started session; kept after it stops. */
  liveTranscript(): IDeepgramLive | undefined;
  /** Stops the live session, if one is running (on quit). */
  stopLive(): void;
}

/**
 * Registers the start, stop and switch-language requests. The host drives one session at a
 * time: a start while one runs stops it first, since the UI's next stop must end the
 * capture it just started, not leave an older one running unseen.
 */
export function setupTranscriptionHandlers(
  shell: Shell,
  {
    recordingFor,
    ...options
  }: Omit<SessionOptions, 'platform' | 'paths' | 'recording'> & {
    recordingFor?: Recordings['recordingFor'];
  } = {},
  finisher?: TranscriptFinisher,
): TranscriptionHandlers {
  let liveTranscript: IDeepgramLive | undefined;
  let liveWindow: ShellWindow | undefined;
  // The latest cycle of each recording session: a new one starts where its audio ends,
  // even while it is still finishing.
  const lastCycle = new Map<string, IDeepgramLive>();
  // A start completes later; a stop or a newer start that comes meanwhile cancels it.
  let pending: { cancelled: boolean } | undefined;
  const watchedWindows = new WeakSet<ShellWindow>();

  const stopLive = (): void => {
    if (liveTranscript && !liveTranscript.stopped) liveTranscript.stop();
  };

  // Nobody is left to see the levels or the transcript of a window that closed.
  const watch = (window: ShellWindow): void => {
    if (watchedWindows.has(window)) return;
    watchedWindows.add(window);
    window.onClosed(() => {
      if (liveWindow === window) stopLive();
    });
  };

  shell.handle('transcription:start', (window, params) => {
    stopLive();
    if (pending) pending.cancelled = true;
    const ticket = { cancelled: false };
    pending = ticket;
    watch(window);
    const recordingSessionId =
      typeof params.recordingSessionId === 'string' ? params.recordingSessionId : undefined;
    const asked = params.timelineStart;
    const before = recordingSessionId === undefined ? undefined : lastCycle.get(recordingSessionId);
    const timelineStart = Math.max(
      typeof asked === 'number' && Number.isFinite(asked) && asked > 0 ? asked : 0,
      before?.relay.audioEnd ?? 0,
    );
    // Finishing waits while anyone listens; the session is finished once its finalize is in.
    const listened =
      recordingSessionId && finisher
        ? finisher.listeningStarted(recordingSessionId, params.language, params.sessionId)
        : Promise.resolve();
    const ended = (): void => {
      if (recordingSessionId && finisher)
        void listened.then(() => finisher.listeningEnded(recordingSessionId));
    };
    recordAndSendToDeepgramWorker(params.source, params.language, params.sessionId, window, {
      ...options,
      echoCancellation: params.echoCancellation === true,
      recording: recordingFor?.(params.recordingSessionId),
      platform: shell.platform,
      paths: shell,
      recordingSessionId,
      timelineStart,
    }).then(
      (live) => {
        if (pending === ticket) pending = undefined;
        liveTranscript = live;
        liveWindow = window;
        void live.relay.whenEnded().then(ended);
        if (recordingSessionId !== undefined) lastCycle.set(recordingSessionId, live);
        // The session reports relay failures itself, once it has given up reconnecting.
        if (ticket.cancelled) live.stop();
      },
      (error: unknown) => {
        if (pending === ticket) pending = undefined;
        ended();
        console.error('Failed to start transcription:', error);
        const text = error instanceof Error ? error.message : String(error);
        if (!window.isDestroyed()) {
          window.send('transcription:error', { error: text });
          window.send('transcription:status', { state: 'not-transcribing', reason: text });
        }
      },
    );
  });

  shell.handle('transcription:stop', () => {
    if (pending) pending.cancelled = true;
    liveTranscript?.stop();
  });

  shell.handle('transcription:switch-language', (_window, language) => {
    liveTranscript?.relay.switchLanguage(language);
  });

  return { liveTranscript: () => liveTranscript, stopLive };
}
