/**
 * The relay bench's load spread over several generator processes, each driving a share of
 * the clients; their result latencies are merged before percentiles are taken.
 */
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { forkPinned } from './pinned-fork';
import type { StreamOutcome } from './timed-stream';

export type ToGenerator =
  | {
      type: 'open';
      target: 'relay' | 'fake';
      url: string;
      audioPath: string;
      seconds: number;
      clients: number[];
    }
  | { type: 'play' }
  | { type: 'finalize' }
  | { type: 'close' };

export type FromGenerator =
  | { type: 'opened' }
  | { type: 'played'; latencies: number[] }
  | { type: 'finalized'; outcomes: StreamOutcome[] }
  | { type: 'closed' }
  | { type: 'failed'; error: string };

type Answer<T extends FromGenerator['type']> = Extract<FromGenerator, { type: T }>;

const childFile = fileURLToPath(new URL('./load-generator-process.ts', import.meta.url));

export class LoadGenerators {
  private readonly children: ChildProcess[];

  /** `cpus`: the cores the generators are held to (`taskset -c`), unset for any. */
  constructor(count: number, cpus?: string) {
    this.children = Array.from({ length: count }, () => forkPinned(childFile, { cpus }));
  }

  get count(): number {
    return this.children.length;
  }

  /** Opens `clients` sockets, dealt round-robin over the generators. */
  async open(
    target: 'relay' | 'fake',
    url: string,
    audioPath: string,
    seconds: number,
    clients: number,
  ): Promise<void> {
    await Promise.all(
      this.children.map((child, g) =>
        this.ask(
          child,
          {
            type: 'open',
            target,
            url,
            audioPath,
            seconds,
            clients: Array.from({ length: clients }, (_, k) => k).filter(
              (k) => k % this.count === g,
            ),
          },
          'opened',
        ),
      ),
    );
  }

  /** Plays every client at the real rate; the result latencies of all of them. */
  async play(): Promise<number[]> {
    const answers = await Promise.all(
      this.children.map((c) => this.ask(c, { type: 'play' }, 'played')),
    );
    return answers.flatMap((a) => a.latencies);
  }

  async finalize(): Promise<StreamOutcome[]> {
    const answers = await Promise.all(
      this.children.map((c) => this.ask(c, { type: 'finalize' }, 'finalized')),
    );
    return answers.flatMap((a) => a.outcomes).sort((a, b) => a.client - b.client);
  }

  async close(): Promise<void> {
    await Promise.all(this.children.map((c) => this.ask(c, { type: 'close' }, 'closed')));
  }

  stop(): void {
    for (const child of this.children) child.disconnect();
  }

  private ask<T extends FromGenerator['type']>(
    child: ChildProcess,
    message: ToGenerator,
    answer: T,
  ): Promise<Answer<T>> {
    return new Promise((resolve, reject) => {
      const onMessage = (m: FromGenerator): void => {
        if (m.type === 'failed') reject(new Error(`load generator: ${m.error}`));
        else if (m.type === answer) resolve(m as Answer<T>);
        else return;
        child.off('message', onMessage);
      };
      child.on('message', onMessage);
      child.send(message);
    });
  }
}
