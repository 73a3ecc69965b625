import { useRef, useState } from 'react';
import { formatDistanceToNow } from 'date-fns';
import { MoreHorizontalIcon, PencilIcon, Trash2Icon } from 'lucide-react';
import { Link } from 'react-router-dom';
import { Button } from '@/components/ui/button';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
} from '@/components/ui/dropdown-menu';
import { formatBytes } from '@/components/recording-player/format-bytes';
import { Tooltip, TooltipContent, TooltipTrigger } from '@/components/ui/tooltip';
import { formatLength } from './format-length';

export interface SessionSummary {
  id: string;
  name: string;
  lengthSeconds: number;
  /** ISO text, as the backend sends dates. */
  createdAt: string;
}

export interface SessionRowProps {
  session: SessionSummary;
  /** What the session's recording takes on this computer, when one is kept. */
  recordingBytes?: number | undefined;
  onRename: (session: SessionSummary, menuButton: HTMLButtonElement | null) => void;
  onDelete: (session: SessionSummary, menuButton: HTMLButtonElement | null) => void;
}

function isCutOff(element: HTMLElement | null): boolean {
  return element !== null && element.scrollWidth > element.clientWidth;
}

/**
 * One session: the whole row opens it, and a menu at its end renames or deletes it.
 * The link is stretched over the row so that the menu button is not nested inside it.
 */
export function SessionRow({ session, recordingBytes, onRename, onDelete }: SessionRowProps) {
  const nameRef = useRef<HTMLSpanElement>(null);
  const menuButtonRef = useRef<HTMLButtonElement>(null);
  const [nameTipOpen, setNameTipOpen] = useState(false);

  return (
    <li className="relative flex items-center gap-2 border-b pr-2 last:border-b-0 focus-within:bg-accent hover:bg-accent">
      <Tooltip
        open={nameTipOpen}
        // Only a name that the row cuts off needs its full text in a tooltip.
        onOpenChange={(open) => setNameTipOpen(open && isCutOff(nameRef.current))}
      >
        <TooltipTrigger asChild>
          <Link
            to={`/recording/${session.id}`}
            className="flex min-w-0 flex-1 items-center justify-between gap-4 rounded-md px-4 py-3 outline-none after:absolute after:inset-0 focus-visible:ring-[3px] focus-visible:ring-ring"
          >
            <span ref={nameRef} className="min-w-0 truncate font-medium">
              {session.name}
            </span>
            <span className="shrink-0 text-sm tabular-nums text-muted-foreground">
              {formatLength(session.lengthSeconds)}
              {recordingBytes !== undefined && (
                <span title="Recording kept on this computer">
                  {' '}
                  · {formatBytes(recordingBytes)}
                </span>
              )}{' '}
              - {formatDistanceToNow(session.createdAt, { addSuffix: true })}
            </span>
          </Link>
        </TooltipTrigger>
        <TooltipContent side="bottom" align="start">
          {session.name}
        </TooltipContent>
      </Tooltip>
      {/* Not modal: a modal menu that hands over to a dialog can leave the page unclickable. */}
      <DropdownMenu modal={false}>
        <DropdownMenuTrigger asChild>
          <Button
            ref={menuButtonRef}
            variant="ghost"
            size="icon"
            className="relative z-10"
            aria-label={`Actions for ${session.name}`}
          >
            <MoreHorizontalIcon />
          </Button>
        </DropdownMenuTrigger>
        <DropdownMenuContent align="end">
          <DropdownMenuItem onSelect={() => onRename(session, menuButtonRef.current)}>
            <PencilIcon />
            Rename
          </DropdownMenuItem>
          <DropdownMenuItem
            variant="destructive"
            onSelect={() => onDelete(session, menuButtonRef.current)}
          >
            <Trash2Icon />
            Delete
          </DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>
    </li>
  );
}
