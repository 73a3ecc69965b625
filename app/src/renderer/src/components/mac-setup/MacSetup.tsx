import { useEffect, useState, type ReactNode } from 'react';
import { Button } from '@/components/ui/button';
import { Checkbox } from '@/components/ui/checkbox';
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '@/components/ui/dialog';
import { Label } from '@/components/ui/label';
import { getBridgeMessages } from '@/lib/bridge';
import { getStoredValue, setStoredValue } from '@/lib/persistent-store';
import type { ErrorValue } from '../../../../shared/types';

/** Set once the host has reported both capture tools present; it survives restarts. */
export const MAC_SETUP_COMPLETE_KEY = 'mac-setup-complete';

const FALLBACK_ERROR = 'Failed to install dependencies';

/**
 * The macOS set-up: has the host install the capture tools, then asks the user to pick
 * the virtual output device. It cannot be dismissed while the set-up is under way.
 */
export function MacSetup() {
  const [open, setOpen] = useState(false);
  const [installing, setInstalling] = useState(false);
  const [error, setError] = useState<ErrorValue | string | undefined>(undefined);
  const [complete, setComplete] = useState(false);
  const [confirmed, setConfirmed] = useState(false);

  useEffect(() => {
    if (getStoredValue(MAC_SETUP_COMPLETE_KEY) === '1') return undefined;
    const messages = getBridgeMessages();
    setOpen(true);
    setInstalling(true);
    if (!messages) return undefined;
    const stopReady = messages.subscribe('mac-prerequisites:ready', () => {
      setInstalling(false);
      setComplete(true);
      setStoredValue(MAC_SETUP_COMPLETE_KEY, '1');
    });
    messages.send('mac-prerequisites:request');
    const stopFailed = messages.subscribe('mac-prerequisites:failed', (failure) => {
      setInstalling(false);
      setError(failure ?? FALLBACK_ERROR);
    });
    return () => {
      stopReady();
      stopFailed();
    };
  }, []);

  let body: ReactNode = null;
  let footer: ReactNode = null;
  if (installing) {
    body = (
      <p>
        Installing required dependencies (ffmpeg and blackhole-2ch). This may take a few minutes
        depending on your internet speed ...
      </p>
    );
  } else if (error !== undefined) {
    body = (
      <pre className="whitespace-pre-wrap break-words text-sm text-destructive">
        {typeof error === 'string' ? error : error.stack}
      </pre>
    );
    // The check runs again at the next showing; until then the user may go on without it.
    footer = <Button onClick={() => setOpen(false)}>Close</Button>;
  } else if (complete) {
    body = (
      <div className="grid gap-4">
        <p>Dependencies installed successfully!</p>
        <div className="flex items-start gap-2">
          <Checkbox
            id="blackhole-selected"
            checked={confirmed}
            onCheckedChange={(checked) => setConfirmed(checked === true)}
          />
          <Label htmlFor="blackhole-selected" className="leading-snug">
            I have selected BlackHole 2ch as my default output device in System Settings
          </Label>
        </div>
      </div>
    );
    if (confirmed) {
      footer = (
        <>
          <span className="mr-auto self-center text-success">Setup complete!</span>
          <Button onClick={() => setOpen(false)}>Close</Button>
        </>
      );
    }
  }

  return (
    <Dialog open={open}>
      <DialogContent
        showCloseButton={false}
        onEscapeKeyDown={(event) => event.preventDefault()}
        onPointerDownOutside={(event) => event.preventDefault()}
        onInteractOutside={(event) => event.preventDefault()}
      >
        <DialogHeader>
          <DialogTitle>Mac Setup</DialogTitle>
          <DialogDescription className="sr-only">Capture tools for macOS</DialogDescription>
        </DialogHeader>
        {body}
        {footer && <DialogFooter>{footer}</DialogFooter>}
      </DialogContent>
    </Dialog>
  );
}
