import { useQuery } from '@tanstack/react-query';
import { ChevronDownIcon } from 'lucide-react';
import { Button } from '@/components/ui/button';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
} from '@/components/ui/dropdown-menu';
import { Label } from '@/components/ui/label';
import { useTRPC } from '@/lib/trpc';
import type { AiModel } from './settings-rules';

const KEY_HINT =
  'Set GEMINI_API_KEY or ANTHROPIC_API_KEY on the backend to answer with a cloud model.';

/** A choice as the menu names it: what answers, and for which choice where that differs. */
function choiceLabel(choice: { model: string; servedBy: string }): string {
  return choice.servedBy === choice.model
    ? choice.model
    : `${choice.servedBy} (for ${choice.model})`;
}

/**
 * The answering model: the one that actually answers for the working copy's choice, and
 * the cloud models to choose from, only those whose key the backend has.
 */
export function AnswerModelChoice({
  model,
  onChange,
}: {
  model: AiModel;
  onChange: (model: AiModel) => void;
}) {
  const trpc = useTRPC();
  const { data } = useQuery(trpc.answeringModel.queryOptions());
  const chosen = data?.choices.find((choice) => choice.model === model);
  const local = data?.onThisComputer ?? null;
  const current = chosen
    ? choiceLabel(chosen)
    : local
      ? `${local} (on this computer)`
      : 'No answering model is set up';

  return (
    <div className="grid gap-2">
      <Label id="ai-model-label">AI Model</Label>
      {!data ? (
        <p className="text-sm text-muted-foreground">Finding the answering model…</p>
      ) : data.choices.length === 0 ? (
        <p aria-labelledby="ai-model-label" className="text-sm" data-testid="answering-model">
          <span className="font-mono">{current}</span>
        </p>
      ) : (
        <DropdownMenu>
          <DropdownMenuTrigger asChild>
            <Button
              variant="outline"
              className="w-fit justify-between gap-4"
              aria-describedby="ai-model-label"
            >
              {current}
              <span className="sr-only">Select model</span>
              <ChevronDownIcon />
            </Button>
          </DropdownMenuTrigger>
          <DropdownMenuContent align="start">
            {data.choices.map((choice) => (
              <DropdownMenuItem key={choice.model} onSelect={() => onChange(choice.model)}>
                {choiceLabel(choice)}
              </DropdownMenuItem>
            ))}
          </DropdownMenuContent>
        </DropdownMenu>
      )}
      {data && !chosen && <p className="text-sm text-muted-foreground">{KEY_HINT}</p>}
    </div>
  );
}
