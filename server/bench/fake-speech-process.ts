/** Bench child: the speech-service fake, hearing the bench's reference recording. */
import { readFile } from 'node:fs/promises';
import { startFakeSpeechServer } from '../../tests/support/fake-speech/fake-speech-server';
import { serveStats } from './bench-process';

const referenceAudio = await readFile(process.env.BENCH_REFERENCE_MP3 ?? '');
const fake = await startFakeSpeechServer({
  apiKey: process.env.BENCH_KEY ?? '',
  referenceAudio,
  idleTimeoutMs: 60_000,
});
serveStats(fake.url, () =>
  Object.fromEntries(fake.connections.map((c) => [c.requestId, c.resultsSent])),
);
process.once('SIGTERM', () => void fake.close().then(() => process.exit(0)));
