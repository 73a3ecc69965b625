/**
 * The engine's pre-recorded read, `POST /v1/listen` in the cloud service's form: the
 * audio is the body, the answer one JSON document with every channel's words. The body
 * goes to a private temporary file as it arrives, ffmpeg decodes it into files of samples
 * beside it, and the model reads them a window at a time as fast as it can: neither the
 * body nor its samples are ever whole in memory. A client that accepts
 * progress lines hears after each window how far the read has got: an hour's recording
 * takes many minutes, and it would otherwise look stuck (and idle to a proxy) all along.
 */
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { READ_PROGRESS_TYPE, acceptsReadProgress, type ReadProgressLine } from '@tellwick/shared';
import type { TimedWord } from './agreement';
import { decodeFile } from './file-decoder';
import { modelSpeaks, whisperLanguage } from './languages';
import type { ListenOptions } from './listen-options';
import { joinWords, liveWord } from './results';
import type { SpeechModel } from './speech-model';
import { readWholeChannel } from './whole-file-reader';

export interface PrerecordedDeps {
  ffmpeg: string;
  /** Reads the recording when its own model cannot be had (the live model). */
  fallback?: { name: string; model: SpeechModel };
  maxBodyBytes: number;
  log(message: string, fields?: Record<string, unknown>): void;
  /** A whole read by `model`: its passes took `passSeconds` for `audioSeconds` of audio. */
  onRead?(model: string, passSeconds: number, audioSeconds: number): void;
}

export class BodyTooLargeError extends Error {}

/** The cloud service's error body. */
export function serviceError(errCode: string, errMsg: string): Record<string, string> {
  return { err_code: errCode, err_msg: errMsg, request_id: randomUUID() };
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) {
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

/** Writes the request body to `file`, refusing more than `max` bytes. */
export async function saveBody(req: IncomingMessage, file: string, max: number): Promise<number> {
  let bytes = 0;
  await pipeline(
    req,
    async function* (source: AsyncIterable<Buffer>) {
      for await (const chunk of source) {
        bytes += chunk.length;
        if (bytes > max) throw new BodyTooLargeError();
        yield chunk;
      }
    },
    createWriteStream(file, { mode: 0o600 }),
  );
  return bytes;
}

export function tooLargeMessage(max: number): string {
  return `The audio is larger than the ${Math.round(max / (1024 * 1024))} MB this service reads at once.`;
}

/** Answers one pre-recorded request; the model is chosen and checked by the caller. */
export async function servePrerecorded(
  req: IncomingMessage,
  res: ServerResponse,
  options: ListenOptions,
  chosen: SpeechModel,
  deps: PrerecordedDeps,
): Promise<void> {
  let model = chosen;
  let modelName = options.model;
  const streaming = acceptsReadProgress(req.headers.accept);
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > deps.maxBodyBytes) {
    res.setHeader('Connection', 'close');
    sendJson(res, 413, serviceError('PAYLOAD_TOO_LARGE', tooLargeMessage(deps.maxBodyBytes)));
    req.resume();
    return;
  }
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tellwick-read-'));
  const abort = new AbortController();
  res.once('close', () => abort.abort());
  try {
    const file = path.join(dir, 'audio');
    try {
      await saveBody(req, file, deps.maxBodyBytes);
    } catch (err) {
      if (err instanceof BodyTooLargeError) {
        res.setHeader('Connection', 'close');
        sendJson(res, 413, serviceError('PAYLOAD_TOO_LARGE', tooLargeMessage(deps.maxBodyBytes)));
      } else {
        res.destroy();
      }
      return;
    }
    const decoded = await decodeFile(deps.ffmpeg, file, options.multichannel, dir);
    if (!decoded.ok) {
      deps.log('a pre-recorded body could not be decoded', { error: decoded.error.slice(0, 200) });
      sendJson(
        res,
        400,
        serviceError(
          'Bad Request',
          'The body holds no audio that can be decoded; send MP3, Ogg/Opus, WAV or another common audio format.',
        ),
      );
      return;
    }
    try {
      await model.ready();
    } catch (err) {
      if (!deps.fallback || deps.fallback.model === model) throw err;
      // An after-call model that cannot be downloaded or loaded must not cost the transcript.
      deps.log('the after-call model cannot be had; the live model reads the recording', {
        model: modelName,
        error: err instanceof Error ? err.message.slice(0, 200) : 'unknown',
      });
      model = deps.fallback.model;
      modelName = deps.fallback.name;
      await model.ready();
    }
    const state = model.state;
    if (
      state.state === 'ready' &&
      !modelSpeaks(state.languages, state.multilingual, options.language)
    ) {
      sendJson(
        res,
        400,
        serviceError(
          'UNSUPPORTED_LANGUAGE',
          `The model ${modelName} cannot transcribe the language "${options.language.slice(0, 20)}".`,
        ),
      );
      return;
    }
    const requestId = randomUUID();
    const language = whisperLanguage(options.language);
    const duration = Math.round(decoded.seconds * 1000) / 1000;
    const count = decoded.channels.length;
    if (streaming) {
      res.writeHead(200, { 'Content-Type': READ_PROGRESS_TYPE, 'Cache-Control': 'no-store' });
      writeProgress(res, duration, 0);
    }
    const channels = [];
    let passSeconds = 0;
    for (const [index, samples] of decoded.channels.entries()) {
      const words = await readWholeChannel(samples, {
        model,
        language,
        key: `${requestId}:${index}`,
        signal: abort.signal,
        onPass: (seconds) => (passSeconds += seconds),
        ...(streaming
          ? {
              onProgress: (seconds: number) =>
                writeProgress(res, duration, (index * decoded.seconds + seconds) / count),
            }
          : {}),
      });
      channels.push(channelResult(words));
    }
    deps.onRead?.(modelName, passSeconds, decoded.seconds);
    finish(res, streaming, 200, {
      metadata: {
        transaction_key: 'deprecated',
        request_id: requestId,
        sha256: '',
        created: new Date().toISOString(),
        duration,
        channels: count,
        models: [modelName],
        model_info: { [modelName]: { name: modelName, version: 'local', arch: 'whisper' } },
        ...(options.diarize
          ? {
              warnings: [
                {
                  parameter: 'diarize',
                  type: 'unsupported',
                  message: 'This speech engine cannot tell speakers apart.',
                },
              ],
            }
          : {}),
      },
      results: { channels },
    });
  } catch (err) {
    if (abort.signal.aborted) return;
    deps.log('a pre-recorded read failed', {
      error: err instanceof Error ? err.message.slice(0, 200) : 'unknown',
    });
    finish(
      res,
      streaming,
      500,
      serviceError('INTERNAL_SERVER_ERROR', 'The speech engine could not read the audio.'),
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function writeProgress(res: ServerResponse, duration: number, readSeconds: number): void {
  if (res.destroyed) return;
  const line: ReadProgressLine = {
    type: 'Progress',
    duration,
    read_seconds: Math.round(Math.min(duration, readSeconds) * 1000) / 1000,
  };
  res.write(`${JSON.stringify(line)}\n`);
}

/** The answer as one JSON document, or as the last line once progress lines have begun. */
function finish(
  res: ServerResponse,
  streaming: boolean,
  status: number,
  body: Record<string, unknown>,
): void {
  if (!streaming || !res.headersSent || res.destroyed) {
    sendJson(res, status, body);
    return;
  }
  const line = status === 200 ? body : { type: 'Error', status, ...body };
  res.end(`${JSON.stringify(line)}\n`);
}

function channelResult(timed: readonly TimedWord[]) {
  const out = timed.map(liveWord);
  const confidence = out.length
    ? Math.round((out.reduce((s, w) => s + w.confidence, 0) / out.length) * 1000) / 1000
    : 0;
  return { alternatives: [{ transcript: joinWords(timed), confidence, words: out }] };
}
