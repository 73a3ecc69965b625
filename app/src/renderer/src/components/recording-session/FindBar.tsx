/*
 * Draws the find field and turns its keys and buttons into calls on the find object it is given.
 * It keeps no state: the query, the matches and the current position are read from that object,
 * and closing is left to the parent. The forwarded ref reaches the input itself, so a parent can
 * focus it.
 */
import { forwardRef } from 'react';
import { ChevronDownIcon, ChevronUpIcon, XIcon } from 'lucide-react';
import { Button } from '@/components/ui/button';
import { Input } from '@/components/ui/input';
import type { TranscriptFind } from './use-transcript-find';

export interface FindBarProps {
  find: TranscriptFind;
  onClose: () => void;
  /** Earlier lines are still being read, so the matches are not all known yet. */
  loadingEarlier?: boolean;
}

/** The find field over the transcript: Enter steps forward, Shift+Enter back, Escape closes. */
export const FindBar = forwardRef<HTMLInputElement, FindBarProps>(function FindBar(
  { find, onClose, loadingEarlier = false },
  ref,
) {
  const { matches, position } = find;
  // The position counts from zero and null reads as the first match: position 2 among 7 shows "3
  // of 7". An empty needle gives an empty text, which also keeps the loading note below from
  // appearing.
  const found =
    find.needle === ''
      ? ''
      : matches.length === 0
        ? loadingEarlier
          ? 'No matches yet'
          : 'No matches'
        : `${(position ?? 0) + 1} of ${matches.length}`;
  const status = found !== '' && loadingEarlier ? `${found}, earlier lines loading…` : found;
  return (
    <div role="search" className="flex items-center gap-2">
      <Input
        ref={ref}
        type="search"
        aria-label="Find in transcript"
        placeholder="Find in transcript"
        className="h-8 w-56"
        value={find.query}
        onChange={(event) => find.setQuery(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            // Unlike the buttons, Enter is not held back when nothing matches, so both steps can
            // be called with an empty list.
            if (event.shiftKey) find.previous();
            else find.next();
          } else if (event.key === 'Escape') {
            // A browser may clear a search field on Escape; this leaves the query to the parent.
            event.preventDefault();
            onClose();
          }
        }}
      />
      <span aria-live="polite" className="min-w-20 text-xs text-muted-foreground">
        {status}
      </span>
      <Button
        variant="ghost"
        size="icon"
        aria-label="Previous match"
        disabled={matches.length === 0}
        onClick={find.previous}
      >
        <ChevronUpIcon />
      </Button>
      <Button
        variant="ghost"
        size="icon"
        aria-label="Next match"
        disabled={matches.length === 0}
        onClick={find.next}
      >
        <ChevronDownIcon />
      </Button>
      <Button variant="ghost" size="icon" aria-label="Close find" onClick={onClose}>
        <XIcon />
      </Button>
    </div>
  );
});
