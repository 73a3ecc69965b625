import { useEffect } from 'react';
import { useLocation } from 'react-router-dom';
import { PAGE_ANNOUNCER_ID, requestPageFocus } from './page-focus';

/** The live region pages are announced in; each new route asks for the page focus. */
export function PageAnnouncer() {
  const { key } = useLocation();
  useEffect(() => {
    requestPageFocus();
  }, [key]);
  return <div id={PAGE_ANNOUNCER_ID} aria-live="polite" aria-atomic="true" className="sr-only" />;
}
