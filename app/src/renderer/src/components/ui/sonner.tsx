import type * as React from 'react';
import { Toaster as Sonner, type ToasterProps } from 'sonner';
import { useIsDark } from '@/lib/theme';

/**
 * The one toast area of the UI. Toasts take the page's theme and its popover colours,
 * which keep their text readable in both; the icon tells the kind of toast.
 */
export function Toaster(props: ToasterProps) {
  const dark = useIsDark();
  return (
    <Sonner
      className="toaster group"
      theme={dark ? 'dark' : 'light'}
      closeButton
      style={
        {
          '--normal-bg': 'var(--popover)',
          '--normal-text': 'var(--popover-foreground)',
          '--normal-border': 'var(--border)',
        } as React.CSSProperties
      }
      {...props}
    />
  );
}
