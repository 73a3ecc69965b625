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
          // Rich colours with text dark enough for 4.5:1 on their light backgrounds.
          '--success-bg': 'oklch(0.982 0.018 155.826)',
          '--success-text': 'oklch(0.393 0.095 152.535)',
          '--success-border': 'oklch(0.871 0.15 154.449)',
          '--error-bg': 'oklch(0.971 0.013 17.38)',
          '--error-text': 'oklch(0.444 0.177 26.899)',
          '--error-border': 'oklch(0.808 0.114 19.571)',
        } as React.CSSProperties
      }
      {...props}
    />
  );
}
