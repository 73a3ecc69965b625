import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

/** How close to the bottom, in pixels, still counts as being at the newest line. */
const AT_END_PX = 8;
/** A scroll this soon after the reader's wheel, key, drag or focus is the reader's. */
const INTENT_MS = 600;
const READING_KEYS = new Set(['ArrowUp', 'PageUp', 'Home', 'ArrowDown', 'PageDown', 'End', ' ']);

export interface FollowLiveOptions {
  viewportRef: RefObject<HTMLDivElement | null>;
  following: boolean;
  onFollowingChange: (following: boolean) => void;
  /** Changes whenever lines are added or the provisional line changes. */
  changeKey: string;
}

/**
 * Keeps the newest line in view while the reader is at the bottom. Scrolling away stops
 * that, and scrolling back to the bottom starts it again; nothing else moves the view.
 * Rows are measured after they are drawn, so growth of the content also keeps the end in
 * view, which makes a reopened transcript open at its true end; so does a resized box.
 */
export function useFollowLive({
  viewportRef,
  following,
  onFollowingChange,
  changeKey,
}: FollowLiveOptions): {
  scrollToEnd: () => void;
  /** The ref for the element that holds the lines. */
  contentRef: (element: HTMLDivElement | null) => void;
} {
  const [content, contentRef] = useState<HTMLDivElement | null>(null);
  const followingRef = useRef(following);
  followingRef.current = following;

  const scrollToEnd = useCallback(() => {
    const viewport = viewportRef.current;
    if (viewport) viewport.scrollTop = viewport.scrollHeight;
  }, [viewportRef]);

  useEffect(() => {
    const viewport = viewportRef.current;
    if (!viewport) return undefined;
    // Only the reader turns following off: the list itself moves the scroll position too
    // (rows measured, the browser's scroll anchoring), and that must not count.
    let intentAt = -Infinity;
    const intent = () => {
      intentAt = performance.now();
    };
    const onWheel = (event: WheelEvent) => {
      if (event.deltaY < 0) intent();
    };
    const onKey = (event: KeyboardEvent) => {
      if (READING_KEYS.has(event.key)) intent();
    };
    const onPointerMove = (event: PointerEvent) => {
      if (event.buttons !== 0) intent();
    };
    const onScroll = () => {
      const atEnd = viewport.scrollHeight - viewport.scrollTop - viewport.clientHeight <= AT_END_PX;
      if (atEnd) {
        if (!followingRef.current) onFollowingChange(true);
      } else if (followingRef.current && performance.now() - intentAt < INTENT_MS) {
        onFollowingChange(false);
      }
    };
    // The scroll bar sits beside the viewport, inside the same scroll area.
    const area = viewport.parentElement ?? viewport;
    viewport.addEventListener('scroll', onScroll, { passive: true });
    area.addEventListener('wheel', onWheel, { passive: true });
    area.addEventListener('keydown', onKey);
    area.addEventListener('pointerdown', intent);
    // Tabbing to a line scrolls it into view: the reader went there.
    area.addEventListener('focusin', intent);
    area.addEventListener('pointermove', onPointerMove);
    area.addEventListener('touchmove', intent, { passive: true });
    return () => {
      viewport.removeEventListener('scroll', onScroll);
      area.removeEventListener('wheel', onWheel);
      area.removeEventListener('keydown', onKey);
      area.removeEventListener('pointerdown', intent);
      area.removeEventListener('focusin', intent);
      area.removeEventListener('pointermove', onPointerMove);
      area.removeEventListener('touchmove', intent);
    };
  }, [viewportRef, onFollowingChange]);

  useLayoutEffect(() => {
    if (following) scrollToEnd();
  }, [following, changeKey, scrollToEnd]);

  // A box made smaller by the window can keep its scroll position, short of the end; the
  // box is watched as well as the lines, so the end is brought back into view.
  useEffect(() => {
    const viewport = viewportRef.current;
    if (!content || !viewport || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => {
      if (followingRef.current) scrollToEnd();
    });
    observer.observe(content);
    observer.observe(viewport);
    return () => observer.disconnect();
  }, [content, viewportRef, scrollToEnd]);

  return { scrollToEnd, contentRef };
}
