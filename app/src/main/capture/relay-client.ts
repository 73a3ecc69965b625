/** The host's side of the relay protocol: the endpoint setting and telling relay frames apart. */
import { nanoid } from 'nanoid';
import type { RawData } from 'ws';
import { decodeRelayFrame, socketDataToBuffer } from '@tellwick/shared';
import type { TranscriptErrorMessage, TranscriptMessage } from '../../shared/messages';

export const DEFAULT_RELAY_URL = 'ws://127.0.0.1:4200';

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

/** Where each kind of relay frame goes; the socket's owner closes it on an error or a confirmation. */
export interface RelayFrameHandlers {
  transcript(message: TranscriptMessage): void;
  error(message: TranscriptErrorMessage): void;
  finalized(): void;
}

/**
 * Handles one relay frame: an error object is forwarded as it is; a finalize confirmation
 * is logged; anything else is forwarded with a fresh `id` put first (the relay's own `id`,
 * if any, wins). A frame that is not a JSON object is logged and dropped.
 */
export function handleRelayFrame(data: RawData, handlers: RelayFrameHandlers): void {
  const bytes = socketDataToBuffer(data);
  const frame = decodeRelayFrame(bytes.toString('utf8'));
  switch (frame.kind) {
    case 'error':
      handlers.error(frame.value as TranscriptErrorMessage);
      return;
    case 'finalize-confirmation':
      console.log('Received finalize confirmation from Deepgram');
      handlers.finalized();
      return;
    case 'message':
      handlers.transcript({ id: nanoid(), ...frame.value });
      return;
    case 'invalid':
      console.error('Dropped a relay frame that is not a JSON object:', frame.reason);
      return;
  }
}
