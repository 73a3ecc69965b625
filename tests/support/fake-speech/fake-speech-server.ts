/**
 * A stand-in for Deepgram's live transcription API (`/v1/listen`), and its pre-recorded
 * one (`POST /v1/listen`), for tests and for offline runs. It speaks the documented message
 * shapes and control messages; what it "recognises" comes from a script laid on the audio timeline (192 kbit/s: bytes → seconds).
 * With `diarize=true` words carry the script's speaker numbers; with `multichannel=true`
 * each channel's words come in results of their own, marked by `channel_index`.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { streamBytesToSeconds, socketDataToBuffer } from '@tellwick/shared';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { refuseUpgrade } from '../../../server/src/relay/refuse-upgrade';
import { servePrerecorded, type PrerecordedRequest } from './prerecorded-route';
import { DEFAULT_SCRIPT, ScriptTimeline, type ScriptedWord, type ScriptSentence } from './script';

export interface FakeSpeechOptions {
  /** The only key accepted in `Authorization: Token <key>`. */
  apiKey: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Sentences per language code; a language without its own list uses "en". */
  script?: Readonly<Record<string, readonly ScriptSentence[]>>;
  /** Deepgram closes an idle stream with 1011 after about 10 s. */
  idleTimeoutMs?: number;
  /**
   * The audio the clients will stream. A connection whose first bytes are found in it
   * hears the script from that point of the recording, as a real recogniser hears the
   * words that are in the audio, so a stream resumed on a new connection continues the
   * transcript instead of starting the script again.
   */
  referenceAudio?: Buffer;
  /** Keep every byte each connection receives (for tests that compare audio). */
  recordAudio?: boolean;
  /** Deepgram does not always answer a Finalize; false makes the fake never answer one. */
  answerFinalize?: boolean;
  /**
   * A local engine that is behind: a Finalize is answered only after this long, and
   * meanwhile an engine_behind notice counts the unread seconds down four times a second.
   * With `answerFinalize: false` the count never moves (a reader that froze).
   */
  finalizeHoldMs?: number;
}

/** What a test can see of one connection. */
export interface FakeSpeechConnection {
  requestId: string;
  params: URLSearchParams;
  headers: IncomingMessage['headers'];
  /** Every binary frame received, in order (only with `recordAudio`). */
  audio: Buffer[];
  bytesReceived: number;
  /** Text frames received, in order. */
  controlMessages: string[];
  resultsSent: number;
  /** Seconds into the reference audio where this connection's stream begins, if found. */
  alignedAt: number | null;
  closed: Promise<{ code: number; reason: string }>;
}

export interface FakeSpeechServer {
  url: string;
  port: number;
  connections: FakeSpeechConnection[];
  /** Pre-recorded requests answered with a transcript, in order. */
  prerecorded: PrerecordedRequest[];
  /** Breaks every open connection without a close frame, as a network failure does. */
  dropAll(): void;
  /** Refuses the next `count` handshakes with `status`. */
  refuseNext(count: number, status: number): void;
  /** Closes every open connection with a close frame, as the service does on an error. */
  closeAll(code: number, reason: string): void;
  close(): Promise<void>;
}

const MODEL_UUID = '1ed36bac-f71c-4f3f-a31f-02fd6525c489';
const MODEL_VERSION = '2024-01-26.8851';
/** How far apart the channels of a two-channel stream answer a Finalize. */
const CHANNEL_ANSWER_GAP_MS = 50;
/** Bytes of a connection's start that are looked up in the reference audio. */
const ALIGN_PROBE_BYTES = 1024;

export async function startFakeSpeechServer(options: FakeSpeechOptions): Promise<FakeSpeechServer> {
  const scripts = new Map<string, ScriptTimeline>();
  const scriptSource = options.script ?? DEFAULT_SCRIPT;
  const timelineFor = (language: string): ScriptTimeline => {
    const known = scriptSource[language] !== undefined ? language : 'en';
    let timeline = scripts.get(known);
    if (timeline === undefined) {
      timeline = new ScriptTimeline(scriptSource[known] ?? scriptSource.en ?? ['Hello.']);
      scripts.set(known, timeline);
    }
    return timeline;
  };

  const connections: FakeSpeechConnection[] = [];
  const sockets = new Set<WebSocket>();
  let refusals: { count: number; status: number } = { count: 0, status: 503 };
  const wss = new WebSocketServer({ noServer: true });
  const prerecorded: PrerecordedRequest[] = [];
  const http: Server = createServer((req, res) => {
    if (req.method === 'POST' && new URL(req.url ?? '/', 'http://fake').pathname === '/v1/listen') {
      void servePrerecorded(req, res, {
        apiKey: options.apiKey,
        timelineFor,
        modelUuid: MODEL_UUID,
      }).then(
        (served) => {
          if (served) prerecorded.push(served);
        },
        // The client gave up mid-body.
        () => res.destroy(),
      );
      return;
    }
    res.writeHead(426).end();
  });

  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const requestId = randomUUID();
    const url = new URL(req.url ?? '/', 'http://fake');
    if (refusals.count > 0) {
      refusals = { ...refusals, count: refusals.count - 1 };
      refuseUpgrade(socket, refusals.status, {
        err_code: 'UNAVAILABLE',
        err_msg: 'Service unavailable.',
        request_id: requestId,
      });
      return;
    }
    if (req.headers.authorization !== `Token ${options.apiKey}`) {
      refuseUpgrade(socket, 401, {
        err_code: 'INVALID_AUTH',
        err_msg: 'Invalid credentials.',
        request_id: requestId,
      });
      return;
    }
    if (url.pathname !== '/v1/listen') {
      refuseUpgrade(socket, 404, {
        err_code: 'NOT_FOUND',
        err_msg: 'Not found.',
        request_id: requestId,
      });
      return;
    }
    if (url.searchParams.has('encoding') && !url.searchParams.has('sample_rate')) {
      refuseUpgrade(socket, 400, {
        err_code: 'Bad Request',
        err_msg: 'Raw audio (an encoding) needs a sample_rate.',
        request_id: requestId,
      });
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', () => undefined);
      sockets.add(ws);
      ws.once('close', () => sockets.delete(ws));
      connections.push(
        serveConnection(ws, {
          requestId,
          params: url.searchParams,
          headers: req.headers,
          timeline: timelineFor(url.searchParams.get('language') ?? 'en'),
          options,
        }),
      );
    });
  });

  await new Promise<void>((resolve) =>
    http.listen(options.port ?? 0, options.host ?? '127.0.0.1', resolve),
  );
  const { port } = http.address() as AddressInfo;
  return {
    url: `ws://${options.host ?? '127.0.0.1'}:${port}`,
    port,
    connections,
    prerecorded,
    dropAll() {
      for (const ws of sockets) ws.terminate();
    },
    refuseNext(count, status) {
      refusals = { count, status };
    },
    closeAll(code, reason) {
      for (const ws of sockets) ws.close(code, reason);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of sockets) ws.terminate();
        wss.close();
        http.close(() => resolve());
      }),
  };
}

interface ConnectionSetup {
  requestId: string;
  params: URLSearchParams;
  headers: IncomingMessage['headers'];
  timeline: ScriptTimeline;
  options: FakeSpeechOptions;
}

function serveConnection(ws: WebSocket, setup: ConnectionSetup): FakeSpeechConnection {
  const { params, timeline, options, requestId } = setup;
  const formatted = params.get('smart_format') === 'true' || params.get('punctuate') === 'true';
  const interims = params.get('interim_results') === 'true';
  const diarize = params.get('diarize') === 'true';
  const channelCount = params.get('multichannel') === 'true' ? 2 : 1;
  const model = params.get('model') ?? 'base';
  const modelInfo = { name: `2-general-${model}`, version: MODEL_VERSION, arch: model };
  const idleMs = options.idleTimeoutMs ?? 10_000;

  let resolveClosed: (value: { code: number; reason: string }) => void = () => undefined;
  const info: FakeSpeechConnection = {
    requestId,
    params,
    headers: setup.headers,
    audio: [],
    bytesReceived: 0,
    controlMessages: [],
    resultsSent: 0,
    alignedAt: null,
    closed: new Promise((resolve) => (resolveClosed = resolve)),
  };
  ws.once('close', (code, reason) => {
    clearTimeout(idleTimer);
    resolveClosed({ code, reason: reason.toString() });
  });

  let probe: Buffer | null = options.referenceAudio ? Buffer.alloc(0) : null;
  /** Local seconds: where this connection's audio stands and where the open span began. */
  let heard = 0;
  let spanStart = 0;
  let align = 0;
  let interimWords = [0, 0];
  let closing = false;

  let idleTimer = setTimeout(onIdle, idleMs);
  function onIdle(): void {
    if (ws.readyState !== ws.OPEN) return;
    ws.close(
      1011,
      'NET-0001: Deepgram did not receive audio data or a text message within the timeout window.',
    );
  }

  const send = (message: object): void => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  };

  /** The words of one channel; a one-channel stream hears every channel mixed. */
  const wordsOf = (from: number, to: number, channel: number): ScriptedWord[] =>
    timeline
      .wordsBetween(from + align, to + align)
      .filter((w) => channelCount === 1 || w.channel === channel);

  const sendResult = (
    from: number,
    to: number,
    channel: number,
    flags: { final: boolean; speechFinal: boolean; fromFinalize: boolean },
  ): void => {
    const words = wordsOf(from, to, channel);
    info.resultsSent += 1;
    send({
      type: 'Results',
      channel_index: [channel, channelCount],
      duration: to - from,
      start: from,
      is_final: flags.final,
      speech_final: flags.speechFinal,
      channel: {
        alternatives: [
          {
            transcript: words.map((w) => (formatted ? w.punctuated : w.word)).join(' '),
            confidence: words.length > 0 ? 0.98 : 0,
            words: words.map((w) => ({
              word: w.word,
              start: w.start - align,
              end: w.end - align,
              confidence: 0.98,
              ...(formatted ? { punctuated_word: w.punctuated } : {}),
              ...(diarize ? { speaker: w.speaker, speaker_confidence: 0.9 } : {}),
            })),
          },
        ],
      },
      metadata: { request_id: requestId, model_info: modelInfo, model_uuid: MODEL_UUID },
      from_finalize: flags.fromFinalize,
    });
  };

  const channels = Array.from({ length: channelCount }, (_, c) => c);
  /**
   * The channels that have words in a span. Where none has, one empty result on channel 0
   * still tells that the span was heard, as a silent stretch does from the service.
   */
  const speakingChannels = (from: number, to: number): number[] => {
    const speaking = channels.filter((c) => wordsOf(from, to, c).length > 0);
    return speaking.length > 0 ? speaking : [0];
  };

  /** Emits what the audio heard so far makes known: finished utterances, then an interim. */
  const advance = (): void => {
    for (;;) {
      const end = timeline.nextUtteranceEnd(spanStart + align) - align;
      if (end > heard) break;
      for (const c of speakingChannels(spanStart, end)) {
        sendResult(spanStart, end, c, { final: true, speechFinal: true, fromFinalize: false });
      }
      spanStart = end;
      interimWords = [0, 0];
    }
    if (!interims) return;
    for (const c of channels) {
      const words = wordsOf(spanStart, heard, c).length;
      if (words > (interimWords[c] ?? 0)) {
        interimWords[c] = words;
        sendResult(spanStart, heard, c, { final: false, speechFinal: false, fromFinalize: false });
      }
    }
  };

  /**
   * Closes the open span; returns false when no audio was pending. An answer to Finalize
   * comes on every channel, so a client knows when each channel is done.
   */
  const flush = (fromFinalize: boolean): boolean => {
    if (heard - spanStart <= 1e-9) return false;
    const from = spanStart;
    const to = heard;
    const flags = { final: true, speechFinal: false, fromFinalize };
    if (fromFinalize) {
      // Channels are transcribed apart, so their answers come apart too.
      for (const c of channels) {
        if (c === 0) sendResult(from, to, c, flags);
        else setTimeout(() => sendResult(from, to, c, flags), CHANNEL_ANSWER_GAP_MS * c);
      }
    } else {
      for (const c of speakingChannels(from, to)) sendResult(from, to, c, flags);
    }
    spanStart = heard;
    interimWords = [0, 0];
    return true;
  };

  const holdFinalize = (holdMs: number): void => {
    const asked = Date.now();
    const unread = Math.max(heard - spanStart, 1);
    const tick = setInterval(() => {
      if (ws.readyState !== ws.OPEN) {
        clearInterval(tick);
        return;
      }
      const left =
        options.answerFinalize === false ? 1 : Math.max(0, 1 - (Date.now() - asked) / holdMs);
      send({
        type: 'Warning',
        code: 'engine_behind',
        warning: 'The speech engine is behind.',
        behind_seconds: Math.round(unread * left * 10) / 10,
      });
      if (left > 0) return;
      clearInterval(tick);
      flush(true);
    }, 250);
  };

  const onAudio = (data: Buffer): void => {
    info.bytesReceived += data.length;
    if (options.recordAudio) info.audio.push(Buffer.from(data));
    heard = streamBytesToSeconds(info.bytesReceived);
    if (probe !== null) {
      probe = Buffer.concat([probe, data]);
      if (probe.length < ALIGN_PROBE_BYTES) return;
      const at = options.referenceAudio!.indexOf(probe.subarray(0, ALIGN_PROBE_BYTES));
      if (at >= 0) {
        align = streamBytesToSeconds(at);
        info.alignedAt = align;
      }
      probe = null;
    }
    advance();
  };

  const onControl = (text: string): void => {
    info.controlMessages.push(text);
    let type: unknown;
    try {
      type = (JSON.parse(text) as { type?: unknown }).type;
    } catch {
      ws.close(1008, 'DATA-0000: The payload cannot be decoded as a control message.');
      return;
    }
    if (type === 'Finalize') {
      if (options.finalizeHoldMs !== undefined) holdFinalize(options.finalizeHoldMs);
      else if (options.answerFinalize !== false) flush(true);
    } else if (type === 'CloseStream') {
      closing = true;
      flush(false);
      send({
        type: 'Metadata',
        transaction_key: 'deprecated',
        request_id: requestId,
        sha256: '',
        created: new Date().toISOString(),
        duration: heard,
        channels: channelCount,
        models: [MODEL_UUID],
        model_info: { [MODEL_UUID]: modelInfo },
      });
      ws.close(1000);
    }
  };

  ws.on('message', (data: RawData, isBinary: boolean) => {
    if (closing) return;
    clearTimeout(idleTimer);
    idleTimer = setTimeout(onIdle, idleMs);
    const bytes = socketDataToBuffer(data);
    if (isBinary) onAudio(bytes);
    else onControl(bytes.toString('utf8'));
  });

  return info;
}
