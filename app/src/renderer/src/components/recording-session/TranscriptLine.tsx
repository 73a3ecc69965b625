import { memo, type ReactNode } from 'react';
import { Button } from '@/components/ui/button';
import { useRecordingPlayback } from '@/components/recording-player/recording-playback';
import { cn } from '@/lib/utils';
import { SpeakerTurns } from '../speakers/SpeakerTurns';
import { isQuestionLine } from './merge-consecutive-silence';
import { QuestionAnswer } from './QuestionAnswer';
import type { StoredTranscriptEvent } from './stored-event';

export interface TranscriptLineProps {
  line: StoredTranscriptEvent;
  /** The line's place among the display lines. */
  index: number;
  flashing: boolean;
  /** The line's time in the call ("12:30"), when times are shown. */
  time: string | undefined;
  /** Text to mark inside the line (the find query), lower case; empty for none. */
  query: string;
  /** This line is the find's current match, or the one the address points at. */
  current: boolean;
  /** The question's transcript for its answer, when the panel shows. */
  answerText: string | undefined;
  onMarkQuestion: (id: string) => void;
}

/** The line's text with every occurrence of `query` marked. */
function marked(text: string, query: string): ReactNode {
  if (query === '') return text;
  const lower = text.toLowerCase();
  const parts: ReactNode[] = [];
  let from = 0;
  for (let at = lower.indexOf(query); at !== -1; at = lower.indexOf(query, from)) {
    parts.push(text.slice(from, at));
    parts.push(
      <mark key={at} className="rounded-sm bg-highlight text-inherit">
        {text.slice(at, at + query.length)}
      </mark>,
    );
    from = at + query.length;
  }
  parts.push(text.slice(from));
  return parts;
}

/** One display line: its text, its "Answer" button and, for a question, its answer panel. */
export const TranscriptLine = memo(function TranscriptLine({
  line,
  index,
  flashing,
  time,
  query,
  current,
  answerText,
  onMarkQuestion,
}: TranscriptLineProps) {
  const question = isQuestionLine(line);
  const playback = useRecordingPlayback();
  return (
    <div
      data-testid="transcript-line"
      data-line-index={index}
      data-event-id={line.id}
      aria-current={current ? 'true' : undefined}
      className={cn(
        'group px-3',
        flashing && 'transcript-flash',
        current && 'bg-accent ring-2 ring-inset ring-ring',
      )}
    >
      <div className="flex items-center justify-between gap-2 rounded hover:bg-accent">
        <span className="flex min-w-0 gap-3 py-1.5">
          {time !== undefined &&
            (playback?.available ? (
              // The line's time plays the recording from there.
              <button
                type="button"
                className="shrink-0 rounded tabular-nums text-muted-foreground underline-offset-2 outline-none hover:text-foreground hover:underline focus-visible:ring-2 focus-visible:ring-ring"
                aria-label={`Play from ${time}`}
                onClick={() => playback.playLine(line)}
              >
                <time>{time}</time>
              </button>
            ) : (
              <time className="shrink-0 tabular-nums text-muted-foreground">{time}</time>
            ))}
          <span className={cn(question && 'font-bold text-question')}>
            <SpeakerTurns line={line} renderText={(text) => marked(text, query)} />
          </span>
        </span>
        {/* Transparent rather than hidden, so it stays in the tab order. */}
        <Button
          variant="outline"
          size="sm"
          className="opacity-0 focus-visible:opacity-100 group-hover:opacity-100 group-focus-within:opacity-100"
          onClick={() => onMarkQuestion(line.id)}
        >
          Answer
        </Button>
      </div>
      {answerText !== undefined && (
        <QuestionAnswer questionId={line.id} questionText={answerText} />
      )}
    </div>
  );
});
