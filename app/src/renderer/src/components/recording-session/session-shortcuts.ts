/**
 * The session page's keyboard shortcuts. None uses Alt+Shift, the global screenshot
 * shortcut's modifiers, and none takes a key that typing in a field needs.
 */

export type SessionAction = 'toggle-listening' | 'copy' | 'find' | 'export' | 'help';

export interface SessionShortcut {
  action: SessionAction;
  /** As the help shows it. */
  keys: string;
  what: string;
  matches: (event: KeyboardEvent) => boolean;
}

const plainAlt = (key: string) => (event: KeyboardEvent) =>
  event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey && event.code === key;

export const SESSION_SHORTCUTS: readonly SessionShortcut[] = [
  {
    action: 'toggle-listening',
    keys: 'Alt+L',
    what: 'Start or stop listening',
    matches: plainAlt('KeyL'),
  },
  { action: 'copy', keys: 'Alt+C', what: 'Copy the transcript', matches: plainAlt('KeyC') },
  {
    action: 'find',
    keys: 'Ctrl+F',
    what: 'Find in the transcript',
    matches: (event) =>
      (event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'f',
  },
  { action: 'export', keys: 'Alt+E', what: 'Export the transcript', matches: plainAlt('KeyE') },
  {
    action: 'help',
    keys: '?',
    what: 'Show these shortcuts',
    matches: (event) => event.key === '?' && !event.ctrlKey && !event.altKey && !event.metaKey,
  },
];

function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

/** The action a key press asks for, if any; "?" counts only outside text fields. */
export function sessionActionFor(event: KeyboardEvent): SessionAction | undefined {
  const shortcut = SESSION_SHORTCUTS.find((candidate) => candidate.matches(event));
  if (!shortcut) return undefined;
  if (shortcut.action === 'help' && isTyping(event.target)) return undefined;
  return shortcut.action;
}
