import { useQuery } from '@tanstack/react-query';
import Markdown from 'react-markdown';
import { useParams } from 'react-router-dom';
import { useTRPC } from '@/lib/trpc';
import { cn } from '@/lib/utils';
import { questionText } from './question-text';
import type { StoredTranscriptEvent } from './stored-event';

export interface QuestionAnswerProps {
  /** The page's event list; the question is `events[questionIndex]`. */
  events: readonly StoredTranscriptEvent[];
  questionIndex: number;
}

interface ChatCompletion {
  /** The model that answered. */
  model?: string;
  choices?: { message?: { content?: string | null } | null }[] | null;
}

/**
 * The answer under a question line. Answers are Markdown from a model: rendered as
 * CommonMark only, and any HTML in them is shown as text, never run.
 */
export function QuestionAnswer({ events, questionIndex }: QuestionAnswerProps) {
  const trpc = useTRPC();
  const { recordingId = '' } = useParams<{ recordingId: string }>();
  const question = events[questionIndex];
  const answer = useQuery(
    trpc.answerQuestion.queryOptions({
      recordingSessionId: recordingId,
      transcript: { id: question?.id ?? '', text: questionText(events, questionIndex) },
    }),
  );
  const completion = answer.data as ChatCompletion | undefined;
  const choices = completion?.choices ?? [];
  const first = choices[0];
  const content = first?.message?.content ?? '';

  return (
    <div
      data-testid="question-answer"
      className={cn(
        'my-1 rounded-md border border-green-500 px-3 py-2 text-sm',
        answer.isError
          ? 'bg-red-200'
          : choices.length > 0
            ? 'bg-green-50'
            : answer.isPending && 'bg-purple-100',
      )}
    >
      {first && (
        <div className="answer-markdown">
          <Markdown>{content}</Markdown>
        </div>
      )}
      {first && completion?.model && (
        <p className="mt-1 text-xs text-muted-foreground">Answered by {completion.model}</p>
      )}
      {answer.isError && <p>{answer.error.message}</p>}
      {answer.isPending && <span>⏳</span>}
    </div>
  );
}
