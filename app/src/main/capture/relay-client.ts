/** The host's side of the relay socket: opening, sending, and telling relay frames apart. */
import { nanoid } from 'nanoid';
import WebSocket, { type RawData } from 'ws';
import {
  classifyRelayFrame,
  encodeFinalize,
  encodeSwitchLanguage,
  RELAY_HEADER_LANGUAGE,
  RELAY_HEADER_SESSION_ID,
} from '@tellwick/shared';
import type { TranscriptErrorMessage, TranscriptMessage } from '../../shared/messages';

export const DEFAULT_RELAY_URL = 'ws://127.0.0.1:4200';

/** The relay endpoint setting. */
export function relayUrl(env: NodeJS.ProcessEnv = process.env): string {
  return env.TELLWICK_RELAY_URL || DEFAULT_RELAY_URL;
}

/** The setting that lets the session id cross the network unencrypted. */
export function allowsInsecureRelay(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.TELLWICK_RELAY_ALLOW_INSECURE === '1';
}

function isLoopback(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * Why the host must not open `url`, or null when it may. The handshake carries the
 * sign-in session id, so plain ws:// is for this computer only unless the setting allows it.
 */
export function relayUrlRefusal(url: string, allowInsecure: boolean): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `The relay address "${url}" is not a valid address. Check TELLWICK_RELAY_URL.`;
  }
  if (parsed.protocol === 'wss:') return null;
  if (parsed.protocol !== 'ws:') {
    return `The relay address must start with wss:// or ws://, not ${parsed.protocol}//. Check TELLWICK_RELAY_URL.`;
  }
  if (isLoopback(parsed.hostname) || allowInsecure) return null;
  return `The relay address ${parsed.host} is not on this computer and uses unencrypted ws://, which would send your sign-in in the clear. Use wss://, or set TELLWICK_RELAY_ALLOW_INSECURE=1 on a network you trust.`;
}

/** Opens the relay socket; both headers are always present. */
export function openRelaySocket(url: string, language: string, sessionId: string): WebSocket {
  return new WebSocket(url, {
    headers: { [RELAY_HEADER_LANGUAGE]: language, [RELAY_HEADER_SESSION_ID]: sessionId },
  });
}

export function isOpen(socket: WebSocket): boolean {
  return socket.readyState === WebSocket.OPEN;
}

/** One audio piece as one binary frame; dropped unless the socket is open. */
export function sendAudioPiece(socket: WebSocket, piece: Buffer): void {
  if (isOpen(socket)) socket.send(piece, { binary: true });
}

export function sendSwitchLanguage(socket: WebSocket, language: string): void {
  if (isOpen(socket)) socket.send(encodeSwitchLanguage(language));
}

export function sendFinalize(socket: WebSocket): void {
  if (isOpen(socket)) socket.send(encodeFinalize());
}

/** Where each kind of relay frame goes. */
export interface RelayFrameHandlers {
  transcript(message: TranscriptMessage): void;
  error(message: TranscriptErrorMessage): void;
}

/**
 * Handles one relay frame: an error object is forwarded and closes the socket; a finalize
 * confirmation closes it; anything else is forwarded with a fresh `id` put first (the
 * relay's own `id`, if any, wins). A frame that is not a JSON object is logged and dropped.
 */
export function handleRelayFrame(
  socket: WebSocket,
  data: RawData,
  handlers: RelayFrameHandlers,
): void {
  const bytes = Array.isArray(data)
    ? Buffer.concat(data)
    : Buffer.isBuffer(data)
      ? data
      : Buffer.from(new Uint8Array(data));
  const frame = classifyRelayFrame(bytes.toString('utf8'));
  switch (frame.kind) {
    case 'error':
      handlers.error(frame.value as TranscriptErrorMessage);
      socket.close();
      return;
    case 'finalize-confirmation':
      console.log('Received finalize confirmation from Deepgram');
      socket.close();
      return;
    case 'message':
      handlers.transcript({ id: nanoid(), ...frame.value });
      return;
    case 'invalid':
      console.error('Dropped a relay frame that is not a JSON object:', frame.reason);
      return;
  }
}
