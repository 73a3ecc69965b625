/**
 * Bench child: a share of the relay bench's load clients, so that the load is not limited by
 * what one process can send and receive. Driven step by step by `load-generators.ts`.
 */
import { readFile } from 'node:fs/promises';
import {
  fakeSocket,
  finalizeAll,
  loadClientStart,
  outcomeOf,
  play,
  relaySocket,
  TimedStream,
} from './timed-stream';
import type { ToGenerator, FromGenerator } from './load-generators';

let streams: TimedStream[] = [];
/**
 * Client numbers across the whole bench, index for index with `streams`: with three generators the
 * second holds 1, 4, 7, so `streams[1]` reports its outcome as client 4.
 */
let clients: number[] = [];
const reply = (message: FromGenerator): void => void process.send?.(message);

async function handle(message: ToGenerator): Promise<void> {
  switch (message.type) {
    case 'open': {
      const audio = await readFile(message.audioPath);
      const open = message.target === 'relay' ? relaySocket : fakeSocket;
      clients = message.clients;
      streams = clients.map(
        (k) => new TimedStream(open(message.url), audio, loadClientStart(k), message.seconds),
      );
      // One socket that fails to open rejects the whole step, so the parent gets `failed` instead
      // of `opened`.
      await Promise.all(streams.map((s) => s.opened));
      reply({ type: 'opened' });
      return;
    }
    case 'play':
      await play(streams);
      reply({ type: 'played', latencies: streams.flatMap((s) => s.latencies) });
      return;
    case 'finalize':
      await finalizeAll(streams);
      reply({ type: 'finalized', outcomes: streams.map((s, i) => outcomeOf(s, clients[i]!)) });
      return;
    case 'close':
      // Closing is only started here; `closed` does not wait for the sockets to finish.
      for (const s of streams) s.ws.close();
      streams = [];
      reply({ type: 'closed' });
  }
}

process.on('message', (message: ToGenerator) => {
  // Messages are not queued, so the parent must await each answer before sending the next step. A
  // rejection must be answered too, or its `ask` would wait forever.
  handle(message).catch((err: unknown) =>
    reply({ type: 'failed', error: err instanceof Error ? err.message : String(err) }),
  );
});
process.on('disconnect', () => process.exit(0));
