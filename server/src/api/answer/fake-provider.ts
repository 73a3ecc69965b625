// A local stand-in for the model providers' HTTP APIs, for tests.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  path: string;
  headers: IncomingMessage['headers'];
  body: unknown;
}

export interface FakeProvider {
  url: string;
  requests: RecordedRequest[];
  /** Makes every following request answer with this HTTP status. */
  failWith(status: number | null): void;
  /** Holds every answer until the returned function is called. */
  hold(): () => void;
  close(): Promise<void>;
}

function replyFor(path: string, answer: string): unknown {
  if (path.includes(':generateContent'))
    return { candidates: [{ content: { parts: [{ text: answer }], role: 'model' } }] };
  if (path.endsWith('/v1/messages'))
    return { content: [{ type: 'text', text: answer }], role: 'assistant' };
  return { choices: [{ index: 0, message: { role: 'assistant', content: answer } }] };
}

/** Answers Gemini, Anthropic and OpenAI-style requests with `answer`, and records them. */
export async function startFakeProvider(answer = '**42**, said the model.'): Promise<FakeProvider> {
  const requests: RecordedRequest[] = [];
  let failure: number | null = null;
  let held: Promise<void> = Promise.resolve();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = req.url ?? '';
      requests.push({
        path,
        headers: req.headers,
        body: JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null'),
      });
      if (failure !== null) {
        res
          .writeHead(failure, { 'content-type': 'application/json' })
          .end('{"error":{"message":"overloaded"}}');
        return;
      }
      void held.then(() =>
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify(replyFor(path, answer))),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    failWith: (status) => {
      failure = status;
    },
    hold: () => {
      let release: () => void = () => undefined;
      held = new Promise((resolve) => (release = resolve));
      return release;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
