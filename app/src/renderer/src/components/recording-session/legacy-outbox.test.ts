import { beforeEach, describe, expect, test } from 'vitest';
import { getStoredValue, setStoredValue } from '@/lib/persistent-store';
import { storedEvent } from '@/test-support/transcript-events';
import legacyLines from './fixtures/legacy-outbox.json';
import { adoptLegacyEvents, hasLegacyWaitingEvents, LEGACY_OUTBOX_KEY } from './legacy-outbox';
import { outboxStoreKey, waitingEventCount } from './transcript-outbox';

const idsUnder = (key: string) => getStoredValue<{ id: string }[]>(key)?.map((event) => event.id);

beforeEach(() => localStorage.clear());

describe("the older version's shared queue", () => {
  test("each user's sign-in takes only the lines of their own sessions; the key goes when empty", () => {
    setStoredValue(LEGACY_OUTBOX_KEY, legacyLines);
    const adaWaiting = storedEvent('already waiting', { recordingSessionId: 'ada-session' });
    setStoredValue(outboxStoreKey('ada'), [adaWaiting]);

    expect(adoptLegacyEvents('ada', new Set(['ada-session']))).toBe(2);
    // The older lines go first, ahead of what waited under Ada's own key.
    expect(idsUnder(outboxStoreKey('ada'))).toEqual(['old-1', 'old-3', adaWaiting.id]);
    expect(waitingEventCount('ada')).toBe(3);
    expect(idsUnder(LEGACY_OUTBOX_KEY)).toEqual(['old-2']);

    expect(adoptLegacyEvents('carol', new Set(['carol-session']))).toBe(0);
    expect(idsUnder(LEGACY_OUTBOX_KEY)).toEqual(['old-2']);

    expect(adoptLegacyEvents('bob', new Set(['bob-session']))).toBe(1);
    expect(idsUnder(outboxStoreKey('bob'))).toEqual(['old-2']);
    expect(localStorage.getItem(LEGACY_OUTBOX_KEY)).toBeNull();
    expect(hasLegacyWaitingEvents()).toBe(false);
  });

  test('a line already under the user’s key is not added twice', () => {
    setStoredValue(LEGACY_OUTBOX_KEY, legacyLines);
    setStoredValue(outboxStoreKey('ada'), [legacyLines[0]]);
    adoptLegacyEvents('ada', new Set(['ada-session']));
    expect(idsUnder(outboxStoreKey('ada'))).toEqual(['old-3', 'old-1']);
  });

  test.each([
    ['an empty list, as the older version left it', [], false],
    ['nothing', undefined, false],
    ['lines', legacyLines, true],
  ])('with %s under the key, lines wait: %s', (_, stored, waiting) => {
    if (stored !== undefined) setStoredValue(LEGACY_OUTBOX_KEY, stored);
    expect(hasLegacyWaitingEvents()).toBe(waiting);
    if (!waiting) expect(localStorage.getItem(LEGACY_OUTBOX_KEY)).toBeNull();
  });

  test('entries without an id are dropped; one without a session stays for later', () => {
    setStoredValue(LEGACY_OUTBOX_KEY, [
      null,
      { text: 'no id' },
      { id: 'no-session' },
      legacyLines[0],
    ]);
    expect(adoptLegacyEvents('ada', new Set(['ada-session']))).toBe(1);
    expect(getStoredValue(LEGACY_OUTBOX_KEY)).toEqual([{ id: 'no-session' }]);
  });
});
