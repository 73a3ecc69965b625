import { useEffect, useState } from 'react';
import type { TranscriptionStatus } from '../../../../shared/messages';
import { getBridgeMessages } from '@/lib/bridge';

/**
 * What the host last said about the session's transcription. A new listening cycle
 * starts out live; the host says otherwise when the relay is away or the capture broke.
 */
export function useTranscriptionStatus(listening: boolean): TranscriptionStatus {
  const [status, setStatus] = useState<TranscriptionStatus>({ state: 'stopped' });
  useEffect(() => {
    setStatus({ state: listening ? 'live' : 'stopped' });
    if (!listening) return undefined;
    return getBridgeMessages()?.subscribe('transcription:status', setStatus);
  }, [listening]);
  return status;
}
