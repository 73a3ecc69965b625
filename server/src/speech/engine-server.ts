/**
 * The local engine's endpoint: the cloud service's live protocol on a loopback address,
 * `/v1/listen` with its query options and `Authorization: Token <key>`.
 */
import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { refuseUpgrade } from '../relay/refuse-upgrade';
import { modelSpeaks } from './languages';
import { LiveSession, engineStatusMessage } from './live-session';
import type { SpeechModel } from './speech-model';

export interface EngineServerOptions {
  host: string;
  port: number;
  apiKey: string;
  model: SpeechModel;
  /** Reads the interims when set; finals always come from `model`. */
  interimModel?: SpeechModel;
  modelName: string;
  ffmpeg: string;
  idleTimeoutMs?: number;
  log?: (message: string, fields?: Record<string, unknown>) => void;
}

export interface EngineServer {
  url: string;
  port: number;
  /** Streams open now. */
  readonly sessions: number;
  close(): Promise<void>;
}

function keyMatches(header: string | undefined, key: string): boolean {
  const match = /^Token\s+(.+)$/i.exec(header ?? '');
  if (!match) return false;
  const given = Buffer.from(match[1]!.trim());
  const wanted = Buffer.from(key);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

export async function startEngineServer(options: EngineServerOptions): Promise<EngineServer> {
  const log = options.log ?? (() => undefined);
  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: 1 << 22,
  });
  let sessions = 0;
  const server: Server = createServer((req, res) => {
    if (req.url === '/health') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(engineStatusMessage(options.modelName, options.model.state)));
      return;
    }
    res.writeHead(404).end();
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://engine');
    if (url.pathname !== '/v1/listen') {
      refuseUpgrade(socket, 404, { err_code: 'NOT_FOUND', err_msg: 'Unknown path' });
      return;
    }
    if (!keyMatches(req.headers.authorization, options.apiKey)) {
      refuseUpgrade(socket, 401, { err_code: 'INVALID_AUTH', err_msg: 'Invalid credentials.' });
      return;
    }
    const state = options.model.state;
    const language = url.searchParams.get('language') ?? 'en';
    if (state.state === 'failed') {
      refuseUpgrade(socket, 400, { err_code: 'MODEL_UNAVAILABLE', err_msg: state.error });
      return;
    }
    if (state.state === 'ready' && !modelSpeaks(state.languages, state.multilingual, language)) {
      refuseUpgrade(socket, 400, {
        err_code: 'UNSUPPORTED_LANGUAGE',
        err_msg: `The model ${options.modelName} cannot transcribe the language "${language.slice(0, 20)}".`,
      });
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sessions += 1;
      ws.once('close', () => (sessions -= 1));
      new LiveSession({
        socket: ws,
        params: url.searchParams,
        model: options.model,
        interimModel: options.interimModel,
        modelName: options.modelName,
        ffmpeg: options.ffmpeg,
        idleTimeoutMs: options.idleTimeoutMs ?? 12_000,
        log,
      });
      // A model still loading may turn out not to speak the language.
      const check = (s: typeof state): void => {
        if (s.state === 'ready' && !modelSpeaks(s.languages, s.multilingual, language)) {
          ws.close(1008, `The model cannot transcribe "${language.slice(0, 20)}"`);
        }
      };
      if (state.state !== 'ready') {
        options.model.once('state', check);
        ws.once('close', () => options.model.off('state', check));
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
        server.close(() => resolve());
      }),
  };
}
