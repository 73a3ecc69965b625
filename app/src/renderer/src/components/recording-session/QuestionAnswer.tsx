import { useQuery } from '@tanstack/react-query';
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
  const answer = useQuery({
    ...trpc.answerQuestion.queryOptions({
      recordingSessionId: recordingId,
      transcript: { id: questionId, text: questionText },
    }),
    // The answering service has its own time limit; a second hidden try would double it.
    retry: false,
  });
  const modelWait = useAnswerModelWait(answer.isPending);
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
        answer.isError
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
      {answer.isError && (
        <div className="flex flex-wrap items-center gap-2">
          <p>Couldn’t get an answer: {answer.error.message}</p>
          <Button
            variant="outline"
            size="sm"
            disabled={answer.isFetching}
            onClick={() => void answer.refetch()}
          >
            {answer.isFetching && <Spinner aria-hidden />}
            Retry
          </Button>
        </div>
      )}
      {answer.isPending && !answer.isError && (
        <span className="flex items-center gap-2 text-muted-foreground">
          <Spinner aria-label="Answer pending" />
          {modelWait ?? 'Thinking…'}
        </span>
      )}
    </div>
  );
}
