/*
 * Shows a dialog for renaming one session, whose open state belongs to the parent: a non-null
 * session opens it, and it closes once the parent answers `onOpenChange(false)` by passing null.
 * The inner form holds the typed text and the blank-name error. A submit goes through the blank
 * check, then the update mutation, and success refreshes the cached queries before asking the
 * parent to close. Cancel asks for the same close without sending anything.
 */
import { useState, type FormEvent } from 'react';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { toast } from 'sonner';
import { Button } from '@/components/ui/button';
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '@/components/ui/dialog';
import { Input } from '@/components/ui/input';
import { Label } from '@/components/ui/label';
import { useTRPC } from '@/lib/trpc';

export const BLANK_NAME_MESSAGE = 'Give the session a name.';

export interface RenameSessionDialogProps {
  session: { id: string; name: string } | null;
  onOpenChange: (open: boolean) => void;
  /** Where focus goes when the dialog closes. */
  returnFocusTo?: () => HTMLElement | null;
}

/** Renames a session from the list; a blank name is refused before anything is sent. */
export function RenameSessionDialog({
  session,
  onOpenChange,
  returnFocusTo,
}: RenameSessionDialogProps) {
  return (
    <Dialog open={session !== null} onOpenChange={onOpenChange}>
      <DialogContent
        onCloseAutoFocus={(event) => {
          const target = returnFocusTo?.();
          // With no target, or one already removed from the document, returning before
          // `preventDefault` leaves the dialog's own focus handling in force.
          if (!target?.isConnected) return;
          event.preventDefault();
          target.focus();
        }}
      >
        {/* Keyed so each opening starts from the session's current name. */}
        {session && (
          <RenameForm key={session.id} session={session} onDone={() => onOpenChange(false)} />
        )}
      </DialogContent>
    </Dialog>
  );
}

function RenameForm({
  session,
  onDone,
}: {
  session: { id: string; name: string };
  onDone: () => void;
}) {
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  // Read only on mount, so a later change of `session.name` does not overwrite what the user is
  // typing.
  const [name, setName] = useState(session.name);
  const [error, setError] = useState<string | null>(null);
  const rename = useMutation({
    ...trpc.recordingSession.update.mutationOptions(),
    // Runs only on success; after a failure the form stays open with its text. Neither refresh is
    // awaited, so closing does not wait for the refetches.
    onSuccess: () => {
      void queryClient.invalidateQueries({ queryKey: trpc.recordingSession.getAll.queryKey() });
      void queryClient.invalidateQueries({
        queryKey: trpc.recordingSession.getRecordingSessionById.queryKey({ id: session.id }),
      });
      toast.success('Session updated successfully');
      onDone();
    },
  });

  function submit(event: FormEvent) {
    event.preventDefault();
    // Trimming serves this test only: "   " is refused, while " Standup " is sent with its spaces.
    if (name.trim() === '') {
      setError(BLANK_NAME_MESSAGE);
      return;
    }
    rename.mutate({ id: session.id, name });
  }

  return (
    <form className="grid gap-4" onSubmit={submit} noValidate>
      <DialogHeader>
        <DialogTitle>Rename session</DialogTitle>
        <DialogDescription>
          The new name shows in the list and on the session page.
        </DialogDescription>
      </DialogHeader>
      <div className="grid gap-2">
        <Label
          htmlFor="rename-session"
          data-error={error !== null}
          className="data-[error=true]:text-destructive"
        >
          Session name
        </Label>
        <Input
          id="rename-session"
          autoFocus
          value={name}
          aria-invalid={error !== null}
          aria-describedby={error ? 'rename-session-error' : undefined}
          onChange={(event) => {
            setName(event.target.value);
            // Typing only spaces keeps a shown error; the first other character clears it. New
            // errors come from `submit` alone.
            if (event.target.value.trim() !== '') setError(null);
          }}
        />
        {error && (
          <p id="rename-session-error" className="text-sm text-destructive">
            {error}
          </p>
        )}
      </div>
      <DialogFooter>
        <Button type="button" variant="outline" onClick={onDone}>
          Cancel
        </Button>
        <Button type="submit" disabled={rename.isPending}>
          Save
        </Button>
      </DialogFooter>
    </form>
  );
}
