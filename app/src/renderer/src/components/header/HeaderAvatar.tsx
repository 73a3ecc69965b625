import { useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { LogOutIcon } from 'lucide-react';
import { useNavigate } from 'react-router-dom';
import { useLogout } from '@/components/auth/logout';
import { waitingEventCount } from '@/components/recording-session/transcript-outbox';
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
import { Avatar, AvatarFallback } from '@/components/ui/avatar';
import { Button } from '@/components/ui/button';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
} from '@/components/ui/dropdown-menu';
import { useTRPC } from '@/lib/trpc';
import { userInitials } from './initials';

/** The initials of the user's name, opening the menu with "Log Out". */
export function HeaderAvatar() {
  const trpc = useTRPC();
  const navigate = useNavigate();
  const { logout } = useLogout();
  const { data: me } = useQuery(trpc.me.queryOptions());
  // Lines not saved yet stay on this computer for this user; signing out first says so.
  const [unsaved, setUnsaved] = useState(0);
  const signOut = () => {
    void navigate('/');
    logout();
  };

  return (
    <>
      <DropdownMenu>
        <DropdownMenuTrigger asChild>
          <Button variant="ghost" size="icon" className="rounded-full">
            <Avatar className="size-9">
              <AvatarFallback className="text-xs">
                {userInitials(me?.fullName ?? '', me?.email ?? '')}
              </AvatarFallback>
            </Avatar>
            <span className="sr-only">Toggle user menu</span>
          </Button>
        </DropdownMenuTrigger>
        <DropdownMenuContent align="end">
          <DropdownMenuItem
            onSelect={() => {
              const waiting = me ? waitingEventCount(me.id) : 0;
              if (waiting > 0) setUnsaved(waiting);
              else signOut();
            }}
          >
            <LogOutIcon />
            Log Out
          </DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>
      <AlertDialog open={unsaved > 0} onOpenChange={(open) => !open && setUnsaved(0)}>
        <AlertDialogContent>
          <AlertDialogHeader>
            <AlertDialogTitle>
              {unsaved === 1 ? '1 line is not saved yet' : `${unsaved} lines are not saved yet`}
            </AlertDialogTitle>
            <AlertDialogDescription>
              The server has not answered yet. Wait here and they are saved as soon as it does; if
              you log out now, they are kept on this computer and saved the next time you log in.
            </AlertDialogDescription>
          </AlertDialogHeader>
          <AlertDialogFooter>
            <AlertDialogCancel>Wait</AlertDialogCancel>
            <AlertDialogAction onClick={signOut}>Log Out Anyway</AlertDialogAction>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
    </>
  );
}
