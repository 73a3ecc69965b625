/**
 * A relay client that behaves as the host does: the handshake headers, the MP3
 * stream as binary frames, the two compact JSON commands, and every answer kept.
 */
import { encodeFinalize, encodeSwitchLanguage } from '@tellwick/shared';
import WebSocket from 'ws';

/**
 * Opens one WebSocket and keeps each JSON answer in arrival order in `messages`, which `waitFor`
 * searches. Sends made before the handshake completes wait for `opened`, so a test may call them
 * straight away. `opened` rejects when the handshake fails, while `closed` resolves with the code
 * and reason once the socket closes. A separate helper only probes how a handshake is answered.
 */
export type RelayMessage = Record<string, unknown>;

export interface HostRelaySocket {
  ws: WebSocket;
  messages: RelayMessage[];
  opened: Promise<void>;
  closed: Promise<{ code: number; reason: string }>;
  sendAudio(pieces: readonly Buffer[]): void;
  switchLanguage(language: string): void;
  finalize(): void;
  /** Resolves with the first message, old or new, that `test` accepts. */
  waitFor(test: (m: RelayMessage) => boolean, timeoutMs?: number): Promise<RelayMessage>;
  close(): void;
}

export function openHostRelaySocket(
  url: string,
  headers: { language?: string; sessionId?: string; channels?: string },
): HostRelaySocket {
  // Only headers that were given are sent, so a test can leave one out; an empty string still goes
  // out as a header.
  const sent: Record<string, string> = {};
  if (headers.channels !== undefined) sent.channels = headers.channels;
  if (headers.language !== undefined) sent.language = headers.language;
  if (headers.sessionId !== undefined) sent['session-id'] = headers.sessionId;
  const ws = new WebSocket(url, { headers: sent });
  const messages: RelayMessage[] = [];
  const watchers = new Set<() => void>();
  ws.on('message', (data: Buffer) => {
    messages.push(JSON.parse(data.toString('utf8')) as RelayMessage);
    // The message is stored before the watchers run, because they search `messages` rather than
    // receive it. A watcher may remove itself during this loop.
    for (const w of watchers) w();
  });
  const opened = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) =>
      reject(new Error(`handshake answered ${res.statusCode}`)),
    );
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() }));
  });
  // If the handshake fails, the waiting send is dropped silently; the failure shows on `opened`.
  const whenOpen = (send: () => void): void => {
    if (ws.readyState === WebSocket.OPEN) send();
    else void opened.then(send, () => undefined);
  };
  return {
    ws,
    messages,
    opened,
    closed,
    sendAudio: (pieces) => whenOpen(() => pieces.forEach((p) => ws.send(p, { binary: true }))),
    switchLanguage: (language) => whenOpen(() => ws.send(encodeSwitchLanguage(language))),
    finalize: () => whenOpen(() => ws.send(encodeFinalize())),
    waitFor: (test, timeoutMs = 10_000) =>
      new Promise((resolve, reject) => {
        // Matches are not consumed: a second wait with the same test finds the same earliest
        // message again.
        const check = (): boolean => {
          const found = messages.find(test);
          if (found === undefined) return false;
          watchers.delete(watch);
          clearTimeout(timer);
          resolve(found);
          return true;
        };
        const watch = (): void => void check();
        const timer = setTimeout(() => {
          watchers.delete(watch);
          reject(new Error(`no matching relay message within ${timeoutMs} ms`));
        }, timeoutMs);
        // Runs after `timer` is set, since a match among the stored messages clears it at once.
        if (!check()) watchers.add(watch);
      }),
    close: () => ws.close(),
  };
}

/** The HTTP status with which a handshake with these headers is refused, or 101. */
export function handshakeStatus(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    ws.once('unexpected-response', (_req, res) => {
      // Resolves before `terminate`, so an error raised by aborting the handshake finds the
      // promise already settled.
      resolve(res.statusCode ?? 0);
      res.resume();
      ws.terminate();
    });
    ws.once('open', () => {
      resolve(101);
      ws.close();
    });
    // Rejects when no HTTP answer came at all, such as a refused connection.
    ws.once('error', (err) => reject(err));
  });
}
