/**
 * The transcription relay: a WebSocket server for the hosts' relay sockets. A handshake
 * is accepted only for a live sign-in session; each socket then streams to the speech
 * service through its own upstream connection.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import {
  decodeStreamChannels,
  parseStreamStart,
  RELAY_HEADER_CHANNELS,
  RELAY_HEADER_LANGUAGE,
  RELAY_HEADER_STREAM_START,
} from '@tellwick/shared';
import { WebSocketServer } from 'ws';
import { quoteOutside, relayError } from './errors';
import { RELAY_LANGUAGES } from './languages';
import { consoleLogger, type RelayLogger } from './logger';
import { refuseUpgrade } from './refuse-upgrade';
import { relayPrerecorded } from './prerecorded-relay';
import { RelayConnection, type ConnectionTiming } from './relay-connection';
import { authenticateRequest, headerValue } from './request-auth';
import type { SpeechService } from './speech-service';

/** What the relay needs of the backend's accounts. */
export interface RelayAccounts {
  /** The user of a live sign-in session, or null for a missing, expired or ended one. */
  authenticate(sessionId: string): Promise<{ userId: string } | null>;
  /** Adds streamed seconds to the user's usage of the current month. */
  addUsage(userId: string, seconds: number): Promise<void>;
  /** Those of `sessionIds` that are still live sign-in sessions. */
  liveSessions(sessionIds: readonly string[]): Promise<Set<string>>;
  /**
   * Takes a place for one more open stream of the user, counted across every relay process
   * on the database, for `leaseMs` unless renewed: a lease id, or null when `max` are held.
   * Without it, each relay process counts only its own sockets.
   */
  claimStream?: (userId: string, max: number, leaseMs: number) => Promise<string | null>;
  /** Keeps the leases of this relay's open streams for another `leaseMs`. */
  renewStreams?: (leaseIds: readonly string[], leaseMs: number) => Promise<void>;
  releaseStream?: (leaseId: string) => Promise<void>;
}

/** What one user and one socket may take of the relay. */
export interface RelayLimits {
  /**
   * Open sockets per user, across every relay on the database (on this process alone when
   * the accounts keep no leases); further handshakes get HTTP 429.
   */
  maxConnectionsPerUser: number;
  /**
   * How long a stream's place lasts unless its relay renews it (a third of this apart): a
   * relay that is killed frees its users' places within this time.
   */
  streamLeaseMs: number;
  /**
   * How often the relay asks the database whether the sign-ins of its open sockets are
   * still live; a sign-out on any backend instance ends the streams by the next check.
   */
  signInCheckMs: number;
  /** The largest recording a pre-recorded read takes; a larger one gets HTTP 413. */
  maxUploadBytes: number;
}

export interface RelayServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The cloud service or the local engine. */
  speech: SpeechService;
  accounts: RelayAccounts;
  log?: RelayLogger;
  timing?: Partial<ConnectionTiming>;
  limits?: Partial<RelayLimits>;
}

export interface RelayServer {
  url: string;
  port: number;
  /** Sends a notice to every client, e.g. that the speech engine is restarting. */
  notifyAll(message: Record<string, unknown>): void;
  /**
   * Stops listening, finalizes every client's pending audio and delivers its results, then
   * closes the sockets (usage written).
   */
  close(): Promise<void>;
}

export const DEFAULT_TIMING: ConnectionTiming = {
  connectTimeoutMs: 10_000,
  keepAliveMs: 3_000,
  reconnectDelaysMs: [250, 500, 1_000, 2_000, 4_000],
  closeWaitMs: 3_000,
  maxReplaySeconds: 60,
  // 60 s of the host's stream is 1.44 MB; room for a little more, never for a flood.
  maxReplayBytes: 2 * 1024 * 1024,
  finalizeWaitMs: 30_000,
  finalizeStallMs: 60_000,
  drainWaitMs: 3_000,
  logSummaryMs: 60_000,
  usageFlushMs: 5_000,
  clientIdleMs: 30_000,
};

export const DEFAULT_LIMITS: RelayLimits = {
  maxConnectionsPerUser: 4,
  streamLeaseMs: 30_000,
  signInCheckMs: 2_000,
  maxUploadBytes: 1024 * 1024 * 1024,
};

/** Audio pieces are small; anything near this is not a host. */
const MAX_FRAME_BYTES = 1024 * 1024;

export async function startRelayServer(options: RelayServerOptions): Promise<RelayServer> {
  const log = options.log ?? consoleLogger;
  const timing: ConnectionTiming = {
    ...DEFAULT_TIMING,
    reconnectDelaysMs: options.speech.reconnectDelaysMs ?? DEFAULT_TIMING.reconnectDelaysMs,
    finalizeWaitMs:
      options.speech.finalizeWaitMs === undefined
        ? DEFAULT_TIMING.finalizeWaitMs
        : options.speech.finalizeWaitMs,
    ...options.timing,
  };
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const openPerUser = new Map<string, number>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
  });
  const connections = new Set<RelayConnection>();
  const readsPerUser = new Map<string, number>();
  const http = createServer((req, res) => {
    if (
      req.method === 'POST' &&
      new URL(req.url ?? '/', 'http://relay').pathname === '/v1/listen'
    ) {
      void relayPrerecorded(req, res, {
        speech: options.speech,
        accounts: options.accounts,
        log,
        maxBodyBytes: limits.maxUploadBytes,
        readsPerUser,
      }).catch((err: unknown) => {
        log.error('pre-recorded read failed', {
          reason: err instanceof Error ? err.message.slice(0, 200) : 'unknown',
        });
        res.destroy();
      });
      return;
    }
    res.writeHead(426, { 'Content-Type': 'text/plain' }).end('This is a WebSocket endpoint.\n');
  });

  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => undefined);
    void accept(req, socket, head);
  });

  async function accept(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const auth = await authenticateRequest(req, options.accounts, log);
    if (!auth.ok) {
      refuseUpgrade(socket, auth.status, auth.error);
      return;
    }
    if (socket.destroyed) return;
    const signedIn = { userId: auth.userId, sessionId: auth.sessionId };
    let release: (() => void) | null;
    try {
      release = await claimPlace(signedIn.userId);
    } catch (err) {
      log.error('stream count check failed', {
        reason: err instanceof Error ? err.message.slice(0, 200) : 'unknown',
      });
      refuseUpgrade(socket, 503, relayError('auth_unavailable'));
      return;
    }
    if (release === null) {
      log.warn('handshake refused: too many open streams', {
        user: signedIn.userId,
        max: limits.maxConnectionsPerUser,
      });
      refuseUpgrade(socket, 429, relayError('too_many_connections'));
      return;
    }
    // Counted from here until the socket is gone, whatever becomes of the handshake.
    if (socket.destroyed) {
      release();
      return;
    }
    socket.once('close', release);
    wss.handleUpgrade(req, socket, head, (client) => {
      const language = headerValue(req, RELAY_HEADER_LANGUAGE);
      if (language === undefined || !RELAY_LANGUAGES.has(language)) {
        const shown = language === undefined ? 'none given' : quoteOutside(language);
        log.info('client refused: bad language', {
          user: String(signedIn.userId),
          language: shown,
        });
        client.send(JSON.stringify(relayError('bad_language', shown)));
        client.close(1008, 'bad_language');
        return;
      }
      const channelsHeader = headerValue(req, RELAY_HEADER_CHANNELS);
      const channels = decodeStreamChannels(channelsHeader);
      if (!channels.ok) {
        const shown = quoteOutside(channelsHeader ?? '');
        log.info('client refused: bad channels', {
          user: String(signedIn.userId),
          channels: shown,
        });
        client.send(JSON.stringify(relayError('bad_channels', shown)));
        client.close(1008, 'bad_channels');
        return;
      }
      const streamStart = parseStreamStart(headerValue(req, RELAY_HEADER_STREAM_START));
      if (streamStart === null) {
        client.send(JSON.stringify(relayError('bad_command', 'stream-start is not a time')));
        client.close(1008, 'bad_command');
        return;
      }
      const connection = new RelayConnection(
        client,
        signedIn.userId,
        signedIn.sessionId,
        language,
        channels.channels,
        {
          speech: options.speech,
          timing,
          log,
          addUsage: (seconds) => options.accounts.addUsage(signedIn.userId, seconds),
        },
        streamStart,
      );
      connections.add(connection);
      void connection.done.then(() => connections.delete(connection));
    });
  }

  /** Takes one of the user's stream places; gives its release, or null when none is free. */
  async function claimPlace(userId: string): Promise<(() => void) | null> {
    const { claimStream, releaseStream } = options.accounts;
    if (claimStream === undefined) {
      const open = openPerUser.get(userId) ?? 0;
      if (open >= limits.maxConnectionsPerUser) return null;
      openPerUser.set(userId, open + 1);
      return () => {
        const left = (openPerUser.get(userId) ?? 1) - 1;
        if (left > 0) openPerUser.set(userId, left);
        else openPerUser.delete(userId);
      };
    }
    const lease = await claimStream(userId, limits.maxConnectionsPerUser, limits.streamLeaseMs);
    if (lease === null) return null;
    leases.add(lease);
    return () => {
      if (!leases.delete(lease)) return;
      // A release that fails is the same as a crash: the lease runs out by itself.
      releaseStream?.(lease).catch((err: unknown) =>
        log.warn('stream place could not be released; it will expire', {
          reason: err instanceof Error ? err.message.slice(0, 200) : 'unknown',
        }),
      );
    };
  }

  const leases = new Set<string>();
  let renewing = false;
  async function renewLeases(): Promise<void> {
    const renew = options.accounts.renewStreams;
    if (renew === undefined || renewing) return;
    renewing = true;
    try {
      await renew([...leases], limits.streamLeaseMs);
    } catch (err) {
      log.warn('stream places could not be renewed; trying again', {
        reason: err instanceof Error ? err.message.slice(0, 200) : 'unknown',
      });
    } finally {
      renewing = false;
    }
  }

  let checking = false;
  async function endStreamsOfEndedSignIns(): Promise<void> {
    if (checking || connections.size === 0) return;
    checking = true;
    try {
      const open = [...connections];
      const live = await options.accounts.liveSessions([...new Set(open.map((c) => c.sessionId))]);
      for (const connection of open) {
        if (!live.has(connection.sessionId)) {
          connection.closeWith(relayError('signed_out'), 1008);
        }
      }
    } catch (err) {
      // A database blip must not cut every stream; the next check tries again.
      log.warn('sign-in check of open streams failed', {
        reason: err instanceof Error ? err.message.slice(0, 200) : 'unknown',
      });
    } finally {
      checking = false;
    }
  }
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      http.off('error', reject);
      resolve();
    });
  });
  const signInChecks = setInterval(() => void endStreamsOfEndedSignIns(), limits.signInCheckMs);
  const leaseRenewals = setInterval(() => void renewLeases(), limits.streamLeaseMs / 3);
  const address = http.address() as AddressInfo;
  const host = options.host ?? '127.0.0.1';

  return {
    url: `ws://${host}:${address.port}`,
    port: address.port,
    notifyAll(message) {
      const text = JSON.stringify(message);
      for (const client of wss.clients) if (client.readyState === client.OPEN) client.send(text);
    },
    async close() {
      clearInterval(signInChecks);
      clearInterval(leaseRenewals);
      const stopped = new Promise<void>((resolve) => http.close(() => resolve()));
      // A client that never answers the close must not hold the shutdown.
      const stragglers = setTimeout(() => {
        for (const client of wss.clients) client.terminate();
      }, timing.drainWaitMs + 2_000);
      await Promise.all([...connections].map((c) => c.drain()));
      for (const client of wss.clients) client.close(1001, 'relay shutting down');
      clearTimeout(stragglers);
      wss.close();
      await stopped;
    },
  };
}
