/** The host's side of the relay protocol: the endpoint setting and telling relay frames apart. */
import { nanoid } from 'nanoid';
import type { RawData } from 'ws';
import { classifyRelayFrame } from '@tellwick/shared';
import type { TranscriptErrorMessage, TranscriptMessage } from '../../shared/messages';

export const DEFAULT_RELAY_URL = 'ws://127.0.0.1:4200';

/** The relay endpoint setting. */
export function relayUrl(env: NodeJS.ProcessEnv = process.env): string {
  return env.TELLWICK_RELAY_URL || DEFAULT_RELAY_URL;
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
  const bytes = Array.isArray(data)
    ? Buffer.concat(data)
    : Buffer.isBuffer(data)
      ? data
      : Buffer.from(new Uint8Array(data));
  const frame = classifyRelayFrame(bytes.toString('utf8'));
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
