import { useEffect, useRef } from 'react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { formatDistanceToNow } from 'date-fns';
import { SparklesIcon } from 'lucide-react';
import { DraftBadge } from '@/components/answer-model/DraftBadge';
import { useAnswerModelWait } from '@/components/answer-model/use-answer-model-wait';
import { AnswerMarkdown } from '@/components/recording-session/AnswerMarkdown';
import { Button } from '@/components/ui/button';
import { useTRPC } from '@/lib/trpc';

/**
 * After Stop the host may still deliver results for up to 8 s (the relay's finalize
 * wait); the summary is written once they have had time to be stored.
 */
export const SUMMARY_AFTER_STOP_MS = 10_000;

export interface SessionSummaryProps {
  recordingId: string;
  listening: boolean;
  /** Whether the session has a final line with words: a silent recording is not summarised. */
  hasSpeech: boolean;
}

/**
 * The session's summary, decisions and action items, above the transcript. Written on
 * request and again after each recording stops; Markdown from a model, so rendered as
 * CommonMark only, with any HTML in it shown as text.
 */
export function SessionSummary({ recordingId, listening, hasSpeech }: SessionSummaryProps) {
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const summaryOptions = trpc.recordingSession.getSummary.queryOptions({ id: recordingId });
  const summary = useQuery(summaryOptions);
  const summarize = useMutation({
    ...trpc.recordingSession.summarize.mutationOptions(),
    onSuccess: (written) => queryClient.setQueryData(summaryOptions.queryKey, written),
  });
  const { mutate } = summarize;
  const modelWait = useAnswerModelWait(summarize.isPending);

  const wasListening = useRef(listening);
  const speech = useRef(hasSpeech);
  speech.current = hasSpeech;
  useEffect(() => {
    const stopped = wasListening.current && !listening;
    wasListening.current = listening;
    if (!stopped || !speech.current) return undefined;
    const timer = setTimeout(
      () => mutate({ id: recordingId, regenerate: true }),
      SUMMARY_AFTER_STOP_MS,
    );
    return () => clearTimeout(timer);
  }, [listening, recordingId, mutate]);

  const written = summary.data;
  return (
    // On a short window the summary's text gives way first, so that the transcript keeps its room.
    <section
      aria-label="Summary"
      className="mb-3 flex min-h-0 flex-col overflow-hidden rounded-md border px-4 py-3"
      data-testid="session-summary"
    >
      <div className="flex shrink-0 items-center justify-between gap-2">
        <h2 className="font-semibold">Summary</h2>
        {/* Not disabled while writing, so the focus stays on it. */}
        <Button
          variant="outline"
          size="sm"
          aria-disabled={summarize.isPending}
          onClick={() => {
            if (!summarize.isPending) mutate({ id: recordingId, regenerate: Boolean(written) });
          }}
        >
          <SparklesIcon />
          {summarize.isPending
            ? (modelWait ?? 'Summarizing…')
            : written
              ? 'Summarize again'
              : 'Summarize'}
        </Button>
      </div>
      {summarize.isError && (
        <p role="alert" className="mt-2 shrink-0 text-sm text-destructive">
          {summarize.error.message}
        </p>
      )}
      {written ? (
        <>
          {/* It scrolls when long, so the keyboard must be able to reach it. */}
          <div
            tabIndex={0}
            className="answer-markdown mt-2 max-h-[min(12rem,15vh)] min-h-0 overflow-y-auto rounded-sm text-sm focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
          >
            <AnswerMarkdown markdown={written.markdown} />
          </div>
          <p className="mt-2 flex shrink-0 flex-wrap items-center gap-2 text-xs text-muted-foreground">
            {written.draft && <DraftBadge />}
            <span>
              Written by {written.model}{' '}
              {formatDistanceToNow(written.generatedAt, { addSuffix: true })}
            </span>
          </p>
        </>
      ) : (
        !summarize.isPending &&
        !summarize.isError && (
          <p className="mt-1 shrink-0 text-sm text-muted-foreground">
            No summary yet. One is written when a recording stops.
          </p>
        )
      )}
    </section>
  );
}
