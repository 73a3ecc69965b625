import { forwardRef, useCallback, useImperativeHandle, useRef } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import speechToText from '../../../../../resources/speech_to_text.svg';
import { ScrollArea } from '@/components/ui/scroll-area';
import { lineText } from './merge-consecutive-silence';
import type { StoredTranscriptEvent } from './stored-event';
import { BLOCK_LINES, TranscriptBlock, type BlockContext } from './TranscriptBlock';
import { useFollowLive } from './use-follow-live';
import './transcript-view.css';

export interface TranscriptViewProps extends BlockContext {
  /** The display lines: final results and stored events with silences folded. */
  lines: readonly StoredTranscriptEvent[];
  /** The newest interim result, drawn dimmed after the lines. */
  provisional: StoredTranscriptEvent | undefined;
  /** The provisional line's time in the call, when times are shown. */
  provisionalTime?: string | undefined;
  listening: boolean;
  /** Whether the view keeps the newest line in view; scrolling up turns it off. */
  following: boolean;
  onFollowingChange: (following: boolean) => void;
}

export interface TranscriptViewHandle {
  /** Brings the display line at `index` into the middle of the view. */
  scrollToLine: (index: number) => void;
  scrollToEnd: () => void;
}

/** Once shown, the scroll bar stays until long after the pointer has left. */
const SCROLLBAR_HIDE_DELAY_MS = 1_000_000;
const ESTIMATED_LINE_PX = 36;
/** Frames to wait for a line to be drawn after its block was scrolled to. */
const DRAW_WAIT_FRAMES = 20;

/**
 * The box takes the height its card gives it, which the virtualizer measures; until then
 * (and where nothing measures) it is taken as this tall.
 */
const UNMEASURED_HEIGHT_PX = 600;

/**
 * The session's transcript: silences folded, question lines with their answers, keyword
 * lines pulsing, the provisional line last. Lines are drawn in blocks, and only the blocks
 * in view are drawn, so that a long call stays as quick as a short one: the virtualizer
 * keeps one entry per block, and an append redraws only the last block.
 */
export const TranscriptView = forwardRef<TranscriptViewHandle, TranscriptViewProps>(
  function TranscriptView(
    { lines, provisional, provisionalTime, listening, following, onFollowingChange, ...context },
    ref,
  ) {
    const viewportRef = useRef<HTMLDivElement>(null);
    const blockCount = Math.ceil(lines.length / BLOCK_LINES);

    const virtualizer = useVirtualizer({
      count: blockCount,
      getScrollElement: () => viewportRef.current,
      estimateSize: (block) =>
        Math.min(BLOCK_LINES, lines.length - block * BLOCK_LINES) * ESTIMATED_LINE_PX,
      overscan: 1,
      initialRect: { width: 800, height: UNMEASURED_HEIGHT_PX },
    });

    const { scrollToEnd, contentRef } = useFollowLive({
      viewportRef,
      following,
      onFollowingChange,
      changeKey: `${lines.length}:${provisional?.id ?? ''}`,
    });

    const scrollToLine = useCallback(
      (index: number) => {
        onFollowingChange(false);
        virtualizer.scrollToIndex(Math.floor(index / BLOCK_LINES), { align: 'center' });
        let frames = 0;
        const reveal = () => {
          const row = viewportRef.current?.querySelector(`[data-line-index="${index}"]`);
          if (row) row.scrollIntoView({ block: 'center' });
          else if (frames++ < DRAW_WAIT_FRAMES) requestAnimationFrame(reveal);
        };
        requestAnimationFrame(reveal);
      },
      [virtualizer, onFollowingChange],
    );
    useImperativeHandle(ref, () => ({ scrollToLine, scrollToEnd }), [scrollToLine, scrollToEnd]);

    const empty = lines.length === 0 && !provisional;
    return (
      <ScrollArea
        type="hover"
        scrollHideDelay={SCROLLBAR_HIDE_DELAY_MS}
        viewportRef={viewportRef}
        className="h-full rounded-md border"
        data-testid="transcript-view"
      >
        {empty ? (
          // Placed against the scroll area itself, so that it fills the box whatever its height.
          <div className="absolute inset-0 flex flex-col items-center justify-center gap-4 p-8">
            {/* The picture is drawn for a light page; in dark it is turned over, hues kept. */}
            <img
              src={speechToText}
              alt="Start speaking"
              className="w-48 max-w-full dark:hue-rotate-180 dark:invert"
            />
            <p className="text-muted-foreground">
              {listening
                ? 'Listening… the first words will show here.'
                : 'Click "Start Listening" to begin transcription'}
            </p>
          </div>
        ) : (
          <div ref={contentRef}>
            <div className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
              {virtualizer.getVirtualItems().map((item) => (
                <div
                  key={item.key}
                  ref={virtualizer.measureElement}
                  data-index={item.index}
                  className="absolute left-0 top-0 w-full overflow-hidden"
                  style={{ transform: `translateY(${item.start}px)` }}
                >
                  <TranscriptBlock block={item.index} lines={lines} {...context} />
                </div>
              ))}
            </div>
            {provisional && (
              <div
                data-testid="provisional-line"
                className="flex gap-3 px-3 py-1.5 text-muted-foreground"
                aria-hidden
              >
                {provisionalTime !== undefined && (
                  <time className="shrink-0 tabular-nums">{provisionalTime}</time>
                )}
                <span className="italic">{lineText(provisional)}</span>
              </div>
            )}
          </div>
        )}
      </ScrollArea>
    );
  },
);
