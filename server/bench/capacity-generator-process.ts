/**
 * Bench child: a share of the capacity bench's live sessions, so that the load generator
 * neither shares a process with the backend or relay nor limits what is sent.
 */
import { readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { LiveSession, streamPieces } from './capacity-session';
import { apiClient } from './ui-client';

export type ToCapacityGenerator =
  | {
      type: 'open';
      relayUrl: string;
      backendUrl: string;
      cookie: string;
      audioPath: string;
      sessions: { id: string; index: number }[];
      total: number;
    }
  | { type: 'play'; seconds: number }
  | { type: 'close' };

export type FromCapacityGenerator =
  | { type: 'opened' }
  | { type: 'played'; latencies: number[]; results: number; failures: number }
  | { type: 'closed' }
  | { type: 'failed'; error: string };

let sessions: { session: LiveSession; index: number }[] = [];
let total = 1;
const reply = (message: FromCapacityGenerator): void => void process.send?.(message);

async function handle(message: ToCapacityGenerator): Promise<void> {
  switch (message.type) {
    case 'open': {
      const pieces = streamPieces(await readFile(message.audioPath));
      total = message.total;
      // Each session is a page of its own, with its own client.
      sessions = message.sessions.map(({ id, index }) => ({
        index,
        session: new LiveSession(
          message.relayUrl,
          apiClient(message.backendUrl, () => message.cookie),
          id,
          pieces,
        ),
      }));
      await Promise.all(sessions.map((s) => s.session.opened));
      reply({ type: 'opened' });
      return;
    }
    case 'play': {
      const started = performance.now();
      await new Promise<void>((resolve) => {
        const timer = setInterval(() => {
          const elapsed = performance.now() - started;
          // Sessions start spread over one second, as real ones do not speak in step.
          for (const { session, index } of sessions) session.tick(elapsed - (index * 1000) / total);
          if (elapsed >= message.seconds * 1000) {
            clearInterval(timer);
            resolve();
          }
        }, 4);
      });
      for (const { session } of sessions) session.close();
      await Promise.all(sessions.map(({ session }) => session.settled()));
      reply({
        type: 'played',
        latencies: sessions.flatMap(({ session }) => session.latencies),
        results: sessions.reduce((n, { session }) => n + session.results, 0),
        failures: sessions.reduce((n, { session }) => n + session.failures, 0),
      });
      return;
    }
    case 'close':
      sessions = [];
      reply({ type: 'closed' });
  }
}

process.on('message', (message: ToCapacityGenerator) => {
  handle(message).catch((err: unknown) =>
    reply({ type: 'failed', error: err instanceof Error ? err.message : String(err) }),
  );
});
process.on('disconnect', () => process.exit(0));
