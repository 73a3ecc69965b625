/**
 * One live stream on the engine's `/v1/listen`: MP3 in, Results out, with the cloud
 * service's control messages (KeepAlive, Finalize, CloseStream) and its idle close.
 */
import { randomUUID } from 'node:crypto';
import { decodeControlMessage, socketDataToBuffer } from '@tellwick/shared';
import type { RawData, WebSocket } from 'ws';
import { relayError } from '../relay/errors';
import { AudioDecoder } from './audio-decoder';
import { ChannelTranscriber, type ChannelEvent, type ChannelSpan } from './channel-transcriber';
import { whisperLanguage } from './languages';
import type { AudioInput } from './listen-options';
import { metadataMessage, resultMessage, type ResultMeta } from './results';
import type { ModelState, PassPriority, SpeechModel } from './speech-model';
import { SAMPLE_RATE } from './voice-activity';

export interface LiveSessionOptions {
  socket: WebSocket;
  params: URLSearchParams;
  model: SpeechModel;
  /** A smaller model that reads the interims, when the engine runs one. */
  interimModel?: SpeechModel;
  modelName: string;
  ffmpeg: string;
  /** The cloud service closes a stream that hears nothing for about 10 s. */
  idleTimeoutMs: number;
  /** How the audio arrives; MP3 unless the client named another encoding. */
  input?: AudioInput;
  /** SpeechStarted at each start of speech (`vad_events=true`). */
  vadEvents?: boolean;
  /** UtteranceEnd after this long without words (`utterance_end_ms`). */
  utteranceEndMs?: number | null;
  /** Background streams (reads after a call) always yield to live ones. */
  priority?: PassPriority;
  log(message: string, fields?: Record<string, unknown>): void;
}

/** The backlog notice: while this far behind, and once more when caught up. */
const BEHIND_NOTICE_SECONDS = 2;
/** One log line per stream at most this often, with what happened since the last one. */
const LOG_EVERY_MS = 60_000;

/** The engine's own notice of what the model is doing; clients that don't know it ignore it. */
export function engineStatusMessage(model: string, state: ModelState): Record<string, unknown> {
  const base = { type: 'EngineStatus', engine: 'local', model };
  if (state.state === 'downloading') {
    return {
      ...base,
      state: 'downloading',
      progress: state.total > 0 ? Math.min(1, state.done / state.total) : 0,
    };
  }
  if (state.state === 'failed') return { ...base, state: 'failed', message: state.error };
  return { ...base, state: state.state };
}

const round = (x: number): number => Math.round(x * 1000) / 1000;

export class LiveSession {
  private readonly decoder: AudioDecoder;
  private readonly channels: ChannelTranscriber[];
  private readonly meta: Omit<ResultMeta, 'channel'>;
  private bytesReceived = 0;
  private closing = false;
  private closed = false;
  private finalizing = 0;
  private idleTimer: NodeJS.Timeout | null = null;
  private readonly behindTimer: NodeJS.Timeout;
  private lastBehindSent: number | null = null;
  private lastBehindAt = 0;
  private maxBehind = 0;
  private failedPasses = 0;
  private lastLogAt = 0;
  private readonly onModelState = (state: ModelState): void => this.sendStatus(state);

  constructor(private readonly options: LiveSessionOptions) {
    const { params, socket, model } = options;
    const channelCount = params.get('multichannel') === 'true' ? 2 : 1;
    this.meta = { requestId: randomUUID(), model: options.modelName, channels: channelCount };
    const language = whisperLanguage(params.get('language') ?? 'en');
    const interimResults = params.get('interim_results') === 'true';
    const vadEvents = options.vadEvents ?? params.get('vad_events') === 'true';
    const utteranceEndMs =
      options.utteranceEndMs ?? (Number(params.get('utterance_end_ms')) || null);
    const priority =
      options.priority ?? (params.get('priority') === 'background' ? 'background' : 'live');
    this.channels = Array.from(
      { length: channelCount },
      (_, channel) =>
        new ChannelTranscriber({
          channel,
          key: `${this.meta.requestId}:${channel}`,
          language,
          model,
          interimModel: options.interimModel,
          interimResults,
          priority,
          utteranceEndMs,
          emit: (span) => this.emitSpan(channel, span),
          onEvent: (event) => this.emitEvent(channel, event, vadEvents),
          onError: (err) => {
            this.failedPasses += 1;
            this.logNow('a speech pass failed', { error: err.message, failed: this.failedPasses });
          },
        }),
    );
    this.decoder = new AudioDecoder(options.ffmpeg, channelCount === 2 ? 2 : 1, options.input);
    this.decoder.on('samples', (perChannel: Int16Array[]) => {
      perChannel.forEach((samples, i) => this.channels[i]?.push(samples));
    });
    this.decoder.on('end', (error: string | undefined) => void this.onDecoderEnd(error));
    socket.on('message', (data: RawData, isBinary: boolean) => this.onMessage(data, isBinary));
    socket.on('close', () => this.dispose());
    socket.on('error', () => this.dispose());
    model.on('state', this.onModelState);
    this.sendStatus(model.state);
    this.armIdle();
    this.behindTimer = setInterval(() => this.checkBehind(), 250);
    this.behindTimer.unref();
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    this.armIdle();
    const bytes = socketDataToBuffer(data);
    if (isBinary) {
      if (this.closing || bytes.length === 0) return;
      this.bytesReceived += bytes.length;
      this.decoder.write(bytes);
      return;
    }
    switch (decodeControlMessage(bytes.toString('utf8'))?.type) {
      case 'KeepAlive':
        return;
      case 'Finalize':
        void this.finalize();
        return;
      case 'CloseStream':
        this.closeStream();
        return;
      default:
        this.options.log('ignored a text frame that is no control message');
    }
  }

  /**
   * Makes everything sent before the Finalize final, and answers only once all of it has
   * been read: ffmpeg first hands over what it was sent (while it makes progress; it holds
   * back a last sliver until more comes),
   * then every pass of the stream is waited for, however far behind the model is.
   */
  private async finalize(): Promise<void> {
    this.finalizing += 1;
    try {
      const expected = this.decoder.inputSeconds(this.bytesReceived) - 0.15;
      let decoded = this.decoder.decoded;
      let progressAt = Date.now();
      while (this.decoder.decoded / SAMPLE_RATE < expected && !this.closed) {
        if (this.decoder.decoded !== decoded) {
          decoded = this.decoder.decoded;
          progressAt = Date.now();
        } else if (Date.now() - progressAt > 500) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const sent = this.decoder.inputSeconds(this.bytesReceived);
      await Promise.all(this.channels.map((c) => c.flush(true, sent)));
    } finally {
      this.finalizing -= 1;
    }
    this.checkBehind();
  }

  private closeStream(): void {
    if (this.closing) return;
    this.closing = true;
    this.decoder.end();
  }

  private async onDecoderEnd(error: string | undefined): Promise<void> {
    if (this.closed) return;
    if (error && this.decoder.decoded === 0 && this.bytesReceived > 0) {
      this.options.log('audio could not be decoded', { error: error.slice(0, 200) });
      this.options.socket.close(1008, 'The audio could not be decoded');
      return;
    }
    // Finals reach the end of the bytes sent, as the relay counts them, not of what ffmpeg
    // gave back (its decoder delay is tens of milliseconds).
    const sent = this.decoder.inputSeconds(this.bytesReceived);
    await Promise.all(this.channels.map((c) => c.flush(false, sent)));
    if (this.closed) return;
    this.send(metadataMessage({ ...this.meta, channel: 0 }, this.decoder.decoded / SAMPLE_RATE));
    this.options.socket.close(1000);
  }

  private emitSpan(channel: number, span: ChannelSpan): void {
    this.send(
      resultMessage(
        { ...this.meta, channel },
        {
          start: span.start,
          end: span.end,
          words: span.words,
          isFinal: span.isFinal,
          speechFinal: span.speechFinal,
          fromFinalize: span.fromFinalize,
        },
      ),
    );
  }

  private emitEvent(channel: number, event: ChannelEvent, vadEvents: boolean): void {
    const channelIndex = [channel, this.meta.channels];
    if (event.type === 'SpeechStarted') {
      if (vadEvents)
        this.send({
          type: 'SpeechStarted',
          channel: channelIndex,
          timestamp: round(event.timestamp),
        });
      return;
    }
    this.send({
      type: 'UtteranceEnd',
      channel: channelIndex,
      last_word_end: round(event.lastWordEnd),
    });
  }

  /**
   * The backlog notice: at most once a second while the stream's unread audio is at least
   * 2 s (or changes while a Finalize waits), and once with 0 when it has caught up.
   */
  private checkBehind(): void {
    if (this.closed) return;
    const behind = Math.round(Math.max(0, ...this.channels.map((c) => c.behindSeconds)) * 10) / 10;
    this.maxBehind = Math.max(this.maxBehind, behind);
    const now = Date.now();
    const wanted =
      behind >= BEHIND_NOTICE_SECONDS ||
      (this.finalizing > 0 && behind > 0) ||
      (behind === 0 && this.lastBehindSent !== null && this.lastBehindSent > 0);
    if (!wanted || behind === this.lastBehindSent) return;
    if (behind > 0 && now - this.lastBehindAt < 1_000) return;
    this.lastBehindAt = now;
    this.lastBehindSent = behind;
    this.send({
      type: 'Warning',
      code: 'engine_behind',
      warning: relayError('engine_behind').error,
      behind_seconds: behind,
    });
    this.maybeLog();
  }

  /** The stream's counts, at most once a minute (and at its end). */
  private maybeLog(force = false): void {
    const now = Date.now();
    if (!force && now - this.lastLogAt < LOG_EVERY_MS) return;
    this.lastLogAt = now;
    const counts = this.channels.map((c) => c.counts);
    const sum = (k: keyof ChannelTranscriber['counts']): number =>
      counts.reduce((s, c) => s + c[k], 0);
    this.options.log(force ? 'stream ended' : 'stream running', {
      request: this.meta.requestId.slice(0, 8),
      audioSeconds: Math.round(Math.max(...this.channels.map((c) => c.seconds))),
      passes: sum('passes'),
      interimsSkipped: sum('interimsSkipped'),
      agreedCuts: sum('agreedCuts'),
      carriedCuts: sum('carriedCuts'),
      emptySpeechFinals: sum('emptyFinals'),
      maxBehindSeconds: this.maxBehind,
      failedPasses: this.failedPasses,
    });
  }

  /** A fault is logged at once, but no more than once a minute per stream. */
  private logNow(message: string, fields: Record<string, unknown>): void {
    const now = Date.now();
    if (now - this.lastLogAt < LOG_EVERY_MS) return;
    this.lastLogAt = now;
    this.options.log(message, fields);
  }

  private sendStatus(state: ModelState): void {
    this.send(engineStatusMessage(this.options.modelName, state));
    if (state.state === 'restarting') {
      this.send({
        type: 'Warning',
        code: 'engine_restarted',
        warning: relayError('engine_restarted').error,
      });
    }
  }

  private send(message: unknown): void {
    const socket = this.options.socket;
    if (!this.closed && socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  }

  private armIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      if (this.closing) return;
      this.options.socket.close(1011, 'No audio or KeepAlive received in time');
    }, this.options.idleTimeoutMs);
  }

  private dispose(): void {
    if (this.closed) return;
    this.maybeLog(true);
    this.closed = true;
    clearInterval(this.behindTimer);
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.options.model.off('state', this.onModelState);
    for (const c of this.channels) c.close();
    this.decoder.kill();
  }
}
