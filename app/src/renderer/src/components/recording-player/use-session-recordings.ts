import { useEffect, useState } from 'react';
import { toast } from 'sonner';
import { getBridgeMessages } from '@/lib/bridge';
import type { RecordingFileInfo } from '../../../../shared/messages';

/** While listening the newest cycle grows: its length is read again this often. */
const REFRESH_WHILE_LISTENING_MS = 5_000;

/**
 * The session's kept recordings as the host lists them, read again as listening starts and
 * stops; and the host's word that a recording stopped (a full disk), shown to the user.
 */
export function useSessionRecordings(
  recordingSessionId: string,
  listening: boolean,
): readonly RecordingFileInfo[] {
  const [files, setFiles] = useState<readonly RecordingFileInfo[]>([]);

  useEffect(() => {
    const messages = getBridgeMessages();
    if (!messages) return undefined;
    const unsubscribers = [
      messages.subscribe('recordings:session', (reply) => {
        if (reply.recordingSessionId === recordingSessionId) setFiles(reply.files);
      }),
      messages.subscribe('recordings:stopped', (text) => toast.warning(text)),
    ];
    return () => unsubscribers.forEach((unsubscribe) => unsubscribe());
  }, [recordingSessionId]);

  useEffect(() => {
    const messages = getBridgeMessages();
    if (!messages) return undefined;
    const ask = () => messages.send('recordings:session-request', recordingSessionId);
    ask();
    if (!listening) return undefined;
    const timer = setInterval(ask, REFRESH_WHILE_LISTENING_MS);
    return () => {
      clearInterval(timer);
      // The cycle's last pages reach the disk as the encoder ends.
      setTimeout(ask, 1_500);
    };
  }, [recordingSessionId, listening]);

  return files;
}
