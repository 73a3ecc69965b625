/*
 * Asks for confirmation, then deletes one session through the backend and clears up after it. The
 * parent holds the open state and names the session; confirming sends the id through the mutation.
 * The cleanup hangs on that mutation's success handler, so a failed delete leaves the local
 * recordings, the cached list and the current page as they were.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useNavigate } from 'react-router-dom';
import { toast } from 'sonner';
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from '@/components/ui/alert-dialog';
import { deleteRecordings } from '@/components/recording-player/use-recordings-info';
import { buttonVariants } from '@/components/ui/button';
import { useTRPC } from '@/lib/trpc';

export interface DeleteSessionDialogProps {
  recordingId: string | undefined;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** Where focus goes when the dialog closes; by default, where it was when it opened. */
  returnFocusTo?: () => HTMLElement | null;
  /** Runs once the backend has deleted the session. */
  onDeleted?: () => void;
}

/** Asks before deleting the session; on success goes back to the list. */
export function DeleteSessionDialog({
  recordingId,
  open,
  onOpenChange,
  returnFocusTo,
  onDeleted,
}: DeleteSessionDialogProps) {
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const navigate = useNavigate();
  const remove = useMutation({
    ...trpc.recordingSession.delete.mutationOptions(),
    // The id comes from the mutation's own variables, so the cleanup names the session that was
    // sent even if the recordingId prop has changed since.
    onSuccess: (_result, { id }) => {
      // The recording on this computer goes with its session.
      deleteRecordings([id]);
      onDeleted?.();
      void queryClient.invalidateQueries({ queryKey: trpc.recordingSession.getAll.queryKey() });
      void navigate('/');
      toast.success('Session deleted successfully');
    },
  });

  return (
    <AlertDialog open={open} onOpenChange={onOpenChange}>
      <AlertDialogContent
        onCloseAutoFocus={(event) => {
          const target = returnFocusTo?.();
          // With no target, or one already removed from the document, the event is left alone and
          // the dialog's own focus return runs.
          if (!target?.isConnected) return;
          event.preventDefault();
          target.focus();
        }}
      >
        <AlertDialogHeader>
          <AlertDialogTitle>Delete session</AlertDialogTitle>
          <AlertDialogDescription>
            Are you sure you want to delete this recording session?
          </AlertDialogDescription>
        </AlertDialogHeader>
        <AlertDialogFooter>
          <AlertDialogCancel>Cancel</AlertDialogCancel>
          <AlertDialogAction
            className={buttonVariants({ variant: 'destructive' })}
            onClick={() => {
              // Without an id, confirming sends nothing.
              if (recordingId) remove.mutate({ id: recordingId });
            }}
          >
            Delete
          </AlertDialogAction>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  );
}
