/**
 * Where the finishing of each session stands, as the host last said, and how often a
 * finished transcript was stored for it (a session page draws its list anew after each).
 */
import { useSyncExternalStore } from 'react';
import type { FinishingProgress } from '../../../../shared/finishing';

interface SessionFinishing {
  progress?: FinishingProgress;
  /** Counts the finished transcripts stored for the session since the page loaded. */
  storedCount: number;
}

const NOTHING: SessionFinishing = { storedCount: 0 };
let sessions = new Map<string, SessionFinishing>();
const listeners = new Set<() => void>();

function update(recordingSessionId: string, change: Partial<SessionFinishing>): void {
  const current = sessions.get(recordingSessionId) ?? NOTHING;
  sessions = new Map(sessions).set(recordingSessionId, { ...current, ...change });
  for (const listener of listeners) listener();
}

export function reportFinishingProgress(progress: FinishingProgress): void {
  update(progress.recordingSessionId, { progress });
}

export function reportFinishedStored(recordingSessionId: string): void {
  const current = sessions.get(recordingSessionId) ?? NOTHING;
  update(recordingSessionId, { storedCount: current.storedCount + 1 });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useSessionFinishing(recordingSessionId: string): SessionFinishing {
  return useSyncExternalStore(subscribe, () => sessions.get(recordingSessionId) ?? NOTHING);
}
