import { EventEmitter } from 'node:events';
import { expect, test } from 'vitest';
import { createFakeShell, createFakeWindow } from '../../../tests/support/fake-shell';
import type { Shell } from './shell/shell';
import { forwardLauncherNotices } from './launcher-notices';

test("the launcher's notices reach every open window; anything else on the channel is dropped", () => {
  const windows = [createFakeWindow(), createFakeWindow()];
  const shell = { ...createFakeShell(), allWindows: () => windows } as unknown as Shell;
  const channel = Object.assign(new EventEmitter(), { send: () => true });
  forwardLauncherNotices(shell, channel as unknown as NodeJS.Process);

  const failing = { part: 'Backend', state: 'failing', text: 'Backend keeps stopping.' };
  channel.emit('message', { type: 'part-status', ...failing });
  channel.emit('message', { type: 'part-status', part: 'Backend', state: 'exploded', text: 'x' });
  channel.emit('message', 'part-status');
  windows[1]!.close();
  channel.emit('message', { type: 'part-status', ...failing, state: 'running' });

  expect(windows[0]!.payloads('app:part-status')).toEqual([
    failing,
    { ...failing, state: 'running' },
  ]);
  expect(windows[1]!.payloads('app:part-status')).toEqual([failing]);
});

test('without an IPC channel (not started by the launcher) nothing listens', () => {
  const channel = new EventEmitter();
  forwardLauncherNotices(createFakeShell(), channel as unknown as NodeJS.Process);
  expect(channel.listenerCount('message')).toBe(0);
});
