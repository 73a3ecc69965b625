// Where the recordings of listening cycles lie on disk, and how to find a session's.
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';

/** The folder of all recordings in the user's data folder. */
export function recordingsRoot(dataDir: string): string {
  return path.join(dataDir, 'recordings');
}

/** `<cycle>-<startMs>.ogg`: the cycle's number and where it begins on the session's audio. */
const RECORDING_NAME = /^(\d+)-(\d+)\.ogg$/;

/**
 * The session's recordings, one a listening cycle, in the order of the session's audio;
 * empty when it has none. The id is checked, so it never names a path outside the root.
 */
export async function listSessionRecordings(
  dataDir: string,
  recordingSessionId: string,
): Promise<Array<{ path: string; startSeconds: number; bytes: number }>> {
  if (!/^[A-Za-z0-9_-]{1,200}$/.test(recordingSessionId)) return [];
  const folder = path.join(recordingsRoot(dataDir), recordingSessionId);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const found = await Promise.all(
    names.map(async (name) => {
      const match = RECORDING_NAME.exec(name);
      if (!match) return [];
      const file = path.join(folder, name);
      const info = await stat(file).catch(() => null);
      if (!info?.isFile()) return [];
      return [{ path: file, startSeconds: Number(match[2]) / 1000, bytes: info.size }];
    }),
  );
  return found.flat().sort((a, b) => a.startSeconds - b.startSeconds);
}
