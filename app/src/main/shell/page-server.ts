/**
 * The window's local page server, so the UI has an http://127.0.0.1 origin that the
 * backend can allow and that keeps its sign-in cookie same-site. For the browser shell
 * it also puts the bridge script in front of the page and carries bridge frames over a
 * WebSocket that only a launched window can open (a single-use launch token traded for
 * an HttpOnly cookie; the origin checked).
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { socketDataToBuffer } from '@tellwick/shared';
import sirv from 'sirv';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import {
  BRIDGE_CONFIG_GLOBAL,
  BRIDGE_LAUNCH_PATH,
  BRIDGE_SCRIPT_PATH,
  BRIDGE_SOCKET_PATH,
} from '../../shared/browser-bridge-frames';
import type { BridgeFrameToHost, BrowserBridgeConfig } from '../../shared/browser-bridge-frames';
import { proxyToDevServer } from './dev-server-proxy';

const WINDOW_COOKIE = 'tellwick_window';

export interface PageServerOptions {
  port: number;
  /** The built UI; ignored when a dev server is given. */
  rendererDir: string;
  /** The browser shell's bridge; Electron brings its own through the preload. */
  bridgeScriptPath?: string;
  devServerUrl?: string;
  /** The bridge's settings for the window whose page asks. */
  bridgeConfig: (channel: WindowChannel | undefined) => BrowserBridgeConfig;
  log?: (...args: unknown[]) => void;
}

export interface WindowChannel {
  readonly secret: string;
  keyPolicy?: { blockReloadKeys: boolean };
  onFrame(frame: BridgeFrameToHost): void;
  onConnected(): void;
  sockets: Set<WebSocket>;
}

/** Serves one route's requests; `rest` is the path after the route's prefix. */
export type PrivateRouteHandler = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  rest: string,
) => void | Promise<void>;

/** Where the host serves what only its own windows may fetch. */
export const PRIVATE_ROUTE_PREFIX = '/__tellwick/private/';

export class PageServer {
  private readonly server: http.Server;
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly channels = new Map<string, WindowChannel>();
  private readonly launchTokens = new Map<string, { channel: WindowChannel; page: string }>();
  private readonly log: (...args: unknown[]) => void;
  private readonly serveStatic: ReturnType<typeof sirv>;
  private readonly privateRoutes = new Map<string, PrivateRouteHandler>();
  origin = '';

  constructor(private readonly options: PageServerOptions) {
    this.log = options.log ?? console.error;
    this.serveStatic = sirv(options.rendererDir, { dev: false, etag: true, extensions: [] });
    this.server = http.createServer((req, res) => {
      this.handleRequest(req, res).catch((error: unknown) => {
        this.log('Page server error:', error);
        if (!res.headersSent) res.writeHead(500).end();
      });
    });
    this.server.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', this.origin);
      if (url.pathname !== BRIDGE_SOCKET_PATH || !options.bridgeScriptPath) {
        if (options.devServerUrl) proxyToDevServer.upgrade(options.devServerUrl, req, socket, head);
        else socket.destroy();
        return;
      }
      const refusal = this.refusalReason(req);
      if (refusal) {
        this.log(
          `Refused a bridge connection (${refusal}) from origin ${req.headers.origin ?? '(none)'}`,
        );
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      const channel = this.channelOf(req)!;
      this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(channel, ws));
    });
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', (error: NodeJS.ErrnoException) =>
        reject(
          error.code === 'EADDRINUSE'
            ? new Error(
                `Port ${this.options.port} on 127.0.0.1 is in use (is Tellwick already running?); set TELLWICK_UI_PORT to another port`,
              )
            : error,
        ),
      );
      this.server.listen(this.options.port, '127.0.0.1', () => resolve());
    });
    const { port } = this.server.address() as AddressInfo;
    this.origin = `http://127.0.0.1:${port}`;
  }

  /** A channel for one window and the single-use address that opens it. */
  openChannel(
    handlers: Pick<WindowChannel, 'onFrame' | 'onConnected'>,
    page = '/',
  ): {
    channel: WindowChannel;
    launchUrl: string;
  } {
    const channel: WindowChannel = { secret: token(), sockets: new Set(), ...handlers };
    this.channels.set(channel.secret, channel);
    const launchToken = token();
    this.launchTokens.set(launchToken, { channel, page });
    return { channel, launchUrl: `${this.origin}${BRIDGE_LAUNCH_PATH}?token=${launchToken}` };
  }

  /**
   * Serves `/__tellwick/private/<name>/…` to the app's windows alone: the request must carry
   * a window's secret cookie and come from the page's own origin, as the bridge's socket must.
   */
  addPrivateRoute(name: string, handler: PrivateRouteHandler): void {
    this.privateRoutes.set(name, handler);
  }

  /** The cookie that opens a window's channel, for a shell that hands it to its window itself. */
  windowCookie(channel: WindowChannel): { name: string; value: string } {
    return { name: WINDOW_COOKIE, value: channel.secret };
  }

  closeChannel(channel: WindowChannel): void {
    this.channels.delete(channel.secret);
    for (const ws of channel.sockets) ws.close();
  }

  async close(): Promise<void> {
    for (const channel of this.channels.values()) this.closeChannel(channel);
    this.wss.close();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private refusalReason(req: http.IncomingMessage): string | null {
    if (req.headers.origin !== this.origin) return 'wrong origin';
    if (!this.channelOf(req)) return 'no window secret';
    return null;
  }

  /**
   * A media element's fetch carries no Origin header, so the page's own origin is checked
   * where the request says anything of it; the cookie (HttpOnly, SameSite=Strict) is required.
   */
  private privateRefusalReason(req: http.IncomingMessage): string | null {
    if (req.method !== 'GET' && req.method !== 'HEAD') return 'not a read';
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== this.origin) return 'wrong origin';
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin') return 'not from the page';
    if (!this.channelOf(req)) return 'no window secret';
    return null;
  }

  private async servePrivate(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    pathname: string,
  ): Promise<void> {
    const refusal = this.privateRefusalReason(req);
    if (refusal) {
      this.log(`Refused a private request (${refusal})`);
      res.writeHead(403, { 'Content-Type': 'text/plain' }).end('Forbidden');
      return;
    }
    const rest = pathname.slice(PRIVATE_ROUTE_PREFIX.length);
    const slash = rest.indexOf('/');
    const handler = slash > 0 ? this.privateRoutes.get(rest.slice(0, slash)) : undefined;
    if (!handler) {
      res.writeHead(404).end();
      return;
    }
    await handler(req, res, rest.slice(slash + 1));
  }

  private channelOf(req: http.IncomingMessage): WindowChannel | undefined {
    const secret = readCookie(req.headers.cookie, WINDOW_COOKIE);
    if (!secret) return undefined;
    for (const channel of this.channels.values()) {
      if (sameSecret(channel.secret, secret)) return channel;
    }
    return undefined;
  }

  private attach(channel: WindowChannel, ws: WebSocket): void {
    channel.sockets.add(ws);
    ws.on('close', () => channel.sockets.delete(ws));
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(socketDataToBuffer(data).toString('utf8'));
      } catch {
        this.log('Dropped a bridge frame that is not JSON');
        return;
      }
      const frame = asBridgeFrame(parsed);
      if (frame) channel.onFrame(frame);
      else this.log('Dropped a bridge frame of an unknown shape');
    });
    channel.onConnected();
  }

  private async handleRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.origin);
    if (url.pathname.startsWith(PRIVATE_ROUTE_PREFIX)) {
      await this.servePrivate(req, res, url.pathname);
      return;
    }
    if (url.pathname === BRIDGE_LAUNCH_PATH) {
      const launch = this.launchTokens.get(url.searchParams.get('token') ?? '');
      if (!launch) {
        this.log('Refused a launch address that is unknown or already used');
        res
          .writeHead(403, { 'Content-Type': 'text/plain' })
          .end('This launch address is not valid.');
        return;
      }
      this.launchTokens.delete(url.searchParams.get('token') ?? '');
      res
        .writeHead(302, {
          'Set-Cookie': `${WINDOW_COOKIE}=${launch.channel.secret}; HttpOnly; SameSite=Strict; Path=/`,
          Location: launch.page,
          'Cache-Control': 'no-store',
        })
        .end();
      return;
    }
    if (url.pathname === BRIDGE_SCRIPT_PATH && this.options.bridgeScriptPath) {
      const script = await readFile(this.options.bridgeScriptPath, 'utf8');
      const config = this.options.bridgeConfig(this.channelOf(req));
      const prelude = `globalThis[${JSON.stringify(BRIDGE_CONFIG_GLOBAL)}] = ${JSON.stringify(config)};\n`;
      res
        .writeHead(200, {
          'Content-Type': 'text/javascript; charset=utf-8',
          'Cache-Control': 'no-store',
        })
        .end(prelude + script);
      return;
    }
    const transformHtml = this.options.bridgeScriptPath
      ? injectBridgeScript
      : (html: string) => html;
    if (this.options.devServerUrl) {
      proxyToDevServer.request(this.options.devServerUrl, req, res, transformHtml);
      return;
    }
    if (url.pathname === '/' || url.pathname === '/index.html') {
      const html = await readFile(path.join(this.options.rendererDir, 'index.html'), 'utf8');
      res
        .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' })
        .end(transformHtml(html));
      return;
    }
    this.serveStatic(req, res, () => {
      res.writeHead(404).end();
    });
  }
}

/** The bridge must run before any of the page's own scripts. */
export function injectBridgeScript(html: string): string {
  const tag = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
  return /<head[^>]*>/i.test(html)
    ? html.replace(/<head[^>]*>/i, (head) => `${head}${tag}`)
    : tag + html;
}

function token(): string {
  return randomBytes(32).toString('base64url');
}

function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function readCookie(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

/** A frame of one of the two known shapes, or null; payloads are checked at dispatch. */
function asBridgeFrame(value: unknown): BridgeFrameToHost | null {
  if (typeof value !== 'object' || value === null) return null;
  const frame = value as Record<string, unknown>;
  if (frame.t === 'send' && typeof frame.label === 'string')
    return { t: 'send', label: frame.label, payload: frame.payload };
  if (frame.t === 'open-window' && typeof frame.url === 'string')
    return { t: 'open-window', url: frame.url };
  return null;
}
