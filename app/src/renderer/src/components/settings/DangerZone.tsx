import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useLogout } from '@/components/auth/logout';
import { deleteRecordings } from '@/components/recording-player/use-recordings-info';
import { forgetWaitingEvents } from '@/components/recording-session/transcript-outbox';
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
  AlertDialogTrigger,
} from '@/components/ui/alert-dialog';
import { Button, buttonVariants } from '@/components/ui/button';
import { Card, CardContent, CardHeader, CardTitle } from '@/components/ui/card';
import { useTRPC, useTRPCClient } from '@/lib/trpc';

/** Account deletion behind a confirmation; a deleted account is signed out. */
export function DangerZone() {
  const trpc = useTRPC();
  const { logout } = useLogout();
  const queryClient = useQueryClient();
  const client = useTRPCClient();
  const me = useQuery(trpc.me.queryOptions()).data;
  const deleteUser = useMutation({
    // The account's sessions are read first: their recordings on this computer go with it.
    mutationFn: async () => {
      const sessions = await queryClient
        .fetchQuery(trpc.recordingSession.getAll.queryOptions({ sortOrder: 'asc' }))
        .catch(() => []);
      await client.userSettings.deleteUser.mutate();
      return sessions.map((session) => session.id);
    },
    // Unsent lines of a deleted account have no session to go to, and must not stay behind.
    onSuccess: (sessionIds) => {
      deleteRecordings(sessionIds);
      if (me) forgetWaitingEvents(me.id);
      logout();
    },
  });

  return (
    <Card className="border-destructive/50">
      <CardHeader>
        <CardTitle className="text-destructive">Danger Zone</CardTitle>
      </CardHeader>
      <CardContent>
        <div className="flex items-center justify-between gap-4 rounded-md border border-destructive/40 p-4">
          <div>
            <h3 className="font-medium">Delete Account</h3>
            <p className="text-sm text-muted-foreground">
              Permanently delete your account and all associated data
            </p>
          </div>
          <AlertDialog>
            <AlertDialogTrigger asChild>
              <Button variant="destructive">Delete Account</Button>
            </AlertDialogTrigger>
            <AlertDialogContent>
              <AlertDialogHeader>
                <AlertDialogTitle>Are you absolutely sure?</AlertDialogTitle>
                <AlertDialogDescription>
                  This action cannot be undone. This will permanently delete your account and remove
                  all associated data from our servers.
                </AlertDialogDescription>
              </AlertDialogHeader>
              <AlertDialogFooter>
                <AlertDialogCancel>Cancel</AlertDialogCancel>
                <AlertDialogAction
                  className={buttonVariants({ variant: 'destructive' })}
                  onClick={() => deleteUser.mutate()}
                >
                  {deleteUser.isPending ? 'Deleting...' : 'Delete Account'}
                </AlertDialogAction>
              </AlertDialogFooter>
            </AlertDialogContent>
          </AlertDialog>
        </div>
      </CardContent>
    </Card>
  );
}
