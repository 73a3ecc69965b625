/**
 * Bench child, the relay's same-work baseline: a bare WebSocket forwarder. Each client gets
 * one connection to the speech service at the address the relay would use; audio goes up
 * and the service's messages come down as they are, with no parsing, metering or sign-in.
 * It runs as BENCH_RELAY_WORKERS processes sharing one port, like the relay in the bench.
 */
import cluster from 'node:cluster';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer, type RawData } from 'ws';
import { listenUrl } from '../src/relay/speech-service';
import { serveStats, usageOf } from './bench-process';

const workers = Number(process.env.BENCH_RELAY_WORKERS ?? 1);
const upstreamUrl = listenUrl(
  { url: process.env.BENCH_SPEECH_URL ?? '', apiKey: '', model: 'nova-2' },
  'en',
);
const headers = { Authorization: `Token ${process.env.BENCH_KEY ?? ''}` };

function forward(client: WebSocket): void {
  const upstream = new WebSocket(upstreamUrl, { headers, perMessageDeflate: false });
  const queued: { data: RawData; isBinary: boolean }[] = [];
  client.on('message', (data: RawData, isBinary: boolean) => {
    if (upstream.readyState === WebSocket.OPEN) upstream.send(data, { binary: isBinary });
    else queued.push({ data, isBinary });
  });
  upstream.on('open', () => {
    for (const { data, isBinary } of queued.splice(0)) upstream.send(data, { binary: isBinary });
  });
  upstream.on('message', (data: RawData, isBinary: boolean) => {
    if (client.readyState === WebSocket.OPEN) client.send(data, { binary: isBinary });
  });
  const end = (): void => {
    client.terminate();
    upstream.terminate();
  };
  client.on('close', () => upstream.close());
  upstream.on('close', end);
  client.on('error', end);
  upstream.on('error', end);
}

async function serve(): Promise<string> {
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  const http = createServer((_req, res) => res.writeHead(426).end());
  http.on('upgrade', (req, socket, head) =>
    wss.handleUpgrade(req, socket, head, (client) => forward(client)),
  );
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  process.once('SIGTERM', () => process.exit(0));
  return `ws://127.0.0.1:${(http.address() as AddressInfo).port}`;
}

if (workers <= 1) {
  serveStats(await serve());
} else if (cluster.isWorker) {
  process.send?.({ type: 'listening', url: await serve() });
} else {
  const started = Array.from({ length: workers }, () => cluster.fork());
  const urls = await Promise.all(
    started.map(
      (worker) =>
        new Promise<string>((resolve) =>
          worker.on('message', (m: { type?: string; url?: string }) => {
            if (m.type === 'listening' && m.url) resolve(m.url);
          }),
        ),
    ),
  );
  process.once('SIGTERM', () => {
    for (const worker of started) worker.process.kill('SIGTERM');
    process.exit(0);
  });
  serveStats(urls[0]!, undefined, () =>
    [process.pid, ...started.map((w) => w.process.pid!)].map(usageOf).reduce((a, b) => ({
      cpuMicros: a.cpuMicros + b.cpuMicros,
      rss: a.rss + b.rss,
    })),
  );
}
