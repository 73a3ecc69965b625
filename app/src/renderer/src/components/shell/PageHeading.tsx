import type { ReactNode } from 'react';
import { cn } from '@/lib/utils';
import { usePageFocus } from './page-focus';

/** A page's one top heading; it takes the focus when the page opens. */
export function PageHeading({
  children,
  className,
  ready = true,
}: {
  children: ReactNode;
  className?: string;
  /** False while the heading's text is still loading. */
  ready?: boolean;
}) {
  const ref = usePageFocus<HTMLHeadingElement>(ready);
  return (
    <h1
      ref={ref}
      tabIndex={-1}
      className={cn('text-lg font-semibold leading-none outline-none', className)}
    >
      {children}
    </h1>
  );
}
