import { useEffect, useRef } from 'react';
import { controlName, findControl, type ControlName } from './control-name';

/**
 * The control that has the focus, or had it until it was taken off the page: a page
 * drawn anew first shows "Loading", which drops the focus. Left by the user (the element
 * still shown), nothing is kept.
 */
export function useFocusedControl(): () => ControlName | undefined {
  const last = useRef<ControlName | undefined>(undefined);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onFocusIn = (event: FocusEvent) => {
      clearTimeout(timer);
      last.current = controlName(event.target as Element);
    };
    const onFocusOut = (event: FocusEvent) => {
      const left = event.target;
      if (event.relatedTarget !== null || !(left instanceof Element)) return;
      // A removed element may lose the focus with an event too; it is disconnected by now.
      timer = setTimeout(() => {
        if (left.isConnected) last.current = undefined;
      });
    };
    document.addEventListener('focusin', onFocusIn);
    document.addEventListener('focusout', onFocusOut);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('focusout', onFocusOut);
    };
  }, []);
  return () =>
    document.activeElement && document.activeElement !== document.body
      ? controlName(document.activeElement)
      : last.current;
}

/**
 * Gives the focus to the named control once the page, drawn anew, shows it enabled. Until
 * then the focus is on the page's body; once it is elsewhere the user has moved on.
 */
export function useCarriedFocus(carried: ControlName | undefined): void {
  const pending = useRef(carried);
  useEffect(() => {
    const wanted = pending.current;
    if (!wanted) return;
    if (document.activeElement !== document.body && document.activeElement !== null) {
      pending.current = undefined;
      return;
    }
    const control = findControl(wanted);
    if (!control) return;
    pending.current = undefined;
    control.focus();
  });
}
