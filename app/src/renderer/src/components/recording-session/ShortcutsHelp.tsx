/*
 * Lists the session page's keyboard shortcuts in a dialog that the parent opens and closes. The
 * rows come from the shared SESSION_SHORTCUTS table, so a shortcut added there shows up here with
 * no change to the markup.
 */
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogHeader,
  DialogTitle,
} from '@/components/ui/dialog';
import { SESSION_SHORTCUTS } from './session-shortcuts';

export interface ShortcutsHelpProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

/** The list of the session page's shortcuts (opened with "?"). */
export function ShortcutsHelp({ open, onOpenChange }: ShortcutsHelpProps) {
  // Each row's wrapper uses "contents" so that its dt and dd sit directly in the two-column grid.
  // The action is the row's key and must therefore be unique in the table.
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>Keyboard shortcuts</DialogTitle>
          <DialogDescription>These work anywhere on the session page.</DialogDescription>
        </DialogHeader>
        <dl className="grid grid-cols-[auto_1fr] gap-x-6 gap-y-2 text-sm">
          {SESSION_SHORTCUTS.map((shortcut) => (
            <div key={shortcut.action} className="contents">
              <dt>
                <kbd className="rounded border bg-muted px-1.5 py-0.5 font-mono text-xs">
                  {shortcut.keys}
                </kbd>
              </dt>
              <dd>{shortcut.what}</dd>
            </div>
          ))}
        </dl>
      </DialogContent>
    </Dialog>
  );
}
