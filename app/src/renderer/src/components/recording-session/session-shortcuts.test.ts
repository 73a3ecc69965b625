import { expect, test } from 'vitest';
import { sessionActionFor } from './session-shortcuts';

const key = (init: KeyboardEventInit, target: EventTarget = document.body) => {
  const event = new KeyboardEvent('keydown', init);
  Object.defineProperty(event, 'target', { value: target });
  return event;
};

test.each([
  { keys: 'Alt+L', init: { key: 'l', code: 'KeyL', altKey: true }, action: 'toggle-listening' },
  { keys: 'Alt+C', init: { key: 'c', code: 'KeyC', altKey: true }, action: 'copy' },
  { keys: 'Alt+E', init: { key: 'e', code: 'KeyE', altKey: true }, action: 'export' },
  { keys: 'Ctrl+F', init: { key: 'f', code: 'KeyF', ctrlKey: true }, action: 'find' },
  { keys: 'Cmd+F', init: { key: 'f', code: 'KeyF', metaKey: true }, action: 'find' },
  { keys: '?', init: { key: '?', code: 'Slash', shiftKey: true }, action: 'help' },
  // The global screenshot shortcut and its neighbours are left alone.
  {
    keys: 'Alt+Shift+S',
    init: { key: 'S', code: 'KeyS', altKey: true, shiftKey: true },
    action: undefined,
  },
  {
    keys: 'Alt+Shift+L',
    init: { key: 'L', code: 'KeyL', altKey: true, shiftKey: true },
    action: undefined,
  },
  { keys: 'Ctrl+C', init: { key: 'c', code: 'KeyC', ctrlKey: true }, action: undefined },
  { keys: 'plain L', init: { key: 'l', code: 'KeyL' }, action: undefined },
])('$keys → $action', ({ init, action }) => {
  expect(sessionActionFor(key(init))).toBe(action);
});

test('"?" typed into a text field is text', () => {
  const field = document.createElement('input');
  expect(sessionActionFor(key({ key: '?', shiftKey: true }, field))).toBeUndefined();
  expect(sessionActionFor(key({ key: 'f', ctrlKey: true }, field))).toBe('find');
});
