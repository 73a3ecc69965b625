// Bridge of the browser shell: the page's only way to the host, over a WebSocket
// that the host accepts only from the window it launched (cookie secret, origin).
import { BRIDGE_APP_GLOBAL, BRIDGE_MESSAGES_GLOBAL } from '../shared/bridge-api';
import type { BridgeFrameToHost, BridgeFrameToPage } from '../shared/browser-bridge-frames';
import { BRIDGE_CONFIG_GLOBAL, BRIDGE_SOCKET_PATH } from '../shared/browser-bridge-frames';
import type { BrowserBridgeConfig } from '../shared/browser-bridge-frames';
import { isInAppNavigation, isOwnDownload } from '../shared/navigation-policy';
import { createBridge } from './create-bridge';

type Listener = (payload: unknown, event?: unknown) => void;

const config = (globalThis as unknown as Record<string, BrowserBridgeConfig | undefined>)[
  BRIDGE_CONFIG_GLOBAL
] ?? { platform: 'linux', blockReloadKeys: false };

const listeners = new Map<string, Set<Listener>>();
const outbox: string[] = [];
let socket: WebSocket | null = null;
let retryMs = 250;

function connect(): void {
  const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}${BRIDGE_SOCKET_PATH}`;
  const ws = new WebSocket(url);
  ws.addEventListener('open', () => {
    socket = ws;
    retryMs = 250;
    for (const frame of outbox.splice(0)) ws.send(frame);
  });
  ws.addEventListener('message', (event: MessageEvent<string>) => {
    let frame: BridgeFrameToPage;
    try {
      frame = JSON.parse(event.data) as BridgeFrameToPage;
    } catch {
      return;
    }
    for (const listener of [...(listeners.get(frame.label) ?? [])]) listener(frame.payload, event);
  });
  ws.addEventListener('close', () => {
    socket = null;
    // The host restarts only with the window, so a drop is a blip worth retrying.
    setTimeout(connect, retryMs);
    retryMs = Math.min(retryMs * 2, 5000);
  });
}

function post(frame: BridgeFrameToHost): void {
  const text = JSON.stringify(frame);
  if (socket?.readyState === WebSocket.OPEN) socket.send(text);
  else outbox.push(text);
}

const bridge = createBridge(
  {
    post: (label, payload) => post({ t: 'send', label, payload }),
    listen: (label, listener) => {
      let set = listeners.get(label);
      if (!set) listeners.set(label, (set = new Set()));
      const own: Listener = (payload, event) => listener(payload, event);
      set.add(own);
      return () => {
        set.delete(own);
      };
    },
  },
  config.platform,
);

try {
  Object.assign(window, {
    [BRIDGE_MESSAGES_GLOBAL]: Object.freeze(bridge.messages),
    [BRIDGE_APP_GLOBAL]: Object.freeze(bridge.app),
  });
} catch (error) {
  console.error('Could not hand the bridge to the page:', error);
}

// New windows never open inside the app, nor does the window leave the app's own pages:
// the host decides where such an address goes.
window.open = (url?: string | URL) => {
  if (url !== undefined) post({ t: 'open-window', url: new URL(String(url), location.href).href });
  return null;
};
document.addEventListener(
  'click',
  (event) => {
    const anchor = (event.target as Element | null)?.closest?.('a[href]');
    if (!(anchor instanceof HTMLAnchorElement)) return;
    if (isOwnDownload(anchor.href, anchor.hasAttribute('download'), location.href)) return;
    const opensNewWindow =
      (anchor.target !== '' && anchor.target !== '_self') ||
      event.ctrlKey ||
      event.metaKey ||
      event.shiftKey ||
      event.button === 1;
    if (!opensNewWindow && isInAppNavigation(anchor.href, location.href)) return;
    event.preventDefault();
    post({ t: 'open-window', url: anchor.href });
  },
  true,
);
document.addEventListener('auxclick', (event) => {
  const anchor = (event.target as Element | null)?.closest?.('a[href]');
  if (anchor instanceof HTMLAnchorElement && event.button === 1) {
    event.preventDefault();
    post({ t: 'open-window', url: anchor.href });
  }
});

if (config.blockReloadKeys) {
  window.addEventListener(
    'keydown',
    (event) => {
      const modifier = config.platform === 'darwin' ? event.metaKey : event.ctrlKey;
      if ((modifier && event.key.toLowerCase() === 'r') || event.key === 'F5')
        event.preventDefault();
    },
    true,
  );
}

connect();
