/**
 * Capture latency and memory of the host's pipeline. A short loud burst is played into the
 * null sink about once a second; the time until the first MP3 frame that carries it
 * arrives is taken for the host (parec → host → ffmpeg → host → WebSocket relay) and, in the
 * same run on the same bursts, for a bare `parec | ffmpeg` shell pipe writing to a TCP
 * socket with the same options. Also the host's memory after 30 s and at the end.
 *
 *   tsx app/bench/capture.bench.ts [--seconds=180]     (or TELLWICK_BENCH_SECONDS)
 */
import { execFile, fork, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { WebSocketServer } from 'ws';
import { startPulseAudio, TEST_SINK } from '../../tests/support/pulseaudio';
import { encoderPath } from '../src/main/capture/encoder-path';
import { pipelineFor } from '../src/main/capture/pipelines';
import { Mp3FrameReader } from './mp3-frames';
import { median } from '../../scripts/bench-stats';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));

const seconds = Number(
  process.argv.find((arg) => arg.startsWith('--seconds='))?.split('=')[1] ??
    process.env.TELLWICK_BENCH_SECONDS ??
    180,
);
const BURST_EVERY_MS = 1000;
// Silence from the null sink codes to no audio bits at all; a burst frame to thousands.
const LOUD_BITS = 500;
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
interface Memory {
  rss: number;
  heapUsed: number;
}

/** Arrival times of loud frames for one pipeline, plus when its first bytes came. */
class Receiver {
  loudAt: number[] = [];
  firstBytesAt: number | null = null;
  private readonly reader = new Mp3FrameReader((bits, at) => {
    if (bits >= LOUD_BITS) this.loudAt.push(at);
  });

  push(chunk: Buffer): void {
    const at = performance.now();
    this.firstBytesAt ??= at;
    this.reader.push(chunk, at);
  }

  latencies(bursts: number[]): number[] {
    const result: number[] = [];
    for (const burst of bursts) {
      const hit = this.loudAt.find((at) => at > burst && at < burst + BURST_EVERY_MS);
      if (hit !== undefined) result.push(hit - burst);
    }
    return result;
  }
}

async function main(): Promise<void> {
  const scratch = await mkdtemp(path.join(tmpdir(), 'tellwick-bench-'));
  const burst = path.join(scratch, 'burst.wav');
  await run('sox', [
    '-n',
    '-r',
    '44100',
    '-c',
    '2',
    '-b',
    '16',
    burst,
    'synth',
    '0.1',
    'square',
    '1000',
    'vol',
    '0.8',
  ]);
  const pulse = await startPulseAudio();
  const env = { ...process.env, ...pulse.env };
  const encoder = await encoderPath(process.env.TELLWICK_FFMPEG_PATH);
  const pipeline = pipelineFor('linux', TEST_SINK, '');
  if (!pipeline?.capture) throw new Error('no Linux pipeline');

  const host = new Receiver();
  const relay = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => relay.once('listening', () => resolve()));
  relay.on('connection', (socket) =>
    socket.on('message', (data, isBinary) => {
      if (isBinary) host.push(data as Buffer);
    }),
  );

  const bare = new Receiver();
  const tcp = net.createServer((socket) => socket.on('data', (chunk) => bare.push(chunk)));
  await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', () => resolve()));
  const toBare = net.connect((tcp.address() as AddressInfo).port, '127.0.0.1');
  await new Promise<void>((resolve) => toBare.once('connect', () => resolve()));
  const quote = (arg: string): string => `'${arg.replace(/'/g, "'\\''")}'`;
  const shellLine = [
    [pipeline.capture.command, ...pipeline.capture.args].map(quote).join(' '),
    [encoder, ...pipeline.encoderArgs].map(quote).join(' '),
  ].join(' | ');
  const bareChild = spawn('sh', ['-c', shellLine], {
    env,
    stdio: ['ignore', toBare, 'ignore'],
    detached: true,
  });

  const hostChild = fork(path.join(here, 'capture-host.ts'), {
    execArgv: ['--import', 'tsx'],
    env: {
      ...env,
      TELLWICK_RELAY_URL: `ws://127.0.0.1:${(relay.address() as AddressInfo).port}`,
      TELLWICK_FFMPEG_PATH: encoder,
    },
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
  });
  const memory = (): Promise<Memory> =>
    new Promise((resolve) => {
      const onMessage = (message: unknown): void => {
        if (typeof message === 'object' && message !== null && 'rss' in message) {
          hostChild.off('message', onMessage);
          resolve(message as Memory);
        }
      };
      hostChild.on('message', onMessage);
      hostChild.send('memory');
    });

  const startedAt = performance.now();
  while (host.firstBytesAt === null || bare.firstBytesAt === null) {
    if (performance.now() - startedAt > 20_000) throw new Error('no MP3 arrived within 20 s');
    await sleep(20);
  }
  console.log(
    `first MP3 bytes after start: host ${((host.firstBytesAt - startedAt) / 1000).toFixed(2)} s, ` +
      `bare pipe ${((bare.firstBytesAt - startedAt) / 1000).toFixed(2)} s`,
  );
  const streamStart = Math.max(host.firstBytesAt, bare.firstBytesAt);
  await sleep(2000);

  const bursts: number[] = [];
  let at30s: Memory | null = null;
  const endAt = streamStart + seconds * 1000;
  while (performance.now() < endAt - BURST_EVERY_MS) {
    if (at30s === null && performance.now() - streamStart >= 30_000) at30s = await memory();
    const at = performance.now();
    bursts.push(at);
    void pulse.playWav(burst, { latencyMsec: 10 });
    await sleep(BURST_EVERY_MS - (performance.now() - at));
  }
  await sleep(Math.max(0, endAt - performance.now()));
  at30s ??= await memory();
  const atEnd = await memory();

  hostChild.send('stop');
  process.kill(-(bareChild.pid ?? 0), 'SIGTERM');
  await new Promise((resolve) => hostChild.once('exit', resolve));
  toBare.destroy();
  tcp.close();
  relay.close();
  await pulse.stop();
  await rm(scratch, { recursive: true, force: true });

  const hostLatency = host.latencies(bursts.slice(1));
  const bareLatency = bare.latencies(bursts.slice(1));
  const hostMedian = median(hostLatency);
  const bareMedian = median(bareLatency);
  const mb = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(1)} MB`;
  console.log(`capture latency (${bursts.length} bursts over ${seconds} s, encoder ${encoder}):`);
  console.log(
    `  host pipeline     median ${hostMedian.toFixed(1)} ms  (${hostLatency.length} bursts seen)`,
  );
  console.log(
    `  bare parec|ffmpeg median ${bareMedian.toFixed(1)} ms  (${bareLatency.length} bursts seen)`,
  );
  console.log(`  ratio host/bare   ${(hostMedian / bareMedian).toFixed(3)}  (goal < 1.10)`);
  const ratio = (key: keyof Memory): string => (atEnd[key] / (at30s?.[key] ?? NaN)).toFixed(3);
  console.log(`host memory after 30 s → at ${seconds} s (goal: flat):`);
  console.log(`  resident  ${mb(at30s.rss)} → ${mb(atEnd.rss)}, ratio ${ratio('rss')}`);
  console.log(
    `  JS heap   ${mb(at30s.heapUsed)} → ${mb(atEnd.heapUsed)}, ratio ${ratio('heapUsed')}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
