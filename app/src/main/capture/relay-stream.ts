/**
 * The host's stream to the relay, kept whole across dropped connections. The host's own
 * buffer is the source of truth: every byte since the last final result is kept, and a
 * new socket (to the same relay or another instance behind the address) resumes at the
 * frame boundary before that result, telling the relay where on the stream it starts.
 * Results that end before the last final one were delivered already and are dropped, so
 * nothing is transcribed twice or skipped.
 */
import WebSocket, { type RawData } from 'ws';
import {
  decodeRelayFrame,
  encodeFinalize,
  engineBehindSeconds,
  encodeStreamChannels,
  encodeSwitchLanguage,
  Mp3FrameScanner,
  RELAY_HEADER_CHANNELS,
  RELAY_HEADER_LANGUAGE,
  RELAY_HEADER_SESSION_ID,
  RELAY_HEADER_STREAM_START,
  type FrameBoundary,
  type StreamChannels,
} from '@tellwick/shared';
import type {
  TranscriptErrorMessage,
  TranscriptMessage,
  TranscriptionStatus,
} from '../../shared/messages';
import { handleRelayFrame } from './relay-client';

export interface RelayStreamTiming {
  /** How long one handshake may take. */
  handshakeTimeoutMs: number;
  /** Waits before successive reconnects; the last one repeats. */
  reconnectDelaysMs: readonly number[];
  /** How long the relay may stay unreachable before the stream gives up. */
  giveUpAfterMs: number;
  /** Audio kept while no final result comes (and while the relay is away). */
  maxBufferSeconds: number;
  /**
   * How long a stop waits while the relay sends nothing at all. A local engine that is
   * behind may take minutes to read the rest, and says so as it goes; the relay itself
   * ends the wait for an engine that stopped reading.
   */
  finalizeWaitMs: number;
}

export const DEFAULT_RELAY_STREAM_TIMING: RelayStreamTiming = {
  handshakeTimeoutMs: 10_000,
  reconnectDelaysMs: [250, 500, 1_000, 2_000, 4_000, 5_000],
  giveUpAfterMs: 150_000,
  maxBufferSeconds: 180,
  finalizeWaitMs: 120_000,
};

export interface RelayStreamEvents {
  transcript(message: TranscriptMessage): void;
  /** A failure the user must see; the stream has ended when `status` says so. */
  error(message: TranscriptErrorMessage): void;
  status(status: TranscriptionStatus): void;
  /** Seconds of audio the speech engine has not read yet, each time it tells. */
  behind?(seconds: number): void;
}

export interface RelayStreamOptions {
  url: string;
  language: string;
  sessionId: string;
  /** 2 when the microphone and the computer travel on channels of their own. */
  channels?: StreamChannels;
  events: RelayStreamEvents;
  timing?: Partial<RelayStreamTiming>;
  /**
   * Where this stream begins on its session's audio timeline (the audio of the session's
   * earlier listening cycles); every time the relay reports is on that timeline.
   */
  timelineStart?: number;
}

/**
 * Relay codes of a passing fault, after which a new socket resumes the stream. Any other
 * error (sign-in, language, the service refusing the settings) needs the user or the
 * settings to change, and ends the stream.
 */
const PASSING_CODES = new Set([
  'auth_unavailable',
  'upstream_unreachable',
  'upstream_lost',
  'relay_internal',
]);
const isPassing = (error: TranscriptErrorMessage): boolean =>
  typeof error.code === 'string' && PASSING_CODES.has(error.code);

interface Chunk {
  offset: number;
  bytes: Buffer;
}

type Phase = 'connecting' | 'open' | 'waiting' | 'done';

export class RelayStream {
  private readonly timing: RelayStreamTiming;
  private readonly scanner = new Mp3FrameScanner();
  /** Frame boundaries from `kept` on; the first is where a new socket may start. */
  private boundaries: FrameBoundary[] = [{ offset: 0, seconds: 0 }];
  private chunks: Chunk[] = [];
  private received = 0;
  /** Bytes the current socket has been given. */
  private sentEnd = 0;
  /**
   * End of the last final result of each channel, in seconds of the stream: results up to
   * it are delivered. Channels are transcribed apart, so each has its own.
   */
  private readonly deliveredUntil: number[];
  /**
   * Where a new socket must pick the audio up: the last final's end at an utterance's end,
   * but its last word's end when the final was cut mid-speech (a finalize, a long turn),
   * since a word cut in two there is in neither result.
   */
  private readonly heardBy: number[];
  private language: string;
  private socket: WebSocket | null = null;
  private phase: Phase = 'connecting';
  private attempt = 0;
  private unreachableSince: number | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private finishTimer: NodeJS.Timeout | null = null;
  private finishing = false;
  private readonly doneWaiters: (() => void)[] = [];
  private readonly timelineStart: number;

  constructor(private readonly options: RelayStreamOptions) {
    this.timing = { ...DEFAULT_RELAY_STREAM_TIMING, ...options.timing };
    this.timelineStart = options.timelineStart ?? 0;
    this.language = options.language;
    const channels = options.channels ?? 1;
    this.deliveredUntil = Array.from({ length: channels }, () => 0);
    this.heardBy = Array.from({ length: channels }, () => 0);
    this.connect();
  }

  /** The socket of the moment (`wsClient`); replaced on every reconnect. */
  get currentSocket(): WebSocket | null {
    return this.socket;
  }

  get ended(): boolean {
    return this.phase === 'done';
  }

  /** Where the audio given so far ends on the session's timeline, by its frames. */
  get audioEnd(): number {
    return this.timelineStart + this.scanner.audioSeconds;
  }

  /** Resolves once the stream has ended, however it ended. */
  whenEnded(): Promise<void> {
    if (this.phase === 'done') return Promise.resolve();
    return new Promise((resolve) => this.doneWaiters.push(resolve));
  }

  /** Appends a piece of the encoder's MP3; it goes out now if a socket is open. */
  sendAudio(piece: Buffer): void {
    if (this.phase === 'done' || this.finishing || piece.length === 0) return;
    for (const b of this.scanner.push(piece)) {
      if (b.offset > this.boundaries[this.boundaries.length - 1]!.offset) this.boundaries.push(b);
    }
    this.chunks.push({ offset: this.received, bytes: piece });
    this.received += piece.length;
    if (this.phase === 'open') this.sendPending();
    this.trim();
  }

  switchLanguage(language: string): void {
    if (this.phase === 'done') return;
    this.language = language;
    if (this.phase === 'open') this.socket?.send(encodeSwitchLanguage(language));
  }

  /**
   * Ends the stream: whatever is buffered is delivered, then the relay is asked to finalize,
   * and the socket closes on its confirmation, on the relay's error, or when the relay has
   * said nothing for the finalize wait. A stream that is away or still connecting gets one
   * bounded chance to deliver its audio.
   */
  finish(): void {
    if (this.phase === 'done' || this.finishing) return;
    this.finishing = true;
    // Nothing was captured: there is nothing to deliver or finalize.
    if (this.received === 0) {
      this.end({ state: 'stopped' });
      return;
    }
    const limit =
      this.phase === 'open'
        ? this.timing.finalizeWaitMs
        : this.timing.handshakeTimeoutMs + this.timing.finalizeWaitMs;
    this.finishTimer = setTimeout(() => this.end({ state: 'stopped' }), limit);
    if (this.phase === 'open') {
      this.socket?.send(encodeFinalize());
    } else if (this.phase === 'waiting') {
      this.clearRetry();
      this.connect();
    }
  }

  /**
   * Asks the relay to finalize what it has heard so far, keeping the stream open: the audio
   * stopped coming for a while (a capture being restarted), and the words before must not wait.
   */
  flush(): void {
    if (this.phase === 'open' && !this.finishing) this.socket?.send(encodeFinalize());
  }

  /** Ends the stream at once, delivering nothing more. */
  abort(): void {
    this.end({ state: 'stopped' });
  }

  private connect(): void {
    this.phase = 'connecting';
    const start = this.boundaries[0]!;
    const headers: Record<string, string> = {
      [RELAY_HEADER_LANGUAGE]: this.language,
      [RELAY_HEADER_SESSION_ID]: this.options.sessionId,
    };
    const at = this.timelineStart + start.seconds;
    if (at > 0) headers[RELAY_HEADER_STREAM_START] = at.toFixed(6);
    if (this.options.channels === 2) headers[RELAY_HEADER_CHANNELS] = encodeStreamChannels(2);
    const socket = new WebSocket(this.options.url, {
      headers,
      handshakeTimeout: this.timing.handshakeTimeoutMs,
    });
    this.socket = socket;
    this.sentEnd = start.offset;
    let refused = false;

    socket.on('unexpected-response', (_req, res) => {
      refused = true;
      const status = res.statusCode ?? 0;
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (text: string) => (body += text.slice(0, 4096)));
      res.on('end', () => {
        socket.terminate();
        if (this.socket !== socket) return;
        this.socket = null;
        const refusal = parseRefusal(body);
        const message = refusal ?? { error: `The transcription relay answered ${status}` };
        const passing = refusal ? isPassing(refusal) : status >= 500 || status === 429;
        if (passing) this.retry(`handshake answered ${status}`, message);
        else this.fail(message);
      });
      res.on('error', () => undefined);
    });
    socket.on('open', () => {
      if (this.socket !== socket) return;
      this.phase = 'open';
      this.attempt = 0;
      this.unreachableSince = null;
      this.options.events.status({ state: 'live' });
      if (this.language !== 'en') socket.send(encodeSwitchLanguage(this.language));
      this.sendPending();
      if (this.finishing) socket.send(encodeFinalize());
    });
    socket.on('message', (data: RawData) => {
      if (this.socket === socket) this.onFrame(data);
    });
    socket.on('error', (error) => {
      if (this.socket === socket && !refused) console.error('WS Connection error:', error);
    });
    socket.on('close', (code) => {
      console.log('WS Connection closed');
      if (this.socket !== socket || refused) return;
      this.socket = null;
      this.retry(`closed with ${code}`, {
        error: 'The connection to the transcription relay was lost',
      });
    });
  }

  private onFrame(data: RawData): void {
    // The relay is still at work on the rest: a stop keeps waiting.
    this.finishTimer?.refresh();
    handleRelayFrame(data, {
      transcript: (message) => {
        const behind = engineBehindSeconds(message);
        if (behind !== null) this.options.events.behind?.(behind);
        else if (!this.alreadyHeard(message)) this.options.events.transcript(message);
      },
      error: (error) => {
        const socket = this.socket;
        this.socket = null;
        socket?.close();
        if (isPassing(error)) this.retry(`relay error ${String(error.code)}`, error);
        else this.fail(error);
      },
      finalized: () => {
        if (this.finishing) this.end({ state: 'stopped' });
      },
    });
  }

  /** Notes a final result's end; true for a result a resumed socket repeats. */
  private alreadyHeard(message: Record<string, unknown>): boolean {
    if (message.type !== 'Results') return false;
    const { duration } = message;
    if (typeof message.start !== 'number' || typeof duration !== 'number') return false;
    // Kept in this stream's own seconds, as its frame boundaries are.
    const start = message.start - this.timelineStart;
    const end = start + duration;
    const channel = channelOf(message, this.deliveredUntil.length);
    if (end <= this.deliveredUntil[channel]! + 1e-3) return true;
    if (message.is_final === true) {
      this.deliveredUntil[channel] = end;
      const heard =
        message.speech_final === true
          ? end
          : lastWordEnd(message, message.start) - this.timelineStart;
      this.heardBy[channel] = Math.max(this.heardBy[channel]!, heard);
      this.trim();
    }
    return false;
  }

  /** Where every channel has been heard to: a new socket must not start past any of them. */
  private get heardUntil(): number {
    return Math.min(...this.heardBy);
  }

  private sendPending(): void {
    const socket = this.socket;
    if (socket === null || socket.readyState !== WebSocket.OPEN) return;
    for (const chunk of this.chunks) {
      const end = chunk.offset + chunk.bytes.length;
      if (end <= this.sentEnd) continue;
      socket.send(
        chunk.offset >= this.sentEnd
          ? chunk.bytes
          : chunk.bytes.subarray(this.sentEnd - chunk.offset),
        { binary: true },
      );
      this.sentEnd = end;
    }
  }

  /**
   * Lets go of audio that a final result covers, and of audio older than the buffer's
   * limit (a stream that gets no final for minutes, or an outage longer than that).
   */
  private trim(): void {
    // A socket being opened starts at the first boundary; it must still be there.
    if (this.phase === 'connecting') return;
    const newest = this.boundaries[this.boundaries.length - 1]!.seconds;
    const keepFrom = Math.max(this.heardUntil, newest - this.timing.maxBufferSeconds);
    // Before the first final the stream is kept from its first byte (its ID3 tag included).
    if (keepFrom <= 0) return;
    let first = 0;
    while (first + 1 < this.boundaries.length && this.boundaries[first + 1]!.seconds <= keepFrom)
      first += 1;
    // The current socket may still need audio it was not sent yet.
    while (first > 0 && this.boundaries[first]!.offset > this.sentEnd && this.phase === 'open')
      first -= 1;
    if (first === 0) return;
    this.boundaries = this.boundaries.slice(first);
    const from = this.boundaries[0]!.offset;
    while (this.chunks.length > 0) {
      const chunk = this.chunks[0]!;
      if (chunk.offset + chunk.bytes.length <= from) this.chunks.shift();
      else {
        if (chunk.offset < from)
          this.chunks[0] = { offset: from, bytes: chunk.bytes.subarray(from - chunk.offset) };
        break;
      }
    }
  }

  private retry(reason: string, lastError: TranscriptErrorMessage): void {
    if (this.phase === 'done') return;
    const now = Date.now();
    this.unreachableSince ??= now;
    if (now - this.unreachableSince >= this.timing.giveUpAfterMs) {
      this.fail(lastError);
      return;
    }
    const delays = this.timing.reconnectDelaysMs;
    const delay = delays[Math.min(this.attempt, delays.length - 1)] ?? 1_000;
    this.attempt += 1;
    this.phase = 'waiting';
    console.error(`Relay connection failed (${reason}); reconnecting in ${delay} ms`);
    this.options.events.status({ state: 'reconnecting' });
    this.clearRetry();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.phase === 'waiting') this.connect();
    }, delay);
  }

  private fail(error: TranscriptErrorMessage): void {
    if (this.phase === 'done') return;
    this.options.events.error(error);
    this.end({ state: 'not-transcribing', reason: String(error.error ?? 'The relay failed') });
  }

  private end(status: TranscriptionStatus): void {
    if (this.phase === 'done') return;
    this.phase = 'done';
    this.clearRetry();
    if (this.finishTimer !== null) clearTimeout(this.finishTimer);
    const socket = this.socket;
    this.socket = null;
    if (socket !== null) {
      if (socket.readyState === WebSocket.OPEN) socket.close();
      else socket.terminate();
    }
    this.chunks = [];
    this.options.events.status(status);
    for (const resolve of this.doneWaiters.splice(0)) resolve();
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}

/** The end of a result's last word, or `fallback` when it has none. */
function lastWordEnd(message: Record<string, unknown>, fallback: number): number {
  const channel = message.channel as
    { alternatives?: { words?: { end?: unknown }[] }[] } | undefined;
  const words = channel?.alternatives?.[0]?.words;
  const end = Array.isArray(words) ? words.at(-1)?.end : undefined;
  return typeof end === 'number' ? end : fallback;
}

/** The relay's error object from a refused handshake's body, if it holds one. */
function parseRefusal(body: string): TranscriptErrorMessage | null {
  const frame = decodeRelayFrame(body);
  return frame.kind === 'error' ? (frame.value as TranscriptErrorMessage) : null;
}

/** The channel a result belongs to; 0 for a one-channel stream or an index out of range. */
function channelOf(message: Record<string, unknown>, channels: number): number {
  const index = message.channel_index;
  const channel = Array.isArray(index) ? (index[0] as unknown) : 0;
  return typeof channel === 'number' &&
    Number.isInteger(channel) &&
    channel >= 0 &&
    channel < channels
    ? channel
    : 0;
}
