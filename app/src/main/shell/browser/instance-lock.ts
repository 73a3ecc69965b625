/**
 * One running host per window profile. The first host listens on a local endpoint (a Unix
 * socket in the profile folder, a named pipe on Windows); a later start finds it there,
 * asks it to bring its window forward and leaves. Whether an instance runs is decided by
 * who answers on that endpoint, never by a port: a socket file that a crashed host left
 * behind answers nobody and is replaced.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { systemEnvironment } from '@tellwick/shared';

/** The request a later start sends, and the first instance's answer. */
const BRING_FORWARD = 'bring-forward';
const DONE = 'done';
/** How long a later start waits for the first one to answer. */
const ANSWER_WAIT_MS = 5_000;
/** A request line is a few bytes; anything longer is not one of ours. */
const MAX_REQUEST_BYTES = 256;
/** A takeover guard older than this was left by a host that died while taking over. */
const GUARD_STALE_MS = 10_000;
// Unix socket paths are capped at 104 bytes on macOS and 108 on Linux.
const MAX_SOCKET_PATH_BYTES = 100;

/** Where the instance of the window profile `profileDir` listens. */
export function instanceEndpoint(
  profileDir: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = systemEnvironment(),
): string {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const resolved = paths.resolve(profileDir);
  const id = createHash('sha256')
    .update(platform === 'win32' ? resolved.toLowerCase() : resolved)
    .digest('hex')
    .slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\tellwick-${id}`;
  const inProfile = paths.join(resolved, 'instance.sock');
  if (Buffer.byteLength(inProfile) <= MAX_SOCKET_PATH_BYTES) return inProfile;
  const runtimeDir = env.XDG_RUNTIME_DIR || os.tmpdir();
  return paths.join(runtimeDir, `tellwick-${process.getuid?.() ?? 'user'}-${id}.sock`);
}

export type InstanceClaim =
  | { kind: 'first'; release: () => Promise<void> }
  /** Another instance runs and has been asked to bring its window forward. */
  | { kind: 'second' };

export interface ClaimOptions {
  endpoint: string;
  /** Runs in the first instance each time a later start asks for its window. */
  onSecondInstance: () => void;
  platform?: NodeJS.Platform;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function errorCode(error: unknown): string | undefined {
  return error instanceof Error && 'code' in error ? String(error.code) : undefined;
}

/** Nobody listens there: no file, a file without a listener, or no such pipe. */
const NOBODY = new Set(['ENOENT', 'ECONNREFUSED']);

/**
 * Connects to the endpoint. With `request`, sends it and waits for the answer (or the
 * time limit): someone listening is the instance either way. Null when nobody listens.
 */
function contact(endpoint: string, request?: string): Promise<'answered' | null> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(endpoint);
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve('answered');
    };
    socket.once('connect', () => {
      if (request === undefined) return finish();
      socket.setTimeout(ANSWER_WAIT_MS, finish);
      socket.on('data', finish);
      socket.once('end', finish);
      socket.write(`${JSON.stringify({ type: request })}\n`);
    });
    socket.once('close', finish);
    socket.once('error', (error) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      if (NOBODY.has(errorCode(error) ?? '')) resolve(null);
      else reject(new Error(`Cannot reach the running instance at ${endpoint}: ${error.message}`));
    });
  });
}

/** Asks the instance at `endpoint` to bring its window forward; false when none runs there. */
export async function askToComeForward(endpoint: string): Promise<boolean> {
  return (await contact(endpoint, BRING_FORWARD)) !== null;
}

/** Answers later starts: each one that asks gets the window forward. */
function serveRequests(socket: net.Socket, onSecondInstance: () => void): void {
  let received = '';
  socket.setEncoding('utf8');
  socket.setTimeout(ANSWER_WAIT_MS, () => socket.destroy());
  socket.on('error', () => undefined);
  socket.on('data', (chunk: string) => {
    received += chunk;
    const end = received.indexOf('\n');
    if (end === -1) {
      if (received.length > MAX_REQUEST_BYTES) socket.destroy();
      return;
    }
    let type: unknown;
    try {
      type = (JSON.parse(received.slice(0, end)) as { type?: unknown }).type;
    } catch {
      type = undefined;
    }
    if (type === BRING_FORWARD) onSecondInstance();
    socket.end(`${JSON.stringify({ type: DONE })}\n`);
  });
}

function listen(endpoint: string, onSecondInstance: () => void): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => serveRequests(socket, onSecondInstance));
    server.once('error', (error) => {
      if (errorCode(error) === 'EADDRINUSE') resolve(null);
      else reject(new Error(`Cannot listen at ${endpoint}: ${error.message}`));
    });
    server.listen(endpoint, () => {
      // The lock alone never keeps a process alive.
      server.unref();
      resolve(server);
    });
  });
}

/**
 * Removes the socket file if nobody answers on it. Only one start at a time may do so
 * (under a guard folder), and only after its own failed contact: a file can only be
 * bound after it is removed, so a live instance's file is never the one removed.
 */
async function removeIfStale(endpoint: string): Promise<void> {
  const guard = `${endpoint}.takeover`;
  try {
    mkdirSync(guard);
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
    try {
      if (Date.now() - statSync(guard).mtimeMs > GUARD_STALE_MS) rmdirSync(guard);
    } catch {
      // Gone meanwhile: its owner finished.
    }
    return;
  }
  try {
    if ((await contact(endpoint)) === null) {
      try {
        unlinkSync(endpoint);
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error;
      }
    }
  } finally {
    rmdirSync(guard);
  }
}

/**
 * Becomes the one instance, or asks the one that runs to bring its window forward.
 * Several starts at once settle on exactly one first instance.
 */
export async function claimInstance(options: ClaimOptions): Promise<InstanceClaim> {
  const { endpoint, onSecondInstance } = options;
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') mkdirSync(path.dirname(endpoint), { recursive: true });
  for (let attempt = 0; attempt < 100; attempt++) {
    if (await askToComeForward(endpoint)) return { kind: 'second' };
    const server = await listen(endpoint, onSecondInstance);
    if (server) {
      return {
        kind: 'first',
        // Closing the server also removes its socket file.
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    }
    // Taken: by another start a moment ago, or by a file that nobody answers on.
    if (platform !== 'win32') await removeIfStale(endpoint);
    await delay(10 + Math.random() * 40);
  }
  throw new Error(`Could not tell whether Tellwick is already running (${endpoint})`);
}
