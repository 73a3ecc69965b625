import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

/** How close to the bottom, in pixels, still counts as being at the newest line. */
const AT_END_PX = 8;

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
 * view, which makes a reopened transcript open at its true end.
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
    const onScroll = () => {
      const atEnd = viewport.scrollHeight - viewport.scrollTop - viewport.clientHeight <= AT_END_PX;
      if (atEnd !== followingRef.current) onFollowingChange(atEnd);
    };
    viewport.addEventListener('scroll', onScroll, { passive: true });
    return () => viewport.removeEventListener('scroll', onScroll);
  }, [viewportRef, onFollowingChange]);

  useLayoutEffect(() => {
    if (following) scrollToEnd();
  }, [following, changeKey, scrollToEnd]);

  useEffect(() => {
    if (!content || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => {
      if (followingRef.current) scrollToEnd();
    });
    observer.observe(content);
    return () => observer.disconnect();
  }, [content, scrollToEnd]);

  return { scrollToEnd, contentRef };
}
