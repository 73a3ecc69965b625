/**
 * Where focus goes when the screen changes. A new page, signing in and signing out each ask
 * for it once; the next page heading to be drawn takes the focus and its text is announced,
 * so a keyboard or screen reader user lands on the new page and not on the document body.
 */
import { useEffect, useRef, useSyncExternalStore, type RefObject } from 'react';

let requested = 0;
let handled = 0;
const listeners = new Set<() => void>();

export function requestPageFocus(): void {
  requested += 1;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The id of the polite live region that says which page has opened. */
export const PAGE_ANNOUNCER_ID = 'page-announcer';

export function announce(text: string): void {
  const region = document.getElementById(PAGE_ANNOUNCER_ID);
  if (!region) return;
  // Emptied first, so the same text said twice is announced twice.
  region.textContent = '';
  window.setTimeout(() => {
    region.textContent = text;
  }, 50);
}

/**
 * Focuses the element when a page focus is asked for and nothing took it yet; `ready`
 * holds it back until the element shows what the page is (a name still loading, say).
 */
export function usePageFocus<T extends HTMLElement>(ready = true): RefObject<T | null> {
  const ref = useRef<T>(null);
  const request = useSyncExternalStore(subscribe, () => requested);
  useEffect(() => {
    const element = ref.current;
    if (!ready || !element || request <= handled) return;
    handled = request;
    element.focus({ preventScroll: true });
    announce(element.textContent ?? '');
  }, [request, ready]);
  return ref;
}
