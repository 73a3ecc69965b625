/**
 * An in-memory double of the window shell: handlers are kept by label, and every message a
 * window is sent is recorded. Only what host request handlers use is implemented.
 */
import type {
  HostToUiLabel,
  HostToUiMessages,
  UiToHostLabel,
  UiToHostMessages,
} from '../../app/src/shared/messages';
import type { MessageHandler, Shell, ShellWindow } from '../../app/src/main/shell/shell';
import { uiToHostSchemas } from '../../app/src/shared/message-schemas';

export interface SentMessage {
  label: HostToUiLabel;
  payload: unknown;
}

export interface FakeWindow extends ShellWindow {
  sent: SentMessage[];
  /** Payloads of one label, in order. */
  payloads<L extends HostToUiLabel>(label: L): HostToUiMessages[L][];
  close(): void;
}

export interface FakeShell extends Shell {
  /** Delivers a UI request to the registered handler, as the bridge would. */
  request<L extends UiToHostLabel>(
    label: L,
    window: FakeWindow,
    payload: UiToHostMessages[L],
  ): void;
  handles(label: UiToHostLabel): boolean;
}

let nextId = 1;

export function createFakeWindow(): FakeWindow {
  const sent: SentMessage[] = [];
  const closedListeners: (() => void)[] = [];
  let destroyed = false;
  const window = {
    id: nextId++,
    sent,
    send(label: HostToUiLabel, payload: unknown) {
      if (destroyed) throw new Error('send to a destroyed window');
      sent.push({ label, payload });
    },
    payloads(label: HostToUiLabel) {
      return sent.filter((message) => message.label === label).map((message) => message.payload);
    },
    isDestroyed: () => destroyed,
    onClosed(listener: () => void) {
      closedListeners.push(listener);
    },
    close() {
      destroyed = true;
      for (const listener of closedListeners) listener();
    },
  };
  return window as unknown as FakeWindow;
}

export function createFakeShell(
  overrides: Partial<Pick<Shell, 'platform' | 'isPackaged' | 'appPath' | 'resourcesPath'>> = {},
): FakeShell {
  const handlers = new Map<UiToHostLabel, MessageHandler<UiToHostLabel>>();
  const shell = {
    kind: 'browser',
    platform: process.platform,
    isPackaged: false,
    appPath: process.cwd(),
    resourcesPath: process.cwd(),
    ...overrides,
    handle(label: UiToHostLabel, handler: MessageHandler<UiToHostLabel>) {
      if (handlers.has(label)) throw new Error(`a second handler for ${label}`);
      handlers.set(label, handler);
    },
    handles: (label: UiToHostLabel) => handlers.has(label),
    /** Private routes are served by the page server, which has tests of its own. */
    servePrivate: () => undefined,
    request(label: UiToHostLabel, window: ShellWindow, payload: unknown) {
      const handler = handlers.get(label);
      // The payload is checked as the bridge checks it, so a field the schema drops is missed here too.
      if (handler) handler(window, uiToHostSchemas[label].parse(payload));
    },
  };
  return shell as unknown as FakeShell;
}
