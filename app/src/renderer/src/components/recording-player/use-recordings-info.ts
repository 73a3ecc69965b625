import { useCallback, useEffect, useState } from 'react';
import { getBridgeMessages } from '@/lib/bridge';
import type { RecordingsInfo } from '../../../../shared/messages';

export interface RecordingsInfoState {
  /** Undefined outside the app, or until the host has answered. */
  info: RecordingsInfo | undefined;
  setKeep: (keep: boolean) => void;
}

/** What recordings take on this computer, and whether they are kept. */
export function useRecordingsInfo(): RecordingsInfoState {
  const [info, setInfo] = useState<RecordingsInfo | undefined>(undefined);
  useEffect(() => {
    const messages = getBridgeMessages();
    if (!messages) return undefined;
    const unsubscribe = messages.subscribe('recordings:info', setInfo);
    messages.send('recordings:info-request');
    return unsubscribe;
  }, []);
  const setKeep = useCallback((keep: boolean) => {
    setInfo((current) => current && { ...current, keep });
    getBridgeMessages()?.send('recordings:set-keep', keep);
  }, []);
  return { info, setKeep };
}

/** Deletes the kept recordings of sessions the backend has deleted. */
export function deleteRecordings(recordingSessionIds: readonly string[]): void {
  if (recordingSessionIds.length > 0) {
    getBridgeMessages()?.send('recordings:delete', [...recordingSessionIds]);
  }
}
