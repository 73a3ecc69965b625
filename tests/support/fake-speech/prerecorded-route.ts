/**
 * The fake's pre-recorded API (`POST /v1/listen`): the body is decoded with ffmpeg to learn
 * its length, as the service measures audio, and the script's words up to that length are
 * the answer, in the service's pre-recorded form.
 */
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ScriptTimeline } from './script';

/**
 * Answers one pre-recorded request in a single pass, and a failed check ends it early. The key is
 * compared before the body is read, then the body is collected whole and piped through ffmpeg for
 * its length and channel count. That length decides how many scripted words come back, and the
 * query parameters decide how they are grouped and decorated. A refused request resolves to null
 * after its error reply; an answered one yields this record.
 */
export interface PrerecordedRequest {
  params: URLSearchParams;
  headers: IncomingMessage['headers'];
  bytes: number;
}

/** Seconds of audio ffmpeg decodes from `body` (0 when it holds none), and its channels. */
function decodedAudio(body: Buffer): Promise<{ seconds: number; channels: number }> {
  // Never rejects: if ffmpeg cannot be started, the result is zero seconds, which the caller
  // answers with 400.
  return new Promise((resolve) => {
    const child = spawn('ffmpeg', [
      '-hide_banner',
      '-i',
      'pipe:0',
      '-ac',
      '1',
      '-ar',
      '8000',
      '-f',
      's16le',
      'pipe:1',
    ]);
    let bytes = 0;
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (bytes += d.length));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString('utf8')));
    // ffmpeg may exit before taking the whole body; without a listener, the resulting write error
    // would be thrown as an uncaught exception.
    child.stdin.on('error', () => undefined);
    child.on('error', () => resolve({ seconds: 0, channels: 0 }));
    child.on('close', () => {
      // ffmpeg describes the input before the output, so the first match normally gives the
      // recording's own layout, not the mono output requested above.
      const layout = /Audio: [^\n]*?, (mono|stereo|(\d+) channels)/.exec(stderr);
      const channels = !layout ? 1 : layout[1] === 'stereo' ? 2 : Number(layout[2] ?? 1);
      // Mono 16-bit samples at 8000 Hz take 16000 bytes a second, so 32000 bytes make 2 seconds.
      resolve({ seconds: bytes / 2 / 8000, channels });
    });
    child.stdin.end(body);
  });
}

function reply(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
}

export async function servePrerecorded(
  req: IncomingMessage,
  res: ServerResponse,
  setup: { apiKey: string; timelineFor(language: string): ScriptTimeline; modelUuid: string },
): Promise<PrerecordedRequest | null> {
  const requestId = randomUUID();
  const params = new URL(req.url ?? '/', 'http://fake').searchParams;
  if (req.headers.authorization !== `Token ${setup.apiKey}`) {
    // Drains the unread body, so that the refused upload does not stall the connection.
    req.resume();
    reply(res, 401, {
      err_code: 'INVALID_AUTH',
      err_msg: 'Invalid credentials.',
      request_id: requestId,
    });
    return null;
  }
  const parts: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) parts.push(chunk);
  const body = Buffer.concat(parts);
  const { seconds, channels } = await decodedAudio(body);
  if (seconds === 0) {
    reply(res, 400, {
      err_code: 'Bad Request',
      err_msg: 'Bad Request: failed to process audio: corrupt or unsupported data',
      request_id: requestId,
    });
    return null;
  }
  const model = params.get('model') ?? 'base';
  // Only words that end within the audio count: at 1 second, the words ending at 0.3 and 0.7 are
  // heard, the one ending at 1.1 is not.
  const words = setup.timelineFor(params.get('language') ?? 'en').wordsBetween(0, seconds);
  const formatted = params.get('smart_format') === 'true' || params.get('punctuate') === 'true';
  const diarize = params.get('diarize') === 'true';
  // As on the live side: with multichannel each channel's words apart, else all mixed; a
  // one-channel recording has one channel whatever is asked.
  const channelCount = params.get('multichannel') === 'true' && channels === 2 ? 2 : 1;
  const channelWords = (channel: number) =>
    words.filter((w) => channelCount === 1 || w.channel === channel);
  reply(res, 200, {
    metadata: {
      transaction_key: 'deprecated',
      request_id: requestId,
      sha256: '',
      created: new Date().toISOString(),
      duration: seconds,
      channels: channelCount,
      models: [setup.modelUuid],
      model_info: { [setup.modelUuid]: { name: model, version: '2024-01-26.8851', arch: model } },
    },
    results: {
      channels: Array.from({ length: channelCount }, (_, c) => channelWords(c)).map((heard) => ({
        alternatives: [
          {
            transcript: heard.map((w) => (formatted ? w.punctuated : w.word)).join(' '),
            confidence: heard.length ? 0.98 : 0,
            words: heard.map((w) => ({
              word: w.word,
              start: w.start,
              end: w.end,
              confidence: 0.98,
              ...(formatted ? { punctuated_word: w.punctuated } : {}),
              ...(diarize ? { speaker: w.speaker, speaker_confidence: 0.9 } : {}),
            })),
          },
        ],
      })),
    },
  });
  // `bytes` is the size of the body as uploaded, not of the decoded samples.
  return { params, headers: req.headers, bytes: body.length };
}
