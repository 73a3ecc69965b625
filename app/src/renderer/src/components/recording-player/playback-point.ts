/** Where in the kept recording a transcript line is heard. */
import type { RecordingFileInfo } from '../../../../shared/messages';

export interface PlaybackPoint {
  /** The cycle's file, by its place in the session's list. */
  fileIndex: number;
  /** Seconds into that file. */
  offset: number;
}

export interface PlayableLine {
  start: number;
  requestId: string;
}

/** Leeway for a line that ends just past its file's last whole page. */
const SLACK_SECONDS = 1;

/**
 * A live line's time is its cycle's own (each cycle's stream starts at 0), and the file is
 * known by the request ids noted beside it; a line read from the whole recording, or of an
 * unnoted cycle, has a time on the session's timeline, where each file begins at its start.
 */
export function playbackPoint(
  files: readonly RecordingFileInfo[],
  line: PlayableLine,
): PlaybackPoint | undefined {
  if (files.length === 0) return undefined;
  const own =
    line.requestId === '' ? -1 : files.findIndex((f) => f.requestIds.includes(line.requestId));
  if (own >= 0) {
    const file = files[own]!;
    // A stream that carried the session's timeline across cycles.
    const onTimeline =
      file.startSeconds > 0 &&
      line.start > file.durationSeconds + SLACK_SECONDS &&
      line.start >= file.startSeconds;
    const offset = onTimeline ? line.start - file.startSeconds : line.start;
    return { fileIndex: own, offset: clamp(offset, file.durationSeconds) };
  }
  let fileIndex = 0;
  files.forEach((file, index) => {
    if (file.startSeconds <= line.start + 1e-3) fileIndex = index;
  });
  const file = files[fileIndex]!;
  return { fileIndex, offset: clamp(line.start - file.startSeconds, file.durationSeconds) };
}

/** The file and offset of a place on the session's timeline (the position slider). */
export function pointAt(files: readonly RecordingFileInfo[], seconds: number): PlaybackPoint {
  return playbackPoint(files, { start: seconds, requestId: '' }) ?? { fileIndex: 0, offset: 0 };
}

/** The session's length: where its last file ends. */
export function totalSeconds(files: readonly RecordingFileInfo[]): number {
  const last = files.at(-1);
  return last ? last.startSeconds + last.durationSeconds : 0;
}

function clamp(offset: number, duration: number): number {
  const end = duration > 0 ? duration : Infinity;
  return Math.min(Math.max(0, offset), end);
}
