/** The host's side of the relay socket: opening, sending, and telling relay frames apart. */
import { nanoid } from 'nanoid';
import WebSocket, { type RawData } from 'ws';
import {
  classifyRelayFrame,
  encodeFinalize,
  encodeStreamChannels,
  encodeSwitchLanguage,
  RELAY_HEADER_CHANNELS,
  RELAY_HEADER_LANGUAGE,
  RELAY_HEADER_SESSION_ID,
  type StreamChannels,
} from '@tellwick/shared';
import type { TranscriptErrorMessage, TranscriptMessage } from '../../shared/messages';

export const DEFAULT_RELAY_URL = 'ws://127.0.0.1:4200';

/** The relay endpoint setting. */
export function relayUrl(env: NodeJS.ProcessEnv = process.env): string {
  return env.TELLWICK_RELAY_URL || DEFAULT_RELAY_URL;
}

/**
 * Opens the relay socket; "language" and "session-id" are always present, "channels" only
 * for a stream that carries the microphone and the computer on channels of their own.
 */
export function openRelaySocket(
  url: string,
  language: string,
  sessionId: string,
  channels: StreamChannels = 1,
): WebSocket {
  return new WebSocket(url, {
    headers: {
      [RELAY_HEADER_LANGUAGE]: language,
      [RELAY_HEADER_SESSION_ID]: sessionId,
      ...(channels === 2 ? { [RELAY_HEADER_CHANNELS]: encodeStreamChannels(channels) } : {}),
    },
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
