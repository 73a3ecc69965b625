// A relay's pre-recorded endpoint for tests, and recordings written with ffmpeg.
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { READ_PROGRESS_TYPE, acceptsReadProgress } from '@tellwick/shared';
import { recordingsRoot } from '../../app/src/main/recordings/recording-files';

export const SIGN_IN = 'sign-in-123';

/** A relay's pre-recorded endpoint: one sentence a recording, or the failures it is told. */
export class FakePrerecorded {
  server: Server;
  requests: { query: URLSearchParams; bytes: number }[] = [];
  /** Answers 503 this many times first. */
  failures = 0;
  /** Answers 503 from this request on (counted from 1). */
  failFrom = Infinity;
  /** While set, the answer waits for it. */
  hold: Promise<void> | null = null;
  /** Answers with no words at all. */
  silent = false;
  /** Seconds of audio each answer says it read. */
  duration = 2;
  /** The sign-in it accepts; any when null. */
  signIn: string | null = SIGN_IN;
  /**
   * Shares of the audio it says it has read, as progress lines, to a client that asks for
   * them; then, from request `holdFrom` on (counted from 1), it waits for
   * `holdAfterProgress`; then it ends as `progressEnd` says.
   */
  progress: number[] | null = null;
  holdFrom = Infinity;
  holdAfterProgress: Promise<void> | null = null;
  progressEnd: 'answer' | 'cut' | { status: number } = 'answer';

  constructor() {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        void (async () => {
          const url = new URL(req.url ?? '/', 'http://x');
          if (req.method !== 'POST' || url.pathname !== '/v1/listen') {
            res.writeHead(404).end();
            return;
          }
          const signIn = req.headers['session-id'];
          if (!signIn || (this.signIn !== null && signIn !== this.signIn)) {
            res.writeHead(401).end('{"err_msg":"sign in"}');
            return;
          }
          this.requests.push({ query: url.searchParams, bytes: Buffer.concat(chunks).length });
          await this.hold;
          if (this.failures > 0 || this.requests.length >= this.failFrom) {
            this.failures = Math.max(0, this.failures - 1);
            res.writeHead(503).end('{"err_msg":"busy"}');
            return;
          }
          const streaming = this.progress !== null && acceptsReadProgress(req.headers.accept);
          if (streaming) {
            res.writeHead(200, { 'content-type': READ_PROGRESS_TYPE });
            for (const share of this.progress!) {
              const line = {
                type: 'Progress',
                duration: this.duration,
                read_seconds: share * this.duration,
              };
              await new Promise((written) => res.write(`${JSON.stringify(line)}\n`, written));
            }
            if (this.requests.length >= this.holdFrom) await this.holdAfterProgress;
            if (this.progressEnd === 'cut') {
              res.destroy();
              return;
            }
            if (this.progressEnd !== 'answer') {
              const { status } = this.progressEnd;
              res.end(`${JSON.stringify({ type: 'Error', status, error: 'no', code: 'x' })}\n`);
              return;
            }
          }
          const n = this.requests.length;
          const spoken = this.silent ? [] : ['Sentence', `number${n}.`, 'Then', 'more.'];
          const words = spoken.map((w, i) => ({
            word: w.toLowerCase().replace('.', ''),
            punctuated_word: w,
            start: 0.2 + i * 0.4,
            end: 0.5 + i * 0.4,
            confidence: 0.9,
          }));
          if (!streaming) res.writeHead(200, { 'content-type': 'application/json' });
          res.end(
            JSON.stringify({
              metadata: {
                request_id: `r${n}`,
                duration: this.duration,
                channels: 1,
                models: ['m-1'],
                model_info: { 'm-1': { name: 'whisper-small', version: '1' } },
              },
              results: {
                channels: [{ alternatives: [{ transcript: 'x', confidence: 0.9, words }] }],
              },
            }),
          );
        })();
      });
    });
  }

  /**
   * Hands WebSocket upgrades (the live stream) to the relay on `port`, so that this server
   * stands at the relay's address with the pre-recorded endpoint the relay does not have.
   */
  forwardUpgradesTo(port: number): void {
    this.server.on('upgrade', (req, socket, head) => {
      const upstream = connect(port, '127.0.0.1', () => {
        const headers = req.rawHeaders
          .flatMap((value, i) => (i % 2 === 0 ? [`${value}: ${req.rawHeaders[i + 1]}`] : []))
          .join('\r\n');
        upstream.write(`${req.method} ${req.url} HTTP/1.1\r\n${headers}\r\n\r\n`);
        upstream.write(head);
        upstream.pipe(socket).pipe(upstream);
      });
      const close = () => {
        upstream.destroy();
        socket.destroy();
      };
      upstream.on('error', close);
      socket.on('error', close);
    });
  }

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
}

export async function writeRecording(
  dataDir: string,
  sessionId: string,
  name: string,
  seconds = 2,
): Promise<void> {
  const folder = path.join(recordingsRoot(dataDir), sessionId);
  await mkdir(folder, { recursive: true });
  await promisify(execFile)('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi'],
    ...['-i', `sine=frequency=440:duration=${seconds}`, '-c:a', 'libopus', '-y'],
    path.join(folder, name),
  ]);
}
