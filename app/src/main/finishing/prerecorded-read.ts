// One recording read whole through the relay's pre-recorded endpoint.
import { createReadStream } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { pipeline } from 'node:stream/promises';
import { READ_PROGRESS_TYPE, isReadError, isReadProgress, streamLines } from '@tellwick/shared';
import { z } from 'zod';
import { relayUrlRefusal } from '../capture/relay-client';

const word = z.looseObject({
  word: z.string(),
  punctuated_word: z.string().optional(),
  start: z.number(),
  end: z.number(),
  confidence: z.number(),
  speaker: z.number().int().min(0).optional(),
});

export type ReadWord = z.infer<typeof word>;

/** What the endpoint answers, in the cloud service's pre-recorded form (only what is read). */
const answerSchema = z.looseObject({
  metadata: z.looseObject({
    duration: z.number().optional(),
    models: z.array(z.string()).optional(),
    model_info: z.record(z.string(), z.looseObject({ name: z.string().optional() })).optional(),
  }),
  results: z.looseObject({
    channels: z.array(
      z.looseObject({
        alternatives: z.array(
          z.looseObject({
            transcript: z.string(),
            confidence: z.number(),
            words: z.array(word),
          }),
        ),
      }),
    ),
  }),
});

export interface RecordingRead {
  /** Seconds of audio the service read. */
  duration: number | undefined;
  /** The model's name as the answer gives it. */
  model: string;
  /** The best alternative's words, one list a channel. */
  channels: ReadWord[][];
}

export interface ReadRequest {
  /** The relay's address as the live stream uses it (ws:// or wss://). */
  relayUrl: string;
  /** The sign-in session id, as the live handshake carries it. */
  signInSessionId: string;
  file: string;
  language: string;
  /** The after-call model the user chose; the service's own choice when absent. */
  model?: string;
  /** Plain http:// to a relay on another computer, as the live stream allows it. */
  allowInsecureRelay?: boolean;
  signal?: AbortSignal;
  /** How far the service has read, when it says so (the engine on this computer does). */
  onProgress?: (readSeconds: number, duration: number) => void;
}

/** A failure worth another try later (the relay away, busy, or failing inside). */
export class PassingReadError extends Error {}

/** The pre-recorded endpoint's address on the relay behind a live stream's address. */
export function prerecordedUrl(relayUrl: string): URL {
  const url = new URL(relayUrl);
  url.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
  url.pathname = '/v1/listen';
  url.search = '';
  return url;
}

function modelName(metadata: z.infer<typeof answerSchema>['metadata']): string {
  const id = metadata.models?.[0];
  if (id === undefined) return '';
  return metadata.model_info?.[id]?.name ?? id;
}

/**
 * Sends the file as the body, streamed, asking for a background read (a live session
 * goes first). Refusals that another try would not change (sign-in, a bad file) throw a
 * plain Error; the rest a PassingReadError.
 */
export async function readRecording(request: ReadRequest): Promise<RecordingRead> {
  // The request carries the sign-in, so it goes where the live stream may go, and no further.
  const refusal = relayUrlRefusal(request.relayUrl, request.allowInsecureRelay ?? false);
  if (refusal !== null) throw new Error(refusal);
  const url = prerecordedUrl(request.relayUrl);
  const query: Record<string, string> = {
    language: request.language,
    punctuate: 'true',
    smart_format: 'true',
    diarize: 'true',
    multichannel: 'true',
    priority: 'background',
  };
  if (request.model) query.model = request.model;
  url.search = new URLSearchParams(query).toString();
  let response: { status: number; text: string };
  try {
    response = await postFile(
      url,
      {
        'session-id': request.signInSessionId,
        'content-type': 'audio/ogg',
        accept: `${READ_PROGRESS_TYPE}, application/json;q=0.9`,
      },
      request.file,
      request.signal,
      request.onProgress,
    );
  } catch (error) {
    throw new PassingReadError(
      `The relay could not be reached: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const { text } = response;
  if (response.status < 200 || response.status > 299) {
    const message = `The relay refused the recording (${response.status}): ${text.slice(0, 300)}`;
    if (response.status >= 500 || response.status === 429 || response.status === 408)
      throw new PassingReadError(message);
    throw new Error(message);
  }
  let parsed: z.infer<typeof answerSchema>;
  try {
    parsed = answerSchema.parse(JSON.parse(text));
  } catch {
    throw new PassingReadError('The relay answered with something that is not a transcript.');
  }
  return {
    duration: parsed.metadata.duration,
    model: modelName(parsed.metadata),
    channels: parsed.results.channels.map((channel) => channel.alternatives[0]?.words ?? []),
  };
}

/** An answer larger than this is no transcript. */
const MAX_ANSWER_BYTES = 64 * 1024 * 1024;

/**
 * POSTs the file, streamed, and reads the whole answer: the one document, or the last of
 * its progress lines (an error line as the status it stands for). Plain node:http rather
 * than fetch: a long recording is answered only once it has been read, which may take
 * longer than fetch waits for an answer's headers.
 */
function postFile(
  url: URL,
  headers: Record<string, string>,
  file: string,
  signal: AbortSignal | undefined,
  onProgress: ReadRequest['onProgress'],
): Promise<{ status: number; text: string }> {
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(url, { method: 'POST', headers, ...(signal ? { signal } : {}) });
    req.on('response', (res: IncomingMessage) => {
      const status = res.statusCode ?? 0;
      if (res.headers['content-type']?.startsWith(READ_PROGRESS_TYPE)) {
        lastLine(res, onProgress).then(
          (line) =>
            resolve(line ?? { status: 502, text: 'The answer ended before the transcript.' }),
          reject,
        );
        return;
      }
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    // A relay that refuses early may close before the body is sent; its answer still counts.
    pipeline(createReadStream(file), req).catch((error: unknown) => {
      if (!req.writableEnded) reject(error instanceof Error ? error : new Error(String(error)));
    });
  });
}

/** Reports each progress line; the first other line is the answer. */
async function lastLine(
  res: IncomingMessage,
  onProgress: ReadRequest['onProgress'],
): Promise<{ status: number; text: string } | null> {
  for await (const text of streamLines(res, MAX_ANSWER_BYTES)) {
    let line: unknown;
    try {
      line = JSON.parse(text);
    } catch {
      return { status: 502, text };
    }
    if (isReadProgress(line)) onProgress?.(line.read_seconds, line.duration);
    else if (isReadError(line)) return { status: line.status, text };
    else return { status: 200, text };
  }
  return null;
}
