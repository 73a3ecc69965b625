/**
 * The recordings' requests from the window: their sizes and the keep setting, one session's
 * files to play, deletion with a session or an account; and the route that serves the files.
 */
import path from 'node:path';
import type { RecordingFileInfo, RecordingsInfo } from '../../shared/messages';
import type { Shell, ShellWindow } from '../shell/shell';
import {
  deleteSessionRecordings,
  listSessionRecordings,
  oggDurationSeconds,
  readRequestIds,
  recordingSizes,
} from './recording-files';
import { RecordingPreferences } from './recording-preferences';
import { recordingsHandler, recordingUrl, RECORDINGS_ROUTE } from './serve-recordings';

export interface Recordings {
  /** Where a cycle of this session is to be kept, or undefined when keeping is off. */
  recordingFor: (
    recordingSessionId: string | undefined,
  ) => { dataDir: string; recordingSessionId: string } | undefined;
}

async function recordingsInfo(dataDir: string, keep: boolean): Promise<RecordingsInfo> {
  const sizes = await recordingSizes(dataDir);
  const totalBytes = Object.values(sizes).reduce((sum, bytes) => sum + bytes, 0);
  return { keep, sizes, totalBytes };
}

async function sessionFiles(
  dataDir: string,
  recordingSessionId: string,
): Promise<RecordingFileInfo[]> {
  const files: RecordingFileInfo[] = [];
  for (const recording of await listSessionRecordings(dataDir, recordingSessionId)) {
    files.push({
      url: recordingUrl(recordingSessionId, path.basename(recording.path)),
      startSeconds: recording.startSeconds,
      durationSeconds: await oggDurationSeconds(recording.path).catch(() => 0),
      bytes: recording.bytes,
      requestIds: await readRequestIds(recording.path),
    });
  }
  return files;
}

export function setupRecordings(shell: Shell, dataDir: string): Recordings {
  const preferences = new RecordingPreferences(dataDir);
  shell.servePrivate(RECORDINGS_ROUTE, recordingsHandler(dataDir));

  const sendInfo = async (window: ShellWindow): Promise<void> => {
    const info = await recordingsInfo(dataDir, preferences.keep);
    if (!window.isDestroyed()) window.send('recordings:info', info);
  };
  const report = (what: string) => (error: unknown) =>
    console.error(`Recordings: could not ${what}:`, error);

  shell.handle('recordings:info-request', (window) => {
    sendInfo(window).catch(report('measure the recordings'));
  });
  shell.handle('recordings:session-request', (window, recordingSessionId) => {
    sessionFiles(dataDir, recordingSessionId)
      .then((files) => {
        if (!window.isDestroyed()) window.send('recordings:session', { recordingSessionId, files });
      })
      .catch(report('list a session'));
  });
  shell.handle('recordings:set-keep', (window, keep) => {
    preferences
      .setKeep(keep)
      .then(() => sendInfo(window))
      .catch(report('save the setting'));
  });
  shell.handle('recordings:delete', (window, recordingSessionIds) => {
    deleteSessionRecordings(dataDir, recordingSessionIds)
      .then(() => sendInfo(window))
      .catch(report('delete'));
  });

  return {
    recordingFor: (recordingSessionId) =>
      preferences.keep && recordingSessionId !== undefined
        ? { dataDir, recordingSessionId }
        : undefined,
  };
}
