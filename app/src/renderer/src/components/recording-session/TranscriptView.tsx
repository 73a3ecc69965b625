import { useEffect, useMemo, useRef } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import speechToText from '../../../../../resources/speech_to_text.svg';
import { Button } from '@/components/ui/button';
import { ScrollArea } from '@/components/ui/scroll-area';
import { cn } from '@/lib/utils';
import { SpeakerTurns } from '../speakers/SpeakerTurns';
import { isQuestionLine, mergeConsecutiveSilence } from './merge-consecutive-silence';
import { QuestionAnswer } from './QuestionAnswer';
import type { StoredTranscriptEvent } from './stored-event';
import { useWindowHeight } from './use-window-height';
import './transcript-view.css';

export interface TranscriptViewProps {
  events: readonly StoredTranscriptEvent[];
  flashing: ReadonlySet<string>;
  answerEnabled: boolean;
  /** Changes exactly when the view should go to its newest line. */
  scrollRequest: number;
  onMarkQuestion: (id: string) => void;
}

/** Once shown, the scroll bar stays until long after the pointer has left. */
const SCROLLBAR_HIDE_DELAY_MS = 1_000_000;
const ESTIMATED_LINE_PX = 36;

function viewHeight(innerHeight: number): number {
  return innerHeight - (innerHeight > 800 ? 200 : 260);
}

/**
 * The session's transcript: silences folded, question lines with their answers, keyword
 * lines pulsing. Only the lines in view are drawn, so a long call stays smooth.
 */
export function TranscriptView({
  events,
  flashing,
  answerEnabled,
  scrollRequest,
  onMarkQuestion,
}: TranscriptViewProps) {
  const height = viewHeight(useWindowHeight());
  const viewportRef = useRef<HTMLDivElement>(null);
  const lines = useMemo(() => mergeConsecutiveSilence(events), [events]);
  const indexById = useMemo(
    () => new Map(events.map((event, index) => [event.id, index])),
    [events],
  );

  const virtualizer = useVirtualizer({
    count: lines.length,
    getScrollElement: () => viewportRef.current,
    estimateSize: () => ESTIMATED_LINE_PX,
    getItemKey: (index) => lines[index]?.id ?? index,
    overscan: 8,
    // Lets the first lines draw before the box has been measured (and where nothing measures).
    initialRect: { width: 800, height },
  });

  const lastIndex = lines.length - 1;
  useEffect(() => {
    if (lastIndex >= 0) virtualizer.scrollToIndex(lastIndex, { align: 'end' });
    // Only the listed changes of the event list bring the newest line into view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [scrollRequest]);

  return (
    <ScrollArea
      type="hover"
      scrollHideDelay={SCROLLBAR_HIDE_DELAY_MS}
      viewportRef={viewportRef}
      className="rounded-md border"
      style={{ height }}
      data-testid="transcript-view"
    >
      {lines.length === 0 ? (
        <div className="flex flex-col items-center justify-center gap-4 p-8" style={{ height }}>
          <img src={speechToText} alt="Start speaking" className="w-48 max-w-full" />
          <p className="text-muted-foreground">
            Click &quot;Start Listening&quot; to begin transcription
          </p>
        </div>
      ) : (
        <div className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            const line = lines[item.index];
            if (!line) return null;
            const question = isQuestionLine(line);
            const eventIndex = indexById.get(line.id) ?? item.index;
            return (
              <div
                key={item.key}
                ref={virtualizer.measureElement}
                data-index={item.index}
                className="group absolute left-0 top-0 w-full overflow-hidden"
                style={{ transform: `translateY(${item.start}px)` }}
              >
                <div
                  data-testid="transcript-line"
                  className={cn('px-3', flashing.has(line.id) && 'transcript-flash')}
                >
                  <div className="flex items-center justify-between gap-2 rounded hover:bg-blue-50">
                    <span className={cn('py-1.5', question && 'font-bold text-blue-600')}>
                      <SpeakerTurns line={line} />
                    </span>
                    <Button
                      variant="outline"
                      size="sm"
                      className="invisible group-hover:visible"
                      onClick={() => onMarkQuestion(line.id)}
                    >
                      Answer
                    </Button>
                  </div>
                  {question && answerEnabled && (
                    <QuestionAnswer events={events} questionIndex={eventIndex} />
                  )}
                </div>
              </div>
            );
          })}
        </div>
      )}
    </ScrollArea>
  );
}
