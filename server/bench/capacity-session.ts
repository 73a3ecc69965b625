/**
 * One live session of the capacity bench, as a page runs it: audio out to the relay at the
 * real rate, and every result it gets back stored through the UI's client, one store call
 * at a time with whatever waits meanwhile in one batch of at most 50.
 */
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { NewTranscriptEvent } from '../src/api/db/transcription-events';
import type { Client } from './ui-client';

export const ID3_BYTES = 45;
export const FRAME_BYTES = 576;
export const FRAME_MS = 24;

/** The host's MP3 stream cut as it sends it: the tag with the first frame, then a frame each. */
export function streamPieces(audio: Buffer): Buffer[] {
  const pieces: Buffer[] = [audio.subarray(0, ID3_BYTES + FRAME_BYTES)];
  for (let at = ID3_BYTES + FRAME_BYTES; at < audio.length; at += FRAME_BYTES)
    pieces.push(audio.subarray(at, at + FRAME_BYTES));
  return pieces;
}

export class LiveSession {
  readonly latencies: number[] = [];
  readonly opened: Promise<void>;
  results = 0;
  failures = 0;
  private sent = 0;
  private waiting: { event: NewTranscriptEvent; at: number }[] = [];
  private storing = false;
  private readonly ws: WebSocket;

  constructor(
    relayUrl: string,
    private readonly api: Client,
    private readonly sessionId: string,
    private readonly pieces: Buffer[],
  ) {
    this.ws = new WebSocket(relayUrl, {
      headers: { language: 'en', 'session-id': 'bench-session' },
    });
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    this.ws.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
      if (message.type !== 'Results') return;
      this.results += 1;
      const channel = message.channel as { alternatives: NewTranscriptEvent['alternatives'] };
      this.waiting.push({
        at: performance.now(),
        event: {
          recordingSessionId: this.sessionId,
          id: `${this.sessionId}-${this.results}`,
          createdAt: new Date(),
          alternatives: channel.alternatives,
          duration: Number(message.duration),
          isFinal: message.is_final === true ? 1 : 0,
          speechFinal: message.speech_final === true ? 1 : 0,
          start: Number(message.start),
          type: 'Results',
          requestId: 'bench',
          modelVersion: 'bench',
        },
      });
      if (!this.storing) void this.store();
    });
  }

  /** Sends the frames due by `elapsedMs` since the start. */
  tick(elapsedMs: number): void {
    if (elapsedMs < 0) return;
    const due = Math.min(this.pieces.length, Math.floor(elapsedMs / FRAME_MS) + 1);
    while (this.sent < due) this.ws.send(this.pieces[this.sent++]!);
  }

  close(): void {
    this.ws.close();
  }

  /** Resolves once no store is under way. */
  async settled(): Promise<void> {
    while (this.storing) await new Promise((resolve) => setTimeout(resolve, 20));
  }

  private async store(): Promise<void> {
    this.storing = true;
    while (this.waiting.length > 0) {
      const due = this.waiting.splice(0, 50);
      try {
        if (due.length === 1)
          await this.api.recordingSession.addDeepgramTranscriptionEvent.mutate(due[0]!.event);
        else
          await this.api.recordingSession.addDeepgramTranscriptionEvents.mutate({
            events: due.map((d) => d.event),
          });
        const now = performance.now();
        for (const d of due) this.latencies.push(now - d.at);
      } catch (error) {
        // The first failure of a session is told: a store that fails is a fault to find.
        if (this.failures === 0)
          console.error(`store failed: ${error instanceof Error ? error.message : String(error)}`);
        this.failures += due.length;
      }
    }
    this.storing = false;
  }
}
