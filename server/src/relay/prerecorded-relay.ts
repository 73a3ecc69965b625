/**
 * The relay's pre-recorded read, `POST /v1/listen`: a signed-in user's recording goes to
 * the speech service as it arrives (never whole into memory), and its answer comes back as
 * the service gave it. The user's usage grows by the audio's duration as the service
 * decoded it, as a stream's does. A client that accepts progress lines gets the local
 * engine's as they come; the cloud service's answer is one document, passed on as such.
 */
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  READ_PROGRESS_TYPE,
  acceptsReadProgress,
  isReadError,
  isReadProgress,
  streamLines,
  type ReadProgressLine,
  type RelayError,
} from '@tellwick/shared';
import { quoteOutside, relayError } from './errors';
import { RELAY_LANGUAGES } from './languages';
import type { RelayLogger } from './logger';
import type { RelayAccounts } from './relay-server';
import { authenticateRequest } from './request-auth';
import type { SpeechService } from './speech-service';

export interface PrerecordedRelayDeps {
  speech: SpeechService;
  accounts: RelayAccounts;
  log: RelayLogger;
  maxBodyBytes: number;
  /** Reads in flight per user on this relay, shared by all of its requests. */
  readsPerUser: Map<string, number>;
}

/** A host reads one recording at a time; a few more leave room, never a flood. */
export const MAX_READS_PER_USER = 2;

/** An answer larger than this is no transcript. */
const MAX_ANSWER_BYTES = 64 * 1024 * 1024;

class TooLarge extends Error {}

/** Passes bytes through, failing once more than `max` have gone by. */
class ByteLimit extends Transform {
  bytes = 0;
  constructor(private readonly max: number) {
    super();
  }
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.bytes > this.max) done(new TooLarge());
    else done(null, chunk);
  }
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent || res.destroyed) {
    res.destroy();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

function tooLarge(res: ServerResponse, max: number): void {
  res.setHeader('Connection', 'close');
  answer(res, 413, relayError('audio_too_large', `at most ${Math.floor(max / (1024 * 1024))} MB`));
}

export async function relayPrerecorded(
  req: IncomingMessage,
  res: ServerResponse,
  deps: PrerecordedRelayDeps,
): Promise<void> {
  const refuse = (status: number, error: RelayError): void => {
    res.setHeader('Connection', 'close');
    answer(res, status, error);
    req.resume();
  };
  const auth = await authenticateRequest(req, deps.accounts, deps.log);
  if (!auth.ok) {
    refuse(auth.status, auth.error);
    return;
  }
  const reading = deps.readsPerUser.get(auth.userId) ?? 0;
  if (reading >= MAX_READS_PER_USER) {
    deps.log.warn('pre-recorded read refused: too many at once', { user: auth.userId, reading });
    refuse(429, relayError('too_many_connections'));
    return;
  }
  deps.readsPerUser.set(auth.userId, reading + 1);
  res.once('close', () => {
    const left = (deps.readsPerUser.get(auth.userId) ?? 1) - 1;
    if (left > 0) deps.readsPerUser.set(auth.userId, left);
    else deps.readsPerUser.delete(auth.userId);
  });
  if (!deps.speech.prerecorded) {
    refuse(501, relayError('upstream_rejected', 'this speech service reads no recordings'));
    return;
  }
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > deps.maxBodyBytes) {
    tooLarge(res, deps.maxBodyBytes);
    req.resume();
    return;
  }
  const query = new URL(req.url ?? '/', 'http://relay').searchParams;
  const language = query.get('language');
  if (language !== null && !RELAY_LANGUAGES.has(language)) {
    refuse(400, relayError('bad_language', quoteOutside(language)));
    return;
  }
  const target = deps.speech.prerecorded(query);
  const logFields = { user: auth.userId };
  const withProgress = target.progress === true && acceptsReadProgress(req.headers.accept);
  const send = target.url.startsWith('https:') ? httpsRequest : httpRequest;
  const upstream = send(target.url, {
    method: 'POST',
    headers: {
      ...target.headers,
      'Content-Type': req.headers['content-type'] ?? 'application/octet-stream',
      ...(Number.isFinite(declared) ? { 'Content-Length': String(declared) } : {}),
      ...(withProgress ? { Accept: READ_PROGRESS_TYPE } : {}),
    },
  });
  const limit = new ByteLimit(deps.maxBodyBytes);
  // The client left: the service need not go on reading for no one.
  res.once('close', () => {
    if (!res.writableFinished) upstream.destroy();
  });
  const response = new Promise<IncomingMessage>((resolve, reject) => {
    upstream.once('response', resolve);
    upstream.once('error', reject);
  });
  const sent = pipeline(req, limit, upstream).then(
    () => null,
    (err: unknown) => (err instanceof Error ? err : new Error(String(err))),
  );
  let upstreamRes: IncomingMessage;
  try {
    upstreamRes = await Promise.race([
      response,
      sent.then((err) => {
        if (err) throw err;
        return response;
      }),
    ]);
  } catch (err) {
    upstream.destroy();
    if (err instanceof TooLarge) {
      tooLarge(res, deps.maxBodyBytes);
      req.destroy();
      return;
    }
    if (res.destroyed) return;
    deps.log.warn('pre-recorded read: the speech service cannot be reached', {
      ...logFields,
      reason: err instanceof Error ? err.message.slice(0, 200) : 'unknown',
    });
    answer(res, 503, relayError('upstream_unreachable'));
    return;
  }
  const status = upstreamRes.statusCode ?? 502;
  if (
    withProgress &&
    status === 200 &&
    upstreamRes.headers['content-type']?.startsWith(READ_PROGRESS_TYPE)
  ) {
    await passProgress(upstreamRes, res, deps, auth.userId, logFields);
    return;
  }
  let body: Buffer;
  try {
    body = await readAll(upstreamRes, MAX_ANSWER_BYTES);
  } catch {
    if (!res.destroyed) answer(res, 502, relayError('upstream_closed'));
    return;
  }
  if (status >= 200 && status < 300) {
    let parsed: { metadata?: { duration?: unknown } };
    try {
      parsed = JSON.parse(body.toString('utf8')) as typeof parsed;
    } catch {
      answer(res, 502, relayError('upstream_closed', 'the answer was not JSON'));
      return;
    }
    const seconds = Number(parsed.metadata?.duration);
    if (Number.isFinite(seconds) && seconds > 0) {
      void recordUsage(deps, auth.userId, seconds, logFields);
    }
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.length });
    res.end(body);
    return;
  }
  deps.log.info('pre-recorded read refused by the speech service', { ...logFields, status });
  if (status === 413) {
    tooLarge(res, deps.maxBodyBytes);
    return;
  }
  const refusal = serviceRefusal(status, parseJson(body));
  answer(res, refusal.status, refusal.error);
}

/** The relay's answer to a service's refusal: its own words where they help the user. */
function serviceRefusal(status: number, body: unknown): { status: number; error: RelayError } {
  if (status === 401 || status === 403)
    return { status: 502, error: relayError('upstream_auth_failed') };
  if (status >= 400 && status < 500 && status !== 429)
    return { status, error: relayError('audio_rejected', serviceMessage(body)) };
  return { status: 503, error: relayError('upstream_unreachable') };
}

/**
 * Passes the engine's progress lines on as they come, then its answer (metered as a whole
 * answer is) or its error in the relay's words. A stream that breaks off ends in an error
 * line, so the client never takes a cut answer for a whole one.
 */
async function passProgress(
  upstreamRes: IncomingMessage,
  res: ServerResponse,
  deps: PrerecordedRelayDeps,
  userId: string,
  logFields: Record<string, string>,
): Promise<void> {
  res.writeHead(200, { 'Content-Type': READ_PROGRESS_TYPE, 'Cache-Control': 'no-store' });
  const endWith = (status: number, error: RelayError): void => {
    res.end(`${JSON.stringify({ type: 'Error', status, ...error })}\n`);
  };
  try {
    for await (const text of streamLines(upstreamRes, MAX_ANSWER_BYTES)) {
      if (res.destroyed) return;
      const line = parseJson(text);
      if (isReadProgress(line)) {
        const passed: ReadProgressLine = {
          type: 'Progress',
          duration: line.duration,
          read_seconds: line.read_seconds,
        };
        res.write(`${JSON.stringify(passed)}\n`);
      } else if (isReadError(line)) {
        deps.log.info('pre-recorded read failed in the speech service', {
          ...logFields,
          status: line.status,
        });
        const refusal = serviceRefusal(line.status, line);
        endWith(refusal.status, refusal.error);
        return;
      } else if (typeof line === 'object' && line !== null && 'results' in line) {
        const seconds = Number((line as { metadata?: { duration?: unknown } }).metadata?.duration);
        if (Number.isFinite(seconds) && seconds > 0) {
          void recordUsage(deps, userId, seconds, logFields);
        }
        res.end(`${text}\n`);
        return;
      } else {
        break;
      }
    }
  } catch {
    // A line too long, or the engine gone mid-answer: both end in the error below.
  }
  if (!res.destroyed) endWith(502, relayError('upstream_closed'));
}

function parseJson(text: Buffer | string): unknown {
  try {
    return JSON.parse(typeof text === 'string' ? text : text.toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** Adds a read's seconds to the user's usage; a database blip gets a few more tries. */
async function recordUsage(
  deps: PrerecordedRelayDeps,
  userId: string,
  seconds: number,
  logFields: Record<string, string>,
): Promise<void> {
  for (const waitMs of [0, 1_000, 5_000, 15_000]) {
    if (waitMs) await new Promise((resolve) => setTimeout(resolve, waitMs).unref());
    try {
      await deps.accounts.addUsage(userId, seconds);
      return;
    } catch (err) {
      deps.log.error('usage of a pre-recorded read could not be recorded', {
        ...logFields,
        seconds,
        reason: err instanceof Error ? err.message.slice(0, 200) : 'unknown',
      });
    }
  }
}

/** The service's own words for a refusal, short and on one line. */
function serviceMessage(body: unknown): string | undefined {
  const message = (body as { err_msg?: unknown } | undefined)?.err_msg;
  return typeof message === 'string' ? quoteOutside(message, 200) : undefined;
}

async function readAll(stream: IncomingMessage, max: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  let bytes = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    bytes += chunk.length;
    if (bytes > max) throw new Error('answer too large');
    parts.push(chunk);
  }
  return Buffer.concat(parts);
}
