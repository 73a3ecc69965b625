/**
 * One stretch of a client's stream on Deepgram's live API, in one language: from a frame
 * boundary to the end of the client's socket or to the next language switch.
 *
 * It keeps the audio sent since the last final result, so that when the connection
 * drops it can open a new one and send that audio again: the new connection's results
 * then continue where the last final left off. Times in its results are moved onto the
 * client's own timeline (every new connection counts from 0).
 */
import {
  streamBytesToSeconds,
  type RelayError,
  type StreamChannels,
  socketDataToBuffer,
} from '@tellwick/shared';
import WebSocket, { type RawData } from 'ws';
import { quoteOutside, relayError } from './errors';
import type { RelayLogger } from './logger';
import type { FrameBoundary } from '@tellwick/shared';
import type { StreamTimeline } from './stream-timeline';

/** Where the speech service is and how the relay signs in to it. */
export interface SpeechServiceConfig {
  /** Base address, e.g. wss://api.deepgram.com. */
  url: string;
  apiKey: string;
  model: string;
}

export interface UpstreamTiming {
  /** How long a handshake may take before it counts as failed. */
  connectTimeoutMs: number;
  /** A keep-alive goes out when no audio has been sent for this long. */
  keepAliveMs: number;
  /** Waits before each reconnect attempt; their number is the number of attempts. */
  reconnectDelaysMs: readonly number[];
  /** How long a closing connection may take to hand over its last results. */
  closeWaitMs: number;
  /** Audio kept for replay when no final result comes; older audio is let go. */
  maxReplaySeconds: number;
  /**
   * The same limit in bytes. Bytes between frames add no stream time, so the time limit
   * alone would let a stream of junk with a few headers in it grow without end.
   */
  maxReplayBytes: number;
}

export interface UpstreamEvents {
  /** A message of the service, its times already on the client's timeline. */
  message(message: Record<string, unknown>): void;
  /** The stretch cannot go on; the client must be told. */
  failed(error: RelayError): void;
  /** The stretch ended after `finish()`: every result it will give has been given. */
  ended(): void;
}

interface Chunk {
  offset: number;
  bytes: Buffer;
}

type Phase = 'connecting' | 'open' | 'waiting' | 'done';

/** Close codes after which sending the same audio again cannot help. */
const FATAL_CLOSE_CODES = new Set([1008, 1003, 1007]);

/**
 * Builds the live-transcription address; MP3 is containerised, so no encoding or rate.
 * Speakers are always told apart; a two-channel stream has each channel transcribed alone.
 */
export function listenUrl(
  config: SpeechServiceConfig,
  language: string,
  channels: StreamChannels = 1,
): string {
  const url = new URL('/v1/listen', config.url);
  url.searchParams.set('model', config.model);
  url.searchParams.set('language', language);
  url.searchParams.set('smart_format', 'true');
  url.searchParams.set('interim_results', 'true');
  url.searchParams.set('diarize', 'true');
  if (channels === 2) url.searchParams.set('multichannel', 'true');
  return url.toString();
}

export class Upstream {
  private readonly history: Chunk[] = [];
  private historyStart: FrameBoundary;
  /** End of the audio handed to this stretch, and of what the current socket has been sent. */
  private audioEnd: number;
  private sentEnd: number;
  private socket: WebSocket | null = null;
  private socketBase = 0;
  private phase: Phase = 'connecting';
  private everOpened = false;
  private attempt = 0;
  private lastSentAt = Date.now();
  private finalizedUntil: number;
  private closeRequested = false;
  private aborted = false;
  private finalizeWaiters: (() => void)[] = [];
  private readonly finalizedChannels = new Set<number>();
  private endWaiters: (() => void)[] = [];
  private readonly firstOffset: number;
  private readonly keepAliveTimer: NodeJS.Timeout;
  private retryTimer: NodeJS.Timeout | null = null;
  private closeTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly config: SpeechServiceConfig,
    readonly language: string,
    private readonly channels: StreamChannels,
    start: FrameBoundary,
    private readonly timeline: StreamTimeline,
    private readonly events: UpstreamEvents,
    private readonly timing: UpstreamTiming,
    private readonly log: RelayLogger,
    private readonly logFields: Record<string, string | number>,
  ) {
    this.historyStart = start;
    this.firstOffset = start.offset;
    this.audioEnd = start.offset;
    this.sentEnd = start.offset;
    this.finalizedUntil = start.seconds;
    this.keepAliveTimer = setInterval(
      () => this.keepAlive(),
      Math.max(50, this.timing.keepAliveMs / 2),
    );
    this.connect();
  }

  /** Offset of the oldest audio this stretch may still need to send again. */
  get replayFrom(): number {
    return this.historyStart.offset;
  }

  /** Appends the next piece of the stream; sent at once when the connection is open. */
  sendAudio(bytes: Buffer): void {
    if (this.phase === 'done' || this.closeRequested || bytes.length === 0) return;
    this.history.push({ offset: this.audioEnd, bytes });
    this.audioEnd += bytes.length;
    if (this.phase === 'open') this.sendPending();
    this.limitHistory();
  }

  /**
   * Asks the service for the results of the audio it still holds. Resolves when they
   * have come (the result marked `from_finalize`), at once when nothing is pending, and
   * when the stretch ends; the caller bounds the wait.
   */
  finalize(): Promise<void> {
    if (this.phase === 'done') return Promise.resolve();
    if (this.closeRequested) return this.whenEnded();
    if (!this.hasPendingAudio()) return Promise.resolve();
    const answered = new Promise<void>((resolve) => this.finalizeWaiters.push(resolve));
    if (this.phase === 'open') this.sendControl('Finalize');
    return answered;
  }

  /** Ends the stretch: the service flushes its last results, then `ended` fires. */
  finish(): void {
    if (this.phase === 'done' || this.closeRequested) return;
    this.closeRequested = true;
    if (this.audioEnd === this.firstOffset) {
      this.end('finished');
      return;
    }
    if (this.phase === 'open') this.requestClose();
  }

  /** The client is gone: close politely, forward nothing more, never reconnect. */
  abort(): void {
    if (this.phase === 'done') return;
    this.aborted = true;
    const socket = this.socket;
    if (socket !== null && socket.readyState === WebSocket.OPEN) {
      socket.send(JSON.stringify({ type: 'CloseStream' }));
      const timer = setTimeout(() => socket.terminate(), this.timing.closeWaitMs);
      socket.once('close', () => clearTimeout(timer));
      this.socket = null;
    }
    this.end('aborted');
  }

  private whenEnded(): Promise<void> {
    if (this.phase === 'done') return Promise.resolve();
    return new Promise((resolve) => this.endWaiters.push(resolve));
  }

  /**
   * Audio lies after the last final result. The stream's constant bit rate turns bytes
   * into seconds; the margin is less than one frame.
   */
  private hasPendingAudio(): boolean {
    return streamBytesToSeconds(this.audioEnd) - this.finalizedUntil > 0.01;
  }

  private connect(): void {
    this.phase = 'connecting';
    this.sentEnd = this.historyStart.offset;
    this.socketBase = this.historyStart.seconds;
    const socket = new WebSocket(listenUrl(this.config, this.language, this.channels), {
      headers: { Authorization: `Token ${this.config.apiKey}` },
      handshakeTimeout: this.timing.connectTimeoutMs,
      perMessageDeflate: false,
    });
    this.socket = socket;
    let refused = false;

    socket.on('unexpected-response', (_req, res) => {
      refused = true;
      const status = res.statusCode ?? 0;
      res.resume();
      socket.terminate();
      if (status === 401 || status === 403) {
        this.fail(relayError('upstream_auth_failed'), { status });
      } else if (status >= 400 && status < 500 && status !== 408 && status !== 429) {
        this.fail(
          relayError(
            'upstream_rejected',
            `language ${quoteOutside(this.language)}, model ${quoteOutside(this.config.model)}`,
          ),
          { status },
        );
      } else {
        this.retry(`handshake answered ${status}`);
      }
    });
    socket.on('open', () => {
      if (this.socket !== socket) return;
      this.phase = 'open';
      this.everOpened = true;
      this.log.info('speech service connected', {
        ...this.logFields,
        language: this.language,
        replayBytes: this.audioEnd - this.sentEnd,
      });
      this.sendPending();
      if (this.finalizeWaiters.length > 0) this.sendControl('Finalize');
      if (this.closeRequested) this.requestClose();
    });
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (this.socket !== socket || this.aborted || isBinary) return;
      this.onMessage(data);
    });
    socket.on('error', (err: Error & { code?: string }) => {
      if (this.socket !== socket || refused) return;
      this.log.warn('speech service socket error', {
        ...this.logFields,
        reason: err.code ?? err.message,
      });
    });
    socket.on('close', (code: number) => {
      if (this.socket !== socket || refused) return;
      this.socket = null;
      this.onClose(code);
    });
  }

  private onClose(code: number): void {
    if (this.phase === 'done') return;
    if (this.closeRequested && code === 1000) {
      this.end('finished');
      return;
    }
    if (FATAL_CLOSE_CODES.has(code)) {
      this.fail(relayError('upstream_closed', `code ${code}`), { code });
      return;
    }
    this.retry(`closed with ${code}`);
  }

  private retry(reason: string): void {
    if (this.phase === 'done' || this.aborted) return;
    const delay = this.timing.reconnectDelaysMs[this.attempt];
    if (delay === undefined) {
      this.fail(relayError(this.everOpened ? 'upstream_lost' : 'upstream_unreachable'), { reason });
      return;
    }
    this.attempt += 1;
    this.phase = 'waiting';
    this.log.warn('speech service connection failed; reconnecting', {
      ...this.logFields,
      reason,
      attempt: this.attempt,
      delayMs: delay,
    });
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.phase === 'waiting') this.connect();
    }, delay);
  }

  private onMessage(data: RawData): void {
    let message: unknown;
    try {
      message = JSON.parse(rawText(data));
    } catch {
      this.log.warn('speech service sent a frame that is not JSON', this.logFields);
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    this.attempt = 0;
    const m = message as Record<string, unknown>;
    const base = this.socketBase;
    switch (m.type) {
      case 'Results': {
        shiftResult(m, base);
        if (m.is_final === true && typeof m.start === 'number' && typeof m.duration === 'number') {
          this.onFinal(m.start + m.duration);
        }
        const answersFinalize = m.from_finalize === true && this.finalizeDoneOn(m.channel_index);
        this.events.message(m);
        if (answersFinalize) this.answerFinalize();
        return;
      }
      case 'UtteranceEnd':
        if (typeof m.last_word_end === 'number') m.last_word_end += base;
        this.events.message(m);
        return;
      case 'SpeechStarted':
        if (typeof m.timestamp === 'number') m.timestamp += base;
        this.events.message(m);
        return;
      // EngineStatus and Warning: the local engine's notices (model download, restarts, lag).
      case 'Metadata':
      case 'EngineStatus':
      case 'Warning':
        this.events.message(m);
        return;
      default:
        this.log.warn('speech service sent an unknown message', {
          ...this.logFields,
          type: typeof m.type === 'string' ? m.type.slice(0, 40) : undefined,
        });
    }
  }

  /** Audio up to `seconds` is final: it will not be needed again. */
  private onFinal(seconds: number): void {
    this.finalizedUntil = Math.max(this.finalizedUntil, seconds);
    const boundary = this.timeline.atOrBefore(seconds, this.sentEnd);
    if (boundary.offset > this.historyStart.offset) this.dropHistoryBefore(boundary);
  }

  private limitHistory(): void {
    this.limitHistorySeconds();
    this.limitHistoryBytes();
  }

  private limitHistorySeconds(): void {
    const newest = this.timeline.atOrBefore(Number.POSITIVE_INFINITY, this.sentEnd);
    if (newest.seconds - this.historyStart.seconds <= this.timing.maxReplaySeconds) return;
    const keepFrom = this.timeline.atOrBefore(
      newest.seconds - this.timing.maxReplaySeconds,
      this.sentEnd,
    );
    if (keepFrom.offset <= this.historyStart.offset) return;
    this.log.warn('no final result for a long time; letting old audio go', this.logFields);
    this.dropHistoryBefore(keepFrom);
  }

  private limitHistoryBytes(): void {
    if (this.audioEnd - this.historyStart.offset <= this.timing.maxReplayBytes) return;
    const keepFrom = this.timeline.atOrAfterOffset(this.audioEnd - this.timing.maxReplayBytes);
    if (keepFrom.offset <= this.historyStart.offset) return;
    this.log.warn('replay audio over its size limit; letting old audio go', this.logFields);
    this.dropHistoryBefore(keepFrom);
    // Audio not yet sent may go too while a connection opens: it then starts at keepFrom.
    if (this.sentEnd < keepFrom.offset) {
      this.sentEnd = keepFrom.offset;
      this.socketBase = keepFrom.seconds;
    }
  }

  private dropHistoryBefore(boundary: FrameBoundary): void {
    while (this.history.length > 0) {
      const first = this.history[0]!;
      const end = first.offset + first.bytes.length;
      if (end <= boundary.offset) {
        this.history.shift();
      } else {
        if (first.offset < boundary.offset) {
          this.history[0] = {
            offset: boundary.offset,
            bytes: first.bytes.subarray(boundary.offset - first.offset),
          };
        }
        break;
      }
    }
    this.historyStart = boundary;
  }

  /** Sends the audio the socket has not had yet, replay included. */
  private sendPending(): void {
    const socket = this.socket;
    if (socket === null || socket.readyState !== WebSocket.OPEN) return;
    // Usually only the newest chunk is unsent: start from the end, not from the oldest of
    // a history that holds seconds of frames.
    let first = this.history.length;
    while (
      first > 0 &&
      this.history[first - 1]!.offset + this.history[first - 1]!.bytes.length > this.sentEnd
    )
      first--;
    for (const chunk of this.history.slice(first)) {
      const end = chunk.offset + chunk.bytes.length;
      if (end <= this.sentEnd) continue;
      socket.send(
        chunk.offset >= this.sentEnd
          ? chunk.bytes
          : chunk.bytes.subarray(this.sentEnd - chunk.offset),
      );
      this.sentEnd = end;
    }
    this.lastSentAt = Date.now();
  }

  private sendControl(type: 'Finalize' | 'CloseStream' | 'KeepAlive'): void {
    const socket = this.socket;
    if (socket === null || socket.readyState !== WebSocket.OPEN) return;
    socket.send(JSON.stringify({ type }));
    this.lastSentAt = Date.now();
  }

  private requestClose(): void {
    this.sendControl('CloseStream');
    if (this.closeTimer !== null) return;
    // A service that never closes must not hold the stretch (and its finalize) forever.
    this.closeTimer = setTimeout(() => {
      this.log.warn('speech service did not close the stream in time', this.logFields);
      this.socket?.terminate();
      this.end('finished');
    }, this.timing.closeWaitMs);
  }

  private keepAlive(): void {
    if (this.phase !== 'open' || this.closeRequested) return;
    if (Date.now() - this.lastSentAt >= this.timing.keepAliveMs) this.sendControl('KeepAlive');
  }

  /**
   * A two-channel stream answers a Finalize once per channel; the answer is complete only
   * when every channel has given its last words, or the client would close too early.
   */
  private finalizeDoneOn(channelIndex: unknown): boolean {
    if (this.channels === 1) return true;
    const channel = Array.isArray(channelIndex) ? (channelIndex[0] as unknown) : undefined;
    this.finalizedChannels.add(typeof channel === 'number' ? channel : 0);
    return this.finalizedChannels.size >= this.channels;
  }

  private answerFinalize(): void {
    this.finalizedChannels.clear();
    const waiters = this.finalizeWaiters;
    this.finalizeWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private fail(error: RelayError, fields: Record<string, string | number>): void {
    if (this.phase === 'done') return;
    this.log.error('speech service stream failed', {
      ...this.logFields,
      ...fields,
      code: error.code,
    });
    this.end(this.aborted ? 'aborted' : 'failed');
    if (!this.aborted) this.events.failed(error);
  }

  private end(how: 'finished' | 'failed' | 'aborted'): void {
    if (this.phase === 'done') return;
    this.phase = 'done';
    clearInterval(this.keepAliveTimer);
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    if (this.closeTimer !== null) clearTimeout(this.closeTimer);
    this.socket?.terminate();
    this.socket = null;
    this.history.length = 0;
    this.answerFinalize();
    for (const resolve of this.endWaiters.splice(0)) resolve();
    if (how === 'finished') this.events.ended();
  }
}

/** Moves a result's times from its connection's clock onto the client's. */
export function shiftResult(m: Record<string, unknown>, base: number): void {
  if (base === 0) return;
  if (typeof m.start === 'number') m.start += base;
  const channel = m.channel as { alternatives?: unknown } | undefined;
  if (!Array.isArray(channel?.alternatives)) return;
  for (const alt of channel.alternatives as { words?: unknown }[]) {
    if (!Array.isArray(alt?.words)) continue;
    for (const w of alt.words as { start?: unknown; end?: unknown }[]) {
      if (typeof w.start === 'number') w.start += base;
      if (typeof w.end === 'number') w.end += base;
    }
  }
}

function rawText(data: RawData): string {
  return socketDataToBuffer(data).toString('utf8');
}
