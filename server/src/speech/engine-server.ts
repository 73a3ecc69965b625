/**
 * The local engine's endpoint: the cloud service's API on a loopback address, `/v1/listen`
 * with its query options and `Authorization: Token <key>`, live over a WebSocket and
 * pre-recorded as `POST`. Refusals come in the service's error form.
 */
import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { refuseUpgrade } from '../relay/refuse-upgrade';
import { DEFAULT_MAX_SESSIONS, DEFAULT_MAX_UPLOAD_MB } from './engine-settings';
import { modelSpeaks } from './languages';
import { parseListenOptions, type ListenOptions } from './listen-options';
import { FinishModelChoice } from './finish-model-choice';
import { LiveSession, engineStatusMessage } from './live-session';
import { ModelPool } from './model-pool';
import { sendJson, servePrerecorded, serviceError } from './prerecorded';
import type { SpeechModel } from './speech-model';

export interface EngineServerOptions {
  host: string;
  port: number;
  apiKey: string;
  /** The live model. */
  model: SpeechModel;
  /** Reads the interims when set; finals always come from `model`. */
  interimModel?: SpeechModel;
  modelName: string;
  /** The model pre-recorded reads use unless they name another; the live model when unset. */
  finishModelName?: string;
  /**
   * The after-call model is the default, not one the user named: it is kept only while it
   * reads at no more than half real time here.
   */
  measureFinishModel?: boolean;
  /** Loads a model other than the live one, on first use. */
  loadModel?: (name: string) => SpeechModel;
  ffmpeg: string;
  idleTimeoutMs?: number;
  /** Live streams and pre-recorded reads at once; more are refused with 429. */
  maxSessions?: number;
  /** The largest pre-recorded body read; a larger one is refused with 413. */
  maxBodyBytes?: number;
  log?: (message: string, fields?: Record<string, unknown>) => void;
}

export interface EngineServer {
  url: string;
  port: number;
  /** Streams and reads open now. */
  readonly sessions: number;
  close(): Promise<void>;
}

const DEFAULT_MAX_BODY_BYTES = DEFAULT_MAX_UPLOAD_MB * 1024 * 1024;

const DIARIZE_WARNING =
  'This speech engine cannot tell speakers apart (diarize=true); words come without speaker numbers.';

function keyMatches(header: string | undefined, key: string): boolean {
  const match = /^Token\s+(.+)$/i.exec(header ?? '');
  if (!match) return false;
  const given = Buffer.from(match[1]!.trim());
  const wanted = Buffer.from(key);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

type Refusal = { status: number; body: Record<string, string> };

export async function startEngineServer(options: EngineServerOptions): Promise<EngineServer> {
  const log = options.log ?? (() => undefined);
  const maxSessions = options.maxSessions ?? DEFAULT_MAX_SESSIONS;
  const finishName = options.finishModelName ?? options.modelName;
  const finishChoice = new FinishModelChoice(
    finishName,
    options.modelName,
    options.measureFinishModel ?? false,
    log,
  );
  const pool = new ModelPool({
    liveName: options.modelName,
    live: options.model,
    others: finishName === options.modelName ? [] : [finishName],
    load: (name) => {
      if (!options.loadModel) throw new Error(`no loader for the model ${name}`);
      return options.loadModel(name);
    },
  });
  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: 1 << 22,
  });
  let sessions = 0;
  let reads = 0;
  // Recording reads hold the model for minutes; live streams keep most of the places.
  const maxReads = Math.max(1, Math.floor(maxSessions / 4));

  /** What stands in the way of a request, checked before anything is started for it. */
  function refusal(
    req: IncomingMessage,
    defaultModel: string,
  ): Refusal | { options: ListenOptions } {
    if (!keyMatches(req.headers.authorization, options.apiKey)) {
      return { status: 401, body: serviceError('INVALID_AUTH', 'Invalid credentials.') };
    }
    if (sessions >= maxSessions) {
      log('refused a request: the engine serves as many as it may', { sessions });
      return {
        status: 429,
        body: serviceError(
          'TOO_MANY_REQUESTS',
          `The speech engine serves ${maxSessions} streams at once; try again later.`,
        ),
      };
    }
    const url = new URL(req.url ?? '/', 'http://engine');
    const parsed = parseListenOptions(url.searchParams, { default: defaultModel, hub: pool.names });
    if (!parsed.ok) return { status: 400, body: serviceError('Bad Request', parsed.message) };
    const state = pool.peek(parsed.options.model)?.state;
    if (state?.state === 'failed') {
      return { status: 400, body: serviceError('MODEL_UNAVAILABLE', state.error) };
    }
    const language = parsed.options.language;
    if (state?.state === 'ready' && !modelSpeaks(state.languages, state.multilingual, language)) {
      return {
        status: 400,
        body: serviceError(
          'UNSUPPORTED_LANGUAGE',
          `The model ${parsed.options.model} cannot transcribe the language "${language.slice(0, 20)}".`,
        ),
      };
    }
    return { options: parsed.options };
  }

  function countSession(): () => void {
    sessions += 1;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      sessions -= 1;
    };
  }

  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://engine');
    if (url.pathname === '/health' && req.method === 'GET') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(engineStatusMessage(options.modelName, options.model.state)));
      return;
    }
    if (url.pathname !== '/v1/listen') {
      sendJson(res, 404, serviceError('NOT_FOUND', 'Unknown path'));
      return;
    }
    if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      sendJson(res, 405, serviceError('METHOD_NOT_ALLOWED', 'Send the audio with POST.'));
      return;
    }
    let checked = refusal(req, finishChoice.name);
    if (!('status' in checked) && reads >= maxReads) {
      checked = {
        status: 429,
        body: serviceError(
          'TOO_MANY_REQUESTS',
          `The speech engine reads ${maxReads} recordings at once; try again later.`,
        ),
      };
    }
    if ('status' in checked) {
      res.setHeader('Connection', 'close');
      sendJson(res, checked.status, checked.body);
      req.resume();
      return;
    }
    const uncount = countSession();
    reads += 1;
    const held = pool.use(checked.options.model);
    res.once('close', () => {
      uncount();
      reads -= 1;
      held.release();
    });
    void servePrerecorded(req, res, checked.options, held.model, {
      ffmpeg: options.ffmpeg,
      fallback: { name: options.modelName, model: options.model },
      maxBodyBytes: options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
      log,
      onRead: (model, passSeconds, audioSeconds) =>
        finishChoice.readBy(model, passSeconds, audioSeconds),
    }).catch((err: unknown) => {
      log('a pre-recorded read failed', { error: err instanceof Error ? err.message : 'unknown' });
      res.destroy();
    });
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => undefined);
    const url = new URL(req.url ?? '/', 'http://engine');
    if (url.pathname !== '/v1/listen') {
      refuseUpgrade(socket, 404, serviceError('NOT_FOUND', 'Unknown path'));
      return;
    }
    const checked = refusal(req, options.modelName);
    if ('status' in checked) {
      refuseUpgrade(socket, checked.status, checked.body);
      return;
    }
    const listen = checked.options;
    // Counted from the handshake on, so a burst of handshakes cannot pass the cap.
    const uncount = countSession();
    const held = pool.use(listen.model);
    socket.once('close', () => {
      uncount();
      held.release();
    });
    wss.handleUpgrade(req, socket, head, (ws) => {
      const model = held.model;
      new LiveSession({
        socket: ws,
        params: url.searchParams,
        model,
        // Interims come from the smaller model only beside the live one it stands in for.
        interimModel: model === options.model ? options.interimModel : undefined,
        modelName: listen.model,
        ffmpeg: options.ffmpeg,
        idleTimeoutMs: options.idleTimeoutMs ?? 10_000,
        input: listen.input,
        vadEvents: listen.vadEvents,
        utteranceEndMs: listen.utteranceEndMs,
        priority: listen.priority,
        log,
      });
      if (listen.diarize) {
        ws.send(
          JSON.stringify({
            type: 'Warning',
            code: 'diarize_unsupported',
            warning: DIARIZE_WARNING,
          }),
        );
      }
      // A model still loading may turn out not to speak the language.
      const check = (s: SpeechModel['state']): void => {
        if (s.state === 'ready' && !modelSpeaks(s.languages, s.multilingual, listen.language)) {
          ws.close(1008, `The model cannot transcribe "${listen.language.slice(0, 20)}"`);
        }
      };
      if (model.state.state !== 'ready') {
        model.once('state', check);
        ws.once('close', () => model.off('state', check));
      }
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `ws://${options.host}:${port}`,
    port,
    get sessions() {
      return sessions;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => {
          pool.close();
          resolve();
        });
      }),
  };
}
