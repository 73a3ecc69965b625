/**
 * One stretch of a client's stream on the speech service's live API, in one language: from
 * a frame boundary to the end of the client's socket or to the next language switch.
 *
 * It keeps the audio sent since the last final result, so that when the connection
 * drops it can open a new one and send that audio again: the new connection's results
 * then continue where the last final left off. Times in its results are moved onto the
 * client's own timeline (every new connection counts from 0).
 */
import {
  decodeJsonObject,
  socketDataToBuffer,
  type FrameBoundary,
  type RelayError,
  type StreamChannels,
} from '@tellwick/shared';
import WebSocket, { type RawData } from 'ws';
import { quoteOutside, relayError } from './errors';
import type { RelayLogger } from './logger';
import type { StreamLogSummary } from './log-summary';
import { ReplayBuffer, type ReplayLimits } from './replay-buffer';
import { shiftMessageTimes } from './result-times';
import type { SpeechService } from './speech-service';
import type { StreamTimeline } from './stream-timeline';
import {
  hasEnded,
  isFinishing,
  isOpen,
  nextUpstreamState,
  type UpstreamState,
  type UpstreamTransition,
} from './upstream-state';

export interface UpstreamTiming extends ReplayLimits {
  /** How long a handshake may take before it counts as failed. */
  connectTimeoutMs: number;
  /** A keep-alive goes out when no audio has been sent for this long. */
  keepAliveMs: number;
  /** Waits before each reconnect attempt; their number is the number of attempts. */
  reconnectDelaysMs: readonly number[];
  /** How long a closing connection may take to hand over its last results. */
  closeWaitMs: number;
}

export interface UpstreamEvents {
  /**
   * A message of the service, its times already on the client's timeline; `text` is the
   * service's own bytes of it when moving the times changed nothing, else null.
   */
  message(message: Record<string, unknown>, text: Buffer | null): void;
  /** The stretch cannot go on; the client must be told. */
  failed(error: RelayError): void;
  /** The stretch ended after `finish()`: every result it will give has been given. */
  ended(): void;
}

export interface UpstreamOptions {
  service: SpeechService;
  language: string;
  channels: StreamChannels;
  /** The frame boundary of the client's stream where this stretch begins. */
  start: FrameBoundary;
  timeline: StreamTimeline;
  timing: UpstreamTiming;
  events: UpstreamEvents;
  log: RelayLogger;
  logFields: Record<string, string | number>;
  /** Where the stream's repeating warnings are counted. */
  summary: StreamLogSummary;
}

/** Close codes after which sending the same audio again cannot help. */
const FATAL_CLOSE_CODES = new Set([1008, 1003, 1007]);

export class Upstream {
  readonly language: string;
  private current: UpstreamState = 'connecting';
  private readonly replay: ReplayBuffer;
  /** End of what the current socket has been sent. */
  private sentEnd: number;
  private socket: WebSocket | null = null;
  /** Where the current socket's clock starts on the client's timeline. */
  private socketBase = 0;
  /** What running out of attempts means: the service was never reached, or was lost. */
  private giveUpCode: 'upstream_unreachable' | 'upstream_lost' = 'upstream_unreachable';
  private attempt = 0;
  private lastSentAt = Date.now();
  private finalizedUntil: number;
  /** Seconds of audio, on the client's timeline, at the end of what this stretch was given. */
  private audioEnd: number;
  private finalizeWaiters: (() => void)[] = [];
  private readonly finalizedChannels = new Set<number>();
  private endWaiters: (() => void)[] = [];
  private readonly firstOffset: number;
  private readonly keepAliveTimer: NodeJS.Timeout;
  private retryTimer: NodeJS.Timeout | null = null;
  private closeTimer: NodeJS.Timeout | null = null;

  constructor(private readonly options: UpstreamOptions) {
    const { start, timing } = options;
    this.language = options.language;
    this.replay = new ReplayBuffer(start, options.timeline, timing, (message, seconds) =>
      options.summary.warn(message, seconds),
    );
    this.firstOffset = start.offset;
    this.sentEnd = start.offset;
    this.finalizedUntil = start.seconds;
    this.audioEnd = start.seconds;
    this.keepAliveTimer = setInterval(() => this.keepAlive(), Math.max(50, timing.keepAliveMs / 2));
    this.connect();
  }

  get state(): UpstreamState {
    return this.current;
  }

  /** Offset of the oldest audio this stretch may still need to send again. */
  get replayFrom(): number {
    return this.replay.start.offset;
  }

  /**
   * Appends the next piece of the stream, whose audio ends at `endSeconds` (by its frames);
   * sent at once when the connection is open.
   */
  sendAudio(bytes: Buffer, endSeconds: number): void {
    if (hasEnded(this.current) || isFinishing(this.current) || bytes.length === 0) return;
    this.audioEnd = Math.max(this.audioEnd, endSeconds);
    this.replay.append(bytes);
    if (this.current === 'open') this.sendPending();
    this.limitReplay();
  }

  /**
   * Asks the service for the results of the audio it still holds. Resolves when they
   * have come (the result marked `from_finalize`), at once when nothing is pending, and
   * when the stretch ends; the caller bounds the wait.
   */
  finalize(): Promise<void> {
    if (hasEnded(this.current)) return Promise.resolve();
    if (isFinishing(this.current)) return this.whenEnded();
    if (!this.hasPendingAudio()) return Promise.resolve();
    const answered = new Promise<void>((resolve) => this.finalizeWaiters.push(resolve));
    if (this.current === 'open') this.sendControl('Finalize');
    return answered;
  }

  /** Ends the stretch: the service flushes its last results, then `ended` fires. */
  finish(): void {
    if (hasEnded(this.current) || isFinishing(this.current)) return;
    this.move('finish');
    if (this.replay.end === this.firstOffset) {
      this.end('flushed');
      return;
    }
    if (isOpen(this.current)) this.requestClose();
  }

  /** The client is gone: close politely, forward nothing more, never reconnect. */
  abort(): void {
    if (hasEnded(this.current)) return;
    const socket = this.socket;
    if (socket !== null && socket.readyState === WebSocket.OPEN) {
      socket.send(JSON.stringify({ type: 'CloseStream' }));
      const timer = setTimeout(() => socket.terminate(), this.options.timing.closeWaitMs);
      socket.once('close', () => clearTimeout(timer));
      this.socket = null;
    }
    this.end('abort');
  }

  /** Takes `transition` when the table allows it; a refused one is a fault worth a log line. */
  private move(transition: UpstreamTransition): boolean {
    const next = nextUpstreamState(this.current, transition);
    if (next === undefined) {
      this.options.log.warn('speech service stream refused a state change', {
        ...this.options.logFields,
        state: this.current,
        transition,
      });
      return false;
    }
    this.current = next;
    return true;
  }

  private whenEnded(): Promise<void> {
    if (hasEnded(this.current)) return Promise.resolve();
    return new Promise((resolve) => this.endWaiters.push(resolve));
  }

  /** Audio lies after the last final result; the margin is less than one frame. */
  private hasPendingAudio(): boolean {
    return this.audioEnd - this.finalizedUntil > 0.01;
  }

  private connect(): void {
    const { service, language, channels, timing, log, logFields } = this.options;
    this.sentEnd = this.replay.start.offset;
    this.socketBase = this.replay.start.seconds;
    const socket = service.connect(language, channels, timing.connectTimeoutMs);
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
            `language ${quoteOutside(language)}, model ${quoteOutside(service.model)}`,
          ),
          { status },
        );
      } else {
        this.retry(`handshake answered ${status}`);
      }
    });
    socket.on('open', () => {
      if (this.socket !== socket || !this.move('opened')) return;
      this.giveUpCode = 'upstream_lost';
      log.info('speech service connected', {
        ...logFields,
        language,
        replayBytes: this.replay.end - this.sentEnd,
      });
      this.sendPending();
      if (this.finalizeWaiters.length > 0) this.sendControl('Finalize');
      if (isFinishing(this.current)) this.requestClose();
    });
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (this.socket !== socket || isBinary) return;
      this.onMessage(data);
    });
    socket.on('error', (err: Error & { code?: string }) => {
      if (this.socket !== socket || refused) return;
      log.warn('speech service socket error', { ...logFields, reason: err.code ?? err.message });
    });
    socket.on('close', (code: number) => {
      if (this.socket !== socket || refused) return;
      this.socket = null;
      this.onClose(code);
    });
  }

  private onClose(code: number): void {
    if (hasEnded(this.current)) return;
    if (isFinishing(this.current) && code === 1000) {
      this.end('flushed');
      return;
    }
    if (FATAL_CLOSE_CODES.has(code)) {
      this.fail(relayError('upstream_closed', `code ${code}`), { code });
      return;
    }
    this.retry(`closed with ${code}`);
  }

  private retry(reason: string): void {
    if (hasEnded(this.current)) return;
    const delay = this.options.timing.reconnectDelaysMs[this.attempt];
    if (delay === undefined) {
      this.fail(relayError(this.giveUpCode), { reason });
      return;
    }
    if (!this.move('dropped')) return;
    this.attempt += 1;
    this.options.log.warn('speech service connection failed; reconnecting', {
      ...this.options.logFields,
      reason,
      attempt: this.attempt,
      delayMs: delay,
    });
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.move('reconnect')) this.connect();
    }, delay);
  }

  private onMessage(data: RawData): void {
    const bytes = socketDataToBuffer(data);
    const frame = decodeJsonObject(bytes.toString('utf8'));
    if (!frame.ok) {
      if (frame.reason === 'not JSON')
        this.options.summary.warn('speech service sent a frame that is not JSON');
      return;
    }
    this.attempt = 0;
    // A service still handing over its last results is not stuck.
    this.closeTimer?.refresh();
    const m = frame.value;
    // The first connection of a stream counts from the client's 0: its text can go on as it is.
    const text = this.socketBase === 0 ? bytes : null;
    switch (m.type) {
      case 'Results': {
        shiftMessageTimes(m, this.socketBase);
        if (m.is_final === true && typeof m.start === 'number' && typeof m.duration === 'number') {
          this.onFinal(m.start + m.duration);
        }
        const answersFinalize = m.from_finalize === true && this.finalizeDoneOn(m.channel_index);
        this.options.events.message(m, text);
        if (answersFinalize) this.answerFinalize();
        return;
      }
      case 'UtteranceEnd':
      case 'SpeechStarted':
        shiftMessageTimes(m, this.socketBase);
        this.options.events.message(m, text);
        return;
      // EngineStatus and Warning: the local engine's notices (model download, restarts, lag).
      case 'Metadata':
      case 'EngineStatus':
      case 'Warning':
        this.options.events.message(m, bytes);
        return;
      default:
        // The type goes in the text, so that each kind is counted on its own.
        this.options.summary.warn(
          `speech service sent an unknown message of type ${quoteOutside(String(m.type))}`,
        );
    }
  }

  /** Audio up to `seconds` is final: it will not be needed again. */
  private onFinal(seconds: number): void {
    this.finalizedUntil = Math.max(this.finalizedUntil, seconds);
    this.replay.releaseUntil(seconds, this.sentEnd);
  }

  private limitReplay(): void {
    const keepFrom = this.replay.limit(this.sentEnd, this.audioEnd);
    // Audio not yet sent may go too while a connection opens: it then starts at keepFrom.
    if (keepFrom !== null && this.sentEnd < keepFrom.offset) {
      this.sentEnd = keepFrom.offset;
      this.socketBase = keepFrom.seconds;
    }
  }

  /** Sends the audio the socket has not had yet, replay included. */
  private sendPending(): void {
    const socket = this.socket;
    if (socket === null || socket.readyState !== WebSocket.OPEN) return;
    this.sentEnd = this.replay.forEachAfter(this.sentEnd, (bytes) => socket.send(bytes));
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
      this.options.log.warn(
        'speech service did not close the stream in time',
        this.options.logFields,
      );
      this.socket?.terminate();
      this.end('flushed');
    }, this.options.timing.closeWaitMs);
  }

  private keepAlive(): void {
    if (this.current !== 'open') return;
    if (Date.now() - this.lastSentAt >= this.options.timing.keepAliveMs)
      this.sendControl('KeepAlive');
  }

  /**
   * A two-channel stream answers a Finalize once per channel; the answer is complete only
   * when every channel has given its last words, or the client would close too early.
   */
  private finalizeDoneOn(channelIndex: unknown): boolean {
    if (this.options.channels === 1) return true;
    const channel = Array.isArray(channelIndex) ? (channelIndex[0] as unknown) : undefined;
    this.finalizedChannels.add(typeof channel === 'number' ? channel : 0);
    return this.finalizedChannels.size >= this.options.channels;
  }

  private answerFinalize(): void {
    this.finalizedChannels.clear();
    const waiters = this.finalizeWaiters;
    this.finalizeWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private fail(error: RelayError, fields: Record<string, string | number>): void {
    if (hasEnded(this.current)) return;
    this.options.log.error('speech service stream failed', {
      ...this.options.logFields,
      ...fields,
      code: error.code,
    });
    if (this.end('fail')) this.options.events.failed(error);
  }

  /** Leaves for good: timers, socket and replay audio go, and every waiter is answered. */
  private end(transition: 'flushed' | 'fail' | 'abort'): boolean {
    if (hasEnded(this.current) || !this.move(transition)) return false;
    clearInterval(this.keepAliveTimer);
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    if (this.closeTimer !== null) clearTimeout(this.closeTimer);
    this.socket?.terminate();
    this.socket = null;
    this.replay.clear();
    this.answerFinalize();
    for (const resolve of this.endWaiters.splice(0)) resolve();
    if (transition === 'flushed') this.options.events.ended();
    return true;
  }
}
