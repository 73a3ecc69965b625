/**
 * One live stream on the engine's `/v1/listen`: MP3 in, Results out, with the cloud
 * service's control messages (KeepAlive, Finalize, CloseStream) and its idle close.
 */
import { randomUUID } from 'node:crypto';
import { decodeControlMessage, socketDataToBuffer } from '@tellwick/shared';
import type { RawData, WebSocket } from 'ws';
import { relayError } from '../relay/errors';
import { AudioDecoder } from './audio-decoder';
import { ChannelTranscriber, type ChannelSpan } from './channel-transcriber';
import { whisperLanguage } from './languages';
import type { AudioInput, ListenPriority } from './listen-options';
import { metadataMessage, resultMessage, type ResultMeta } from './results';
import type { ModelState, SpeechModel } from './speech-model';
import { SAMPLE_RATE } from './voice-activity';

export interface LiveSessionOptions {
  socket: WebSocket;
  params: URLSearchParams;
  model: SpeechModel;
  modelName: string;
  ffmpeg: string;
  /** The cloud service closes a stream that hears nothing for about 10 s. */
  idleTimeoutMs: number;
  /** How the audio arrives; MP3 unless the client named another encoding. */
  input?: AudioInput;
  /** SpeechStarted messages asked for (vad_events=true). */
  vadEvents?: boolean;
  /** UtteranceEnd after this much silence following words (utterance_end_ms), or none. */
  utteranceEndMs?: number | null;
  /** Background reads (pre-recorded, after-call) yield to live streams. */
  priority?: ListenPriority;
  log(message: string, fields?: Record<string, unknown>): void;
}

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

export class LiveSession {
  private readonly decoder: AudioDecoder;
  private readonly channels: ChannelTranscriber[];
  private readonly meta: Omit<ResultMeta, 'channel'>;
  private bytesReceived = 0;
  private closing = false;
  private closed = false;
  private idleTimer: NodeJS.Timeout | null = null;
  private lastBehindWarning = 0;
  private readonly onModelState = (state: ModelState): void => this.sendStatus(state);

  constructor(private readonly options: LiveSessionOptions) {
    const { params, socket, model } = options;
    const channelCount = params.get('multichannel') === 'true' ? 2 : 1;
    this.meta = { requestId: randomUUID(), model: options.modelName, channels: channelCount };
    const language = whisperLanguage(params.get('language') ?? 'en');
    const interimResults = params.get('interim_results') === 'true';
    this.channels = Array.from(
      { length: channelCount },
      (_, channel) =>
        new ChannelTranscriber({
          channel,
          key: `${this.meta.requestId}:${channel}`,
          language,
          model,
          interimResults,
          emit: (span) => this.emitSpan(channel, span),
          onError: (err) => options.log('a speech pass failed', { error: err.message }),
        }),
    );
    this.decoder = new AudioDecoder(options.ffmpeg, channelCount === 2 ? 2 : 1, options.input);
    this.decoder.on('samples', (perChannel: Int16Array[]) => {
      perChannel.forEach((samples, i) => this.channels[i]?.push(samples));
      this.checkBehind();
    });
    this.decoder.on('end', (error: string | undefined) => void this.onDecoderEnd(error));
    socket.on('message', (data: RawData, isBinary: boolean) => this.onMessage(data, isBinary));
    socket.on('close', () => this.dispose());
    socket.on('error', () => this.dispose());
    model.on('state', this.onModelState);
    this.sendStatus(model.state);
    this.armIdle();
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

  /** Waits briefly for ffmpeg to hand over what it was sent, then makes everything final. */
  private async finalize(): Promise<void> {
    const expected = this.decoder.inputSeconds(this.bytesReceived) - 0.15;
    const deadline = Date.now() + 500;
    while (this.decoder.decoded / SAMPLE_RATE < expected && Date.now() < deadline && !this.closed) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const sent = this.decoder.inputSeconds(this.bytesReceived);
    await Promise.all(this.channels.map((c) => c.flush(true, sent)));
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

  private checkBehind(): void {
    const model = this.options.model;
    if (model.backlog < 4 || model.speed >= 1) return;
    const now = Date.now();
    if (now - this.lastBehindWarning < 30_000) return;
    this.lastBehindWarning = now;
    this.send({
      type: 'Warning',
      code: 'engine_behind',
      warning: relayError('engine_behind').error,
    });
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
    this.closed = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.options.model.off('state', this.onModelState);
    for (const c of this.channels) c.close();
    this.decoder.kill();
  }
}
