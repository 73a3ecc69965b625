/**
 * A fetch for bench clients over plain node:http with kept-alive sockets. Node's built-in
 * fetch spends about a millisecond of the client's own CPU on every call, more than the
 * backend's whole work on a small store; a browser's fetch does that work natively, off
 * the page's thread. This one builds only what tRPC's links and our clients read: status,
 * headers and the body as JSON or text.
 */
import { Agent, request } from 'node:http';

const agent = new Agent({ keepAlive: true });

type Init = { method?: string; headers?: ConstructorParameters<typeof Headers>[0]; body?: unknown };

export const nodeFetch: typeof fetch = (input, init?: RequestInit) => {
  const url = new URL(input instanceof Request ? input.url : input.toString());
  const { method = 'GET', headers, body } = (init ?? {}) as Init;
  const sent = new Headers(headers);
  const payload = typeof body === 'string' ? Buffer.from(body) : undefined;
  if (body !== undefined && payload === undefined)
    throw new Error('nodeFetch sends text bodies only');
  if (payload) sent.set('content-length', String(payload.length));
  return new Promise<Response>((resolve, reject) => {
    const outgoing = request(
      url,
      { method, agent, headers: Object.fromEntries(sent), setHost: true },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.once('error', reject);
        incoming.once('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const received = new Headers();
          for (let i = 0; i < incoming.rawHeaders.length; i += 2)
            received.append(incoming.rawHeaders[i]!, incoming.rawHeaders[i + 1]!);
          const status = incoming.statusCode ?? 0;
          resolve({
            ok: status >= 200 && status < 300,
            status,
            statusText: incoming.statusMessage ?? '',
            headers: received,
            url: url.toString(),
            text: () => Promise.resolve(text),
            json: () => Promise.resolve(JSON.parse(text) as unknown),
          } as Response);
        });
      },
    );
    outgoing.once('error', reject);
    outgoing.end(payload);
  });
};
