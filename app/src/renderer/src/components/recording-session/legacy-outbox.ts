/**
 * Lines that an older version left waiting under one key that every user shared. At
 * sign-in (and when a session page opens, whose queue then takes them up), those of the signed-in user's own sessions move to that user's outbox; lines
 * of other sessions stay where they are, for their own user's sign-in, since the backend
 * would refuse them for this one and the outbox would then drop them. The shared key goes
 * once nothing is left under it.
 */
import { getStoredValue, removeStoredValue, setStoredValue } from '@/lib/persistent-store';
import { outboxStoreKey } from './transcript-outbox';

export const LEGACY_OUTBOX_KEY = 'pending-transcript-events';

interface WaitingEvent {
  id: string;
  recordingSessionId: string;
}

function isWaitingEvent(value: unknown): value is WaitingEvent {
  if (typeof value !== 'object' || value === null) return false;
  const event = value as Partial<WaitingEvent>;
  return typeof event.id === 'string' && typeof event.recordingSessionId === 'string';
}

function legacyEvents(): unknown[] | undefined {
  const stored = getStoredValue<unknown>(LEGACY_OUTBOX_KEY);
  return Array.isArray(stored) ? stored : undefined;
}

/** Whether anything waits under the shared key (the older version also left `[]` there). */
export function hasLegacyWaitingEvents(): boolean {
  const stored = legacyEvents();
  if (stored !== undefined && stored.length === 0) removeStoredValue(LEGACY_OUTBOX_KEY);
  return stored !== undefined && stored.length > 0;
}

/**
 * Moves the waiting lines of `ownedSessionIds` to `userId`'s outbox, ahead of what waits
 * there (they are older), and returns how many moved. The user's key is written before
 * the shared one shrinks: a quit in between leaves a line twice, which the backend's
 * store keeps once, rather than nowhere.
 */
export function adoptLegacyEvents(userId: string, ownedSessionIds: ReadonlySet<string>): number {
  const stored = legacyEvents();
  if (stored === undefined) return 0;
  const mine = stored.filter(
    (event): event is WaitingEvent =>
      isWaitingEvent(event) && ownedSessionIds.has(event.recordingSessionId),
  );
  // Entries without an id were never sendable, by any version; they go.
  const rest = stored.filter(
    (event) =>
      !mine.includes(event as WaitingEvent) &&
      typeof (event as { id?: unknown } | null)?.id === 'string',
  );
  if (mine.length > 0) {
    const key = outboxStoreKey(userId);
    const current = getStoredValue<unknown>(key);
    const waiting: unknown[] = Array.isArray(current) ? current : [];
    const known = new Set(waiting.filter(isWaitingEvent).map((event) => event.id));
    setStoredValue(key, [...mine.filter((event) => !known.has(event.id)), ...waiting]);
  }
  if (rest.length === 0) removeStoredValue(LEGACY_OUTBOX_KEY);
  else if (rest.length !== stored.length) setStoredValue(LEGACY_OUTBOX_KEY, rest);
  return mine.length;
}

/**
 * Carries the older version's lines of `userId`'s sessions over, asking for the list of
 * those sessions only when such lines wait; yields how many moved.
 */
export async function carryOverLegacyEvents(
  userId: string,
  ownSessionIds: () => Promise<string[]>,
): Promise<number> {
  if (!hasLegacyWaitingEvents()) return 0;
  return adoptLegacyEvents(userId, new Set(await ownSessionIds()));
}
