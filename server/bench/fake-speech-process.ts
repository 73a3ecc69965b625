/**
 * Bench child: the speech-service fake, hearing the bench's reference recording. With
 * BENCH_FAKE_WORKERS above 1 it runs as that many processes sharing one port, so that the
 * upstream stays fast under the relay bench's load; it reports them all together.
 */
import cluster from 'node:cluster';
import { readFile } from 'node:fs/promises';
import { startFakeSpeechServer } from '../../tests/support/fake-speech/fake-speech-server';
import { serveStats, usageOf } from './bench-process';

const workers = Number(process.env.BENCH_FAKE_WORKERS ?? 1);

/** Results sent, per upstream connection. */
type ResultCounts = Record<string, number>;

/**
 * Used by the single process and by each worker. `counts` reads the connections when it is called,
 * so it gives the state at that moment.
 */
async function serve(): Promise<{ url: string; counts: () => ResultCounts }> {
  const referenceAudio = await readFile(process.env.BENCH_REFERENCE_MP3 ?? '');
  const fake = await startFakeSpeechServer({
    apiKey: process.env.BENCH_KEY ?? '',
    referenceAudio,
    idleTimeoutMs: 60_000,
  });
  process.once('SIGTERM', () => void fake.close().then(() => process.exit(0)));
  return {
    url: fake.url,
    counts: () => Object.fromEntries(fake.connections.map((c) => [c.requestId, c.resultsSent])),
  };
}

// `cluster.fork` runs this same file again, so the three branches are a lone process, a worker and
// the primary that started the workers.
if (workers <= 1) {
  const { url, counts } = await serve();
  serveStats(url, counts);
} else if (cluster.isWorker) {
  const { url, counts } = await serve();
  // In a worker `process.send` reaches the primary, not the bench, hence these messages instead of
  // `serveStats`.
  process.on('message', (m: { type?: string }) => {
    if (m.type === 'counts') process.send?.({ type: 'counts', counts: counts() });
  });
  process.send?.({ type: 'listening', url });
} else {
  const started = Array.from({ length: workers }, () => cluster.fork());
  const urls = await Promise.all(
    started.map(
      (worker) =>
        new Promise<string>((resolve) =>
          worker.on('message', (m: { type?: string; url?: string }) => {
            // The 'counts' answers arrive on the same channel later and are passed over here.
            if (m.type === 'listening' && m.url) resolve(m.url);
          }),
        ),
    ),
  );
  // Asks one worker and drops its listener once answered, so that repeated stats requests do not
  // pile up listeners.
  const countsOf = (worker: (typeof started)[number]): Promise<ResultCounts> =>
    new Promise((resolve) => {
      const onMessage = (m: { type?: string; counts?: ResultCounts }): void => {
        if (m.type !== 'counts') return;
        worker.off('message', onMessage);
        resolve(m.counts ?? {});
      };
      worker.on('message', onMessage);
      worker.send({ type: 'counts' });
    });
  // One address stands for all, as the port is shared. The counts are merged by request id: `{a:
  // 3}` and `{b: 5}` become `{a: 3, b: 5}`. Usage is summed over the primary and its workers,
  // since the default would cover the primary alone.
  serveStats(
    urls[0]!,
    async () => Object.assign({}, ...(await Promise.all(started.map(countsOf)))) as ResultCounts,
    () =>
      [process.pid, ...started.map((w) => w.process.pid!)].map(usageOf).reduce((a, b) => ({
        cpuMicros: a.cpuMicros + b.cpuMicros,
        rss: a.rss + b.rss,
      })),
  );
  process.once('SIGTERM', () => {
    for (const worker of started) worker.process.kill('SIGTERM');
    // The primary outlives its workers, so that whoever waits for its exit knows they have gone
    // too.
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  });
}
