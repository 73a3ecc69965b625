import { useEffect, useState } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useParams } from 'react-router-dom';
import { DraftBadge } from '@/components/answer-model/DraftBadge';
import { useAnswerModelWait } from '@/components/answer-model/use-answer-model-wait';
import { Button } from '@/components/ui/button';
import { Spinner } from '@/components/ui/spinner';
import { useTRPC } from '@/lib/trpc';
import { cn } from '@/lib/utils';
import { AnswerMarkdown } from './AnswerMarkdown';

export interface QuestionAnswerProps {
  /** The id of the question's event. */
  questionId: string;
  /** The transcript up to the question, as `questionText` cuts it. */
  questionText: string;
}

/**
 * How long an answer may take, past any download or load of the model, before the panel
 * says it failed: beyond the backend's own limit for an answer (60 s), with room for a
 * wait in its queue. The answer is still shown should it come later.
 */
export const ANSWER_WAIT_LIMIT_MS = 120_000;

interface ChatCompletion {
  /** The model that answered. */
  model?: string;
  /** Written by the small model on this computer. */
  draft?: boolean;
  choices?: { message?: { content?: string | null } | null }[] | null;
}

/**
 * The answer under a question line. Answers are Markdown from a model: rendered as
 * CommonMark only, and any HTML in them is shown as text, never run.
 */
export function QuestionAnswer({ questionId, questionText }: QuestionAnswerProps) {
  const trpc = useTRPC();
  const { recordingId = '' } = useParams<{ recordingId: string }>();
  const queryClient = useQueryClient();
  const options = trpc.answerQuestion.queryOptions({
    recordingSessionId: recordingId,
    transcript: { id: questionId, text: questionText },
  });
  const answer = useQuery({
    ...options,
    // The answering service has its own time limit; a second hidden try would double it.
    retry: false,
    // A failure drawn again (the line scrolled back into view) stays a failure to retry.
    retryOnMount: false,
  });
  const modelWait = useAnswerModelWait(answer.isPending);
  const [timedOut, setTimedOut] = useState(false);
  const waiting = answer.isPending && answer.isFetching && modelWait === null;
  useEffect(() => {
    if (!waiting) return undefined;
    const timer = setTimeout(() => setTimedOut(true), ANSWER_WAIT_LIMIT_MS);
    return () => clearTimeout(timer);
  }, [waiting]);
  const failure = answer.isError
    ? answer.error.message
    : timedOut && answer.isPending
      ? `no answer came within ${ANSWER_WAIT_LIMIT_MS / 1000} s.`
      : null;
  const retry = async () => {
    setTimedOut(false);
    // A call still under way would be waited on again: it is dropped for a new one.
    await queryClient.cancelQueries({ queryKey: options.queryKey });
    void answer.refetch();
  };
  const completion = answer.data as ChatCompletion | undefined;
  const choices = completion?.choices ?? [];
  const first = choices[0];
  const content = first?.message?.content ?? '';

  return (
    <div
      data-testid="question-answer"
      aria-busy={answer.isFetching}
      className={cn(
        'my-1 rounded-md border border-answer-border px-3 py-2 text-sm',
        failure !== null
          ? 'bg-answer-failed'
          : choices.length > 0
            ? 'bg-answer'
            : answer.isPending && 'bg-answer-pending',
      )}
    >
      {first && (
        <div className="answer-markdown">
          <AnswerMarkdown markdown={content} />
        </div>
      )}
      {first && (completion?.model || completion?.draft) && (
        <p className="mt-1 flex flex-wrap items-center gap-2 text-xs text-muted-foreground">
          {completion.draft && <DraftBadge />}
          {completion.model && <span>Answered by {completion.model}</span>}
        </p>
      )}
      {failure !== null && (
        <div className="flex flex-wrap items-center gap-2">
          <p role="alert">Couldn’t get an answer: {failure}</p>
          <Button variant="outline" size="sm" onClick={() => void retry()}>
            Retry
          </Button>
        </div>
      )}
      {answer.isPending && failure === null && (
        <span className="flex items-center gap-2 text-muted-foreground">
          <Spinner aria-label="Answer pending" />
          {modelWait ?? 'Thinking…'}
        </span>
      )}
    </div>
  );
}
