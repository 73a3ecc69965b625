/**
 * Chromium's debugging protocol over the pipe it opens with `--remote-debugging-pipe`:
 * commands go out on one stream and answers come back on the other, each message a JSON
 * text ended by a NUL byte. Only this host holds the two ends.
 */
import type { Readable, Writable } from 'node:stream';

interface Pending {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

interface Answer {
  id?: number;
  result?: unknown;
  error?: { message?: string };
}

export class CdpPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private received = '';

  constructor(
    private readonly commands: Writable,
    answers: Readable,
  ) {
    commands.on('error', () => this.failAll('The window program closed its command pipe'));
    answers.setEncoding('utf8');
    answers.on('data', (chunk: string) => this.receive(chunk));
    answers.on('close', () => this.failAll('The window program closed its command pipe'));
  }

  get writable(): boolean {
    return this.commands.writable;
  }

  /** Sends one command; resolves with its result, rejects with its error. */
  send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    if (!this.commands.writable) {
      return Promise.reject(new Error('The window program closed its command pipe'));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.commands.write(`${JSON.stringify({ id, method, params })}\0`);
    });
  }

  private receive(chunk: string): void {
    this.received += chunk;
    let end: number;
    while ((end = this.received.indexOf('\0')) !== -1) {
      const text = this.received.slice(0, end);
      this.received = this.received.slice(end + 1);
      let answer: Answer;
      try {
        answer = JSON.parse(text) as Answer;
      } catch {
        continue;
      }
      // Events carry no id; only answers to our commands are of interest.
      const waiting = answer.id === undefined ? undefined : this.pending.get(answer.id);
      if (!waiting) continue;
      this.pending.delete(answer.id!);
      if (answer.error) waiting.reject(new Error(answer.error.message ?? 'Command refused'));
      else waiting.resolve(answer.result);
    }
  }

  private failAll(reason: string): void {
    for (const waiting of this.pending.values()) waiting.reject(new Error(reason));
    this.pending.clear();
  }
}
