/**
 * Relay bench clients: sockets that stream a stretch of the reference recording at the real
 * rate and time every result from the audio that completed it. Used in the bench process
 * itself and in the load generator processes.
 */
import { streamBytesToSeconds, type TranscriptResult } from '@tellwick/shared';
import WebSocket from 'ws';
import { endOf, finalsOf, gapsBetweenFinals, wordsOf } from '../../tests/support/transcript-checks';
import { DEFAULT_SCRIPT, ScriptTimeline } from '../../tests/support/fake-speech/script';

export const BENCH_KEY = 'bench-key';
export const ID3_BYTES = 45;
export const FRAME_BYTES = 576;
export const FRAME_MS = 24;
/** Client k starts this many frames into the recording, so every client hears other words. */
export const FRAMES_BETWEEN_CLIENTS = 10;

/** Where load client `k` starts in the recording. */
export const loadClientStart = (k: number): number =>
  ID3_BYTES + k * FRAMES_BETWEEN_CLIENTS * FRAME_BYTES;

/** One client streaming a stretch of the recording at the real rate, one frame per piece. */
export class TimedStream {
  readonly pieces: Buffer[] = [];
  /** Fake-side seconds of audio after each piece. */
  readonly secondsAfter: number[] = [];
  readonly sentAt: number[] = [];
  readonly messages: Record<string, unknown>[] = [];
  readonly latencies: number[] = [];
  readonly opened: Promise<void>;
  private startedAt = 0;

  constructor(
    readonly ws: WebSocket,
    audio: Buffer,
    readonly from: number,
    seconds: number,
  ) {
    const end = Math.min(
      audio.length,
      from + Math.round((seconds * 1000) / FRAME_MS) * FRAME_BYTES,
    );
    let at = from;
    let next = from === 0 ? ID3_BYTES + FRAME_BYTES : from + FRAME_BYTES;
    while (at < end) {
      this.pieces.push(audio.subarray(at, Math.min(next, end)));
      this.secondsAfter.push(streamBytesToSeconds(Math.min(next, end) - from));
      at = next;
      next += FRAME_BYTES;
    }
    this.opened = new Promise((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    ws.on('message', (data: Buffer) => {
      const received = performance.now();
      const message = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
      this.messages.push(message);
      if (message.type !== 'Results') return;
      const r = message as unknown as TranscriptResult;
      const piece = this.pieceCompleting(r.start + r.duration);
      const sent = piece === undefined ? undefined : this.sentAt[piece];
      if (sent !== undefined) this.latencies.push(received - sent);
    });
  }

  get done(): boolean {
    return this.sentAt.length === this.pieces.length;
  }

  start(now: number): void {
    this.startedAt = now;
  }

  /** Sends every piece that is due by `now`. */
  tick(now: number): void {
    const due = Math.min(this.pieces.length, Math.floor((now - this.startedAt) / FRAME_MS) + 1);
    while (this.sentAt.length < due) {
      this.ws.send(this.pieces[this.sentAt.length]!);
      this.sentAt.push(performance.now());
    }
  }

  /** The first piece after which the fake had heard `seconds` of audio. */
  private pieceCompleting(seconds: number): number | undefined {
    let lo = 0;
    let hi = this.secondsAfter.length - 1;
    if (hi < 0 || this.secondsAfter[hi]! < seconds - 1e-6) return undefined;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.secondsAfter[mid]! >= seconds - 1e-6) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }
}

/** Streams all `streams` side by side at the real rate until each has sent everything. */
export async function play(streams: TimedStream[]): Promise<void> {
  await Promise.all(streams.map((s) => s.opened));
  const now = performance.now();
  for (const s of streams) s.start(now);
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const t = performance.now();
      for (const s of streams) s.tick(t);
      if (streams.every((s) => s.done)) {
        clearInterval(timer);
        resolve();
      }
    }, 4);
  });
}

export async function finalizeAll(streams: TimedStream[], timeoutMs = 15_000): Promise<void> {
  for (const s of streams) s.ws.send('{"type":"Finalize"}');
  const end = Date.now() + timeoutMs;
  while (!streams.every((s) => s.messages.some((m) => m.type === 'FinalizeConfirmation'))) {
    if (Date.now() > end) break;
    await new Promise((r) => setTimeout(r, 50));
  }
}

export const relaySocket = (url: string): WebSocket =>
  new WebSocket(url, { headers: { language: 'en', 'session-id': 'bench-session' } });

export const fakeSocket = (url: string): WebSocket =>
  new WebSocket(
    `${url}/v1/listen?model=nova-2&language=en&smart_format=true&interim_results=true`,
    { headers: { Authorization: `Token ${BENCH_KEY}` } },
  );

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? Number.NaN;
}

/** What one load client received, checked against its own audio where the client runs. */
export interface StreamOutcome {
  client: number;
  /** Upstream connections its results came from, with how many results of each. */
  results: Record<string, number>;
  /** Why its final results are not the words of its audio, if they are not. */
  problem?: string;
}

const english = new ScriptTimeline(DEFAULT_SCRIPT.en!);

export function outcomeOf(stream: TimedStream, client: number): StreamOutcome {
  const results = stream.messages.filter(
    (m) => m.type === 'Results',
  ) as unknown as TranscriptResult[];
  const counts: Record<string, number> = {};
  for (const r of results) {
    const id = r.metadata.request_id;
    counts[id] = (counts[id] ?? 0) + 1;
  }
  const finals = finalsOf(stream.messages);
  const heard = stream.secondsAfter.at(-1) ?? 0;
  const from = streamBytesToSeconds(stream.from);
  const expected = english
    .wordsBetween(from, from + heard)
    .map((w) => w.word)
    .join(' ');
  let problem: string | undefined;
  if (gapsBetweenFinals(finals).length > 0 || Math.abs(endOf(finals) - heard) > 0.03) {
    problem = `final results do not cover its ${heard.toFixed(2)} s`;
  } else if (
    wordsOf(finals)
      .map((w) => w.word)
      .join(' ') !== expected
  ) {
    problem = 'words differ from what its audio holds';
  }
  return { client, results: counts, ...(problem ? { problem } : {}) };
}
