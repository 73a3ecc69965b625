/**
 * Local relay server: a development stand-in for the transcription relay. It accepts the
 * host's relay socket on port 7070, passes everything the host sends to Deepgram's live
 * transcription and prints what Deepgram recognises. It answers its clients nothing.
 *
 * Run: `tsx app/src/main/deepgramWsServer.ts`, with DEEPGRAM_API_KEY in the environment
 * or in .env; DEEPGRAM_API_URL points it at another live API (the tests' fake).
 */
import { socketDataToBuffer } from '@tellwick/shared';
import { format } from 'node:util';
import { createClient, LiveTranscriptionEvents, type LiveTranscriptionEvent } from '@deepgram/sdk';
import { config as loadDotenv } from 'dotenv';
import WS, { WebSocketServer, type RawData } from 'ws';
import { loadLocalRelaySettings, type LocalRelaySettings } from './local-relay-settings';

const PORT = 7070;
const LIVE_OPTIONS = { smart_format: true, model: 'nova-2', language: 'en' };

loadDotenv({ quiet: true });
let settings: LocalRelaySettings;
try {
  settings = loadLocalRelaySettings();
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}
const { apiKey, apiUrl } = settings;

// Every line passes through here; should any text ever carry the key, it is blanked.
const redact = (parts: unknown[]): string =>
  format(...parts)
    .split(apiKey)
    .join('[redacted]');
const out = (...parts: unknown[]): void => console.log(redact(parts));
const fail = (...parts: unknown[]): void => console.error(redact(parts));

const deepgram = createClient(apiKey, {
  global: {
    websocket: {
      // The `ws` transport sends the key in a header; Node's own WebSocket cannot.
      client: WS as unknown as typeof WebSocket,
      ...(apiUrl ? { options: { url: apiUrl } } : {}),
    },
  },
});

const server = new WebSocketServer({ host: '127.0.0.1', port: PORT });
server.on('listening', () => out(`WebSocket server is running on port ${PORT}`));
server.on('error', (err) => {
  fail('WebSocket server error:', err.message);
  process.exit(1);
});

server.on('connection', (client) => {
  out('WebSocket client connected');
  const live = deepgram.listen.live(LIVE_OPTIONS);
  live.on(LiveTranscriptionEvents.Error, (err: { message?: unknown }) => {
    fail('Deepgram connection error:', typeof err?.message === 'string' ? err.message : err);
  });

  // The client library drops what is sent before its socket opens; hold it until then.
  let open = false;
  let ended = false;
  const held: (() => void)[] = [];
  const whenOpen = (send: () => void): void => {
    if (ended) return;
    if (open) send();
    else held.push(send);
  };

  whenOpen(() => live.keepAlive());
  client.on('message', (data: RawData) => {
    const bytes = toArrayBuffer(data);
    whenOpen(() => live.send(bytes));
  });

  live.on(LiveTranscriptionEvents.Open, () => {
    open = true;
    out('Deepgram connection opened.');
    live.on(LiveTranscriptionEvents.Transcript, (result: LiveTranscriptionEvent) => {
      out(JSON.stringify(result.channel.alternatives[0]));
    });
    live.on(LiveTranscriptionEvents.Close, () => {
      ended = true;
      out('Deepgram connection closed.');
    });
    for (const send of held.splice(0)) send();
  });

  client.on('close', () => {
    out('WebSocket client disconnected');
    ended = true;
    held.length = 0;
    live.requestClose();
    live.disconnect();
  });
});

function toArrayBuffer(data: RawData): ArrayBuffer {
  const bytes = socketDataToBuffer(data);
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}
