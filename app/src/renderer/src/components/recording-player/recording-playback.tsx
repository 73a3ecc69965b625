/**
 * The session page's recording: its files, the player, and the one way the rest of the page
 * starts playback (a line's time, the find's match, a search hit's link).
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  type ReactNode,
} from 'react';
import type { RecordingFileInfo } from '../../../../shared/messages';
import { playbackPoint, type PlayableLine } from './playback-point';
import { RecordingPlayer, type RecordingPlayerHandle } from './RecordingPlayer';
import { useSessionRecordings } from './use-session-recordings';

export interface RecordingPlayback {
  /** The session has a kept recording to play. */
  available: boolean;
  /** Plays the recording from the line's start; a request before the files are known waits. */
  playLine: (line: PlayableLine) => void;
}

interface PlaybackState extends RecordingPlayback {
  files: readonly RecordingFileInfo[];
  playerRef: React.RefObject<RecordingPlayerHandle | null>;
}

const PlaybackContext = createContext<PlaybackState | null>(null);

export function RecordingPlaybackProvider({
  recordingSessionId,
  listening,
  children,
}: {
  recordingSessionId: string;
  listening: boolean;
  children: ReactNode;
}) {
  const files = useSessionRecordings(recordingSessionId, listening);
  const playerRef = useRef<RecordingPlayerHandle>(null);
  const waiting = useRef<PlayableLine | null>(null);
  const latestFiles = useRef(files);
  latestFiles.current = files;

  const playLine = useCallback((line: PlayableLine) => {
    const point = playbackPoint(latestFiles.current, line);
    if (point && playerRef.current) playerRef.current.playFrom(point);
    else waiting.current = line;
  }, []);

  useEffect(() => {
    const line = waiting.current;
    if (!line || files.length === 0) return;
    waiting.current = null;
    playLine(line);
  }, [files, playLine]);

  const value = useMemo(
    () => ({ files, playerRef, available: files.length > 0, playLine }),
    [files, playLine],
  );
  return <PlaybackContext.Provider value={value}>{children}</PlaybackContext.Provider>;
}

/** The page's playback, or null outside a session page. */
export function useRecordingPlayback(): RecordingPlayback | null {
  return useContext(PlaybackContext);
}

/** The player, where the page puts it; nothing while the session has no recording. */
export function SessionRecordingPlayer() {
  const state = useContext(PlaybackContext);
  if (!state || state.files.length === 0) return null;
  return <RecordingPlayer ref={state.playerRef} files={state.files} />;
}
