/**
 * One host's relay socket: its audio stream, its commands, and the upstream stretches
 * (one per language; two for a moment while a switch hands the stream over).
 */
import { randomUUID } from 'node:crypto';
import type { RelayError, StreamChannels } from '@tellwick/shared';
import WebSocket, { type RawData } from 'ws';
import { quoteOutside, relayError } from './errors';
import { RELAY_LANGUAGES } from './languages';
import type { RelayLogger } from './logger';
import {
  decodeHostCommand,
  engineBehindSeconds,
  Mp3FrameScanner,
  type FrameBoundary,
  socketDataToBuffer,
} from '@tellwick/shared';
import { StreamLogSummary } from './log-summary';
import { StreamTimeline } from './stream-timeline';
import { shiftMessageTimes } from './result-times';
import type { SpeechService } from './speech-service';
import { Upstream, type UpstreamTiming } from './upstream';
import { UsageMeter } from './usage-meter';

export interface ConnectionTiming extends UpstreamTiming {
  /**
   * How long a finalize waits for the service's answer before confirming anyway; null waits
   * as long as the service makes progress (the local engine reads a backlog at its pace).
   */
  finalizeWaitMs: number | null;
  /**
   * A finalize during which the service sends no result and its backlog does not shrink for
   * this long ends: the engine is taken for stuck, and the client is told.
   */
  finalizeStallMs: number;
  /** How long a relay that shuts down waits for each stream's pending results. */
  drainWaitMs: number;
  /** The longest silence of a repeating warning in the log, per stream. */
  logSummaryMs: number;
  /** How often streamed seconds are added to the user's usage. */
  usageFlushMs: number;
  /** A client that sends neither audio nor a command for this long is closed. */
  clientIdleMs: number;
}

export interface ConnectionDeps {
  speech: SpeechService;
  timing: ConnectionTiming;
  log: RelayLogger;
  addUsage(seconds: number): Promise<void>;
}

const FINALIZE_CONFIRMATION = JSON.stringify({ type: 'FinalizeConfirmation', from_finalize: true });

/**
 * The longest stretch of bytes without an MP3 frame or tag header that still counts as
 * audio. The largest Layer III frame is under 1,500 bytes; the host's tag is 45.
 */
export const MAX_BYTES_WITHOUT_FRAME = 64 * 1024;

export class RelayConnection {
  readonly id = randomUUID().slice(0, 8);
  private readonly scanner = new Mp3FrameScanner();
  private readonly timeline = new StreamTimeline();
  private readonly meter: UsageMeter;
  private current: Upstream;
  private readonly draining = new Set<Upstream>();
  /** A switch waits for the next frame boundary at or after `from`. */
  private pendingSwitch: { language: string; from: number } | null = null;
  private closed = false;
  private closing: Promise<void> | null = null;
  private bytesSinceFrame = 0;
  /** Audio seconds already handed to the usage meter. */
  private meteredSeconds = 0;
  /** Finalizes under way; the client then waits in silence, and that is not idleness. */
  private finalizing = 0;
  /** When the service last showed progress: a result, or a smaller backlog. */
  private progressAt = Date.now();
  private lastBehind: number | null = null;
  private readonly summary: StreamLogSummary;
  private readonly idleTimer: NodeJS.Timeout;
  private readonly logFields: Record<string, string | number>;
  /** Resolves once usage has been written after the socket closed. */
  readonly done: Promise<void>;

  constructor(
    private readonly client: WebSocket,
    userId: string,
    /** The sign-in session the socket was opened with; kept to notice when it ends. */
    readonly sessionId: string,
    language: string,
    private readonly channels: StreamChannels,
    private readonly deps: ConnectionDeps,
    /** Where this socket's audio begins on the host's timeline (a resumed stream). */
    private readonly streamStart = 0,
  ) {
    this.logFields = { conn: this.id, user: userId };
    this.summary = new StreamLogSummary(deps.log, this.logFields, deps.timing.logSummaryMs);
    this.meter = new UsageMeter(
      (seconds) => deps.addUsage(seconds),
      deps.timing.usageFlushMs,
      deps.log,
      this.logFields,
    );
    this.current = this.openStretch(language, { offset: 0, seconds: 0 });
    deps.log.info('client connected', { ...this.logFields, language, channels });
    this.idleTimer = setTimeout(() => {
      if (this.finalizing > 0) this.idleTimer.refresh();
      else this.closeWith(relayError('idle_timeout'), 1008);
    }, deps.timing.clientIdleMs);

    client.on('message', (data: RawData, isBinary: boolean) => {
      this.idleTimer.refresh();
      const bytes = socketDataToBuffer(data);
      if (isBinary) this.onAudio(bytes);
      else this.onCommand(bytes.toString('utf8'));
    });
    let resolveDone: () => void = () => undefined;
    this.done = new Promise((resolve) => (resolveDone = resolve));
    client.on('close', () => {
      void this.onClientClose().then(resolveDone);
    });
    client.on('error', (err) =>
      deps.log.warn('client socket error', { ...this.logFields, reason: err.message }),
    );
  }

  private openStretch(language: string, start: FrameBoundary): Upstream {
    const stretch: Upstream = new Upstream({
      service: this.deps.speech,
      language,
      channels: this.channels,
      start,
      timeline: this.timeline,
      timing: this.deps.timing,
      events: {
        message: (m, text) => this.forward(m, text),
        failed: (error) => this.closeWith(error),
        ended: () => {
          this.draining.delete(stretch);
          this.forgetOldFrames();
        },
      },
      log: this.deps.log,
      logFields: this.logFields,
      summary: this.summary,
    });
    return stretch;
  }

  private onAudio(bytes: Buffer): void {
    if (this.closed || bytes.length === 0) return;
    const start = this.scanner.byteLength;
    const boundaries = this.scanner.push(bytes);
    const lastFrame = boundaries.at(-1);
    this.bytesSinceFrame =
      lastFrame === undefined
        ? this.bytesSinceFrame + bytes.length
        : this.scanner.byteLength - lastFrame.offset;
    if (this.bytesSinceFrame > MAX_BYTES_WITHOUT_FRAME) {
      this.closeWith(relayError('not_audio'), 1003);
      return;
    }
    const seconds = this.scanner.audioSeconds;
    this.meter.add(seconds - this.meteredSeconds);
    this.meteredSeconds = seconds;
    this.timeline.add(boundaries);
    const pending = this.pendingSwitch;
    const at = pending === null ? undefined : boundaries.find((b) => b.offset >= pending.from);
    if (pending === null || at === undefined) {
      this.current.sendAudio(bytes, seconds);
      this.forgetOldFrames();
      return;
    }
    const cut = at.offset - start;
    if (cut > 0) this.current.sendAudio(bytes.subarray(0, cut), at.seconds);
    this.switchAt(pending.language, at);
    this.current.sendAudio(bytes.subarray(cut), seconds);
    this.forgetOldFrames();
  }

  private onCommand(text: string): void {
    if (this.closed) return;
    const decoded = decodeHostCommand(text);
    if (!decoded.ok) {
      const detail = decoded.problem === 'bad_language' ? 'none given' : undefined;
      this.closeWith(relayError(decoded.problem, detail), 1008);
    } else if ('command' in decoded.command) {
      this.switchLanguage(decoded.command.language);
    } else {
      void this.finalize();
    }
  }

  private switchLanguage(language: string): void {
    if (!RELAY_LANGUAGES.has(language)) {
      const shown = quoteOutside(language);
      this.closeWith(relayError('bad_language', shown), 1008);
      return;
    }
    if (language === this.current.language) {
      this.pendingSwitch = null;
      return;
    }
    this.deps.log.info('switching language', { ...this.logFields, language });
    if (this.scanner.byteLength === 0) {
      this.switchAt(language, { offset: 0, seconds: 0 });
      return;
    }
    // The new connection must start at a frame; the stream reaches the next one shortly.
    this.pendingSwitch = { language, from: this.pendingSwitch?.from ?? this.scanner.byteLength };
  }

  private switchAt(language: string, at: FrameBoundary): void {
    this.pendingSwitch = null;
    const previous = this.current;
    this.draining.add(previous);
    previous.finish();
    this.current = this.openStretch(language, at);
  }

  /**
   * Confirmed once the service has answered for every byte sent. The local engine may be
   * minutes behind: its wait ends only when it stops making progress, and the client is
   * told that the last lines may be missing. The cloud service's wait has a bound.
   */
  private async finalize(): Promise<void> {
    const { finalizeWaitMs, finalizeStallMs } = this.deps.timing;
    this.finalizing += 1;
    const outcome = await this.finalizeStretches(finalizeWaitMs, finalizeStallMs).finally(
      () => (this.finalizing -= 1),
    );
    if (this.closed || this.client.readyState !== WebSocket.OPEN) return;
    if (outcome === 'stalled' && finalizeWaitMs === null) {
      this.deps.log.error('speech engine made no progress on a finalize; giving up', {
        ...this.logFields,
        behindSeconds: this.lastBehind ?? undefined,
      });
      this.closeWith(relayError('engine_stalled'));
      return;
    }
    if (outcome !== 'answered')
      this.deps.log.warn('finalize not answered in time; confirmed anyway', {
        ...this.logFields,
        outcome,
      });
    this.client.send(FINALIZE_CONFIRMATION);
  }

  /** Asks every stretch for the results of its pending audio, within the given bounds. */
  private finalizeStretches(
    limitMs: number | null,
    stallMs: number,
  ): Promise<'answered' | 'stalled' | 'timed-out'> {
    const stretches = [this.current, ...this.draining];
    const started = Date.now();
    this.progressAt = started;
    return new Promise((resolve) => {
      const watch = setInterval(
        () => {
          const now = Date.now();
          if (limitMs !== null && now - started >= limitMs) settle('timed-out');
          else if (now - this.progressAt >= stallMs) settle('stalled');
        },
        Math.max(10, Math.min(1_000, (limitMs ?? stallMs) / 10, stallMs / 10)),
      );
      const settle = (outcome: 'answered' | 'stalled' | 'timed-out'): void => {
        clearInterval(watch);
        resolve(outcome);
      };
      void Promise.all(stretches.map((s) => s.finalize())).then(() => settle('answered'));
    });
  }

  /**
   * The relay is going away: the utterance in progress is finalized and delivered before
   * the socket closes, so the host resumes after it (on this address or another instance).
   */
  async drain(): Promise<void> {
    if (!this.closed) {
      const { drainWaitMs } = this.deps.timing;
      await this.finalizeStretches(drainWaitMs, drainWaitMs);
      if (!this.closed && this.client.readyState === WebSocket.OPEN)
        this.client.close(1001, 'relay shutting down');
    }
    await this.done;
  }

  /** A result, or a backlog that shrinks, is progress; the same backlog again is not. */
  private noteProgress(message: Record<string, unknown>): void {
    const behind = engineBehindSeconds(message);
    if (behind === null) {
      if (message.type !== 'Warning') this.progressAt = Date.now();
      return;
    }
    if (this.lastBehind === null || behind < this.lastBehind) this.progressAt = Date.now();
    this.lastBehind = behind;
  }

  /** `text`: the service's own bytes of `message`, sent as they are when nothing changes. */
  private forward(message: Record<string, unknown>, text: Buffer | null): void {
    this.noteProgress(message);
    // The host drops anything marked from_finalize as the confirmation; these are words.
    const unmark = message.type === 'Results' && message.from_finalize === true;
    if (unmark) message.from_finalize = false;
    if (this.streamStart > 0) shiftMessageTimes(message, this.streamStart);
    if (!this.closed && this.client.readyState === WebSocket.OPEN) {
      if (text !== null && !unmark && this.streamStart === 0)
        this.client.send(text, { binary: false });
      else this.client.send(JSON.stringify(message));
    }
    this.forgetOldFrames();
  }

  private forgetOldFrames(): void {
    let oldest = this.current.replayFrom;
    for (const s of this.draining) oldest = Math.min(oldest, s.replayFrom);
    this.timeline.forgetBefore(oldest);
  }

  /** Tells the client why and closes its socket; the stream ends with it. */
  closeWith(error: RelayError, closeCode = 1011): void {
    if (this.closed) return;
    this.deps.log.warn('closing client with error', { ...this.logFields, code: error.code });
    if (this.client.readyState === WebSocket.OPEN) {
      this.client.send(JSON.stringify(error));
      this.client.close(closeCode, error.code);
    }
    if (error.code === 'not_audio') {
      // A flooding client may not stop for the close: read no more of it, and cut it off.
      this.client.pause();
      setTimeout(() => this.client.terminate(), 1_000).unref();
    }
    void this.onClientClose();
  }

  private onClientClose(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    this.closed = true;
    clearTimeout(this.idleTimer);
    this.pendingSwitch = null;
    this.current.abort();
    for (const s of this.draining) s.abort();
    this.draining.clear();
    await this.meter.stop();
    this.summary.flush();
    this.deps.log.info('client disconnected', {
      ...this.logFields,
      seconds: Math.round(this.scanner.audioSeconds * 10) / 10,
    });
  }
}
