/**
 * A control as a person names it, so the focus can go back to "the same" control after
 * the element that had it was drawn anew.
 */
export interface ControlName {
  role: string;
  name: string;
}

const CONTROLS = 'button, input, select, textarea, a[href], [role], [tabindex]';

export function controlName(element: Element | null): ControlName | undefined {
  if (!(element instanceof HTMLElement) || element === document.body) return undefined;
  const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
  const labels = (element as HTMLInputElement).labels;
  const name =
    element.getAttribute('aria-label') ??
    (labels && labels.length > 0 ? labels[0]?.textContent : element.textContent) ??
    '';
  return { role, name: name.replace(/\s+/g, ' ').trim() };
}

/** The enabled control of that name on the page, if there is one. */
export function findControl(wanted: ControlName): HTMLElement | undefined {
  for (const element of document.querySelectorAll<HTMLElement>(CONTROLS)) {
    const name = controlName(element);
    if (name?.role === wanted.role && name.name === wanted.name && !isDisabled(element))
      return element;
  }
  return undefined;
}

function isDisabled(element: HTMLElement): boolean {
  return element.matches(':disabled') || element.getAttribute('aria-disabled') === 'true';
}
