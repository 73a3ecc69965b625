/**
 * A fetch for bench clients over plain node:http with kept-alive sockets. Node's built-in
 * fetch spends about a millisecond of the client's own CPU on every call, more than the
 * backend's whole work on a small store; a browser's fetch does that work natively, off
 * the page's thread. This one builds only what tRPC's links and our clients read: status,
 * headers (made when first read) and the body as JSON or text. Text bodies only.
 */
import { Agent, request, type IncomingMessage } from 'node:http';

// An idle socket is dropped before the server's own 5 s keep-alive ends it: reusing one the
// server is closing fails the request with a reset.
const agent = new Agent({ keepAlive: true, timeout: 4_000 });

type HeaderList = Record<string, string> | [string, string][] | Headers;

function plainHeaders(headers: HeaderList | undefined): Record<string, string> {
  if (!headers) return {};
  if (headers instanceof Headers || Array.isArray(headers)) return Object.fromEntries(headers);
  return headers;
}

/** The Set-Cookie lines of each answer, as Node parsed them. */
const cookiesOfAnswer = new WeakMap<Response, string[]>();

/**
 * The cookies an answer sets, as a browser's cookie jar reads them: without building the
 * answer's whole header list, which costs a small call more than its reading.
 */
export function setCookies(response: Response): string[] {
  return cookiesOfAnswer.get(response) ?? response.headers.getSetCookie();
}

function answerOf(incoming: IncomingMessage, url: string, text: string): Response {
  const status = incoming.statusCode ?? 0;
  let headers: Headers | undefined;
  const answer = {
    ok: status >= 200 && status < 300,
    status,
    statusText: incoming.statusMessage ?? '',
    url,
    get headers() {
      if (!headers) {
        headers = new Headers();
        const raw = incoming.rawHeaders;
        for (let i = 0; i < raw.length; i += 2) headers.append(raw[i]!, raw[i + 1]!);
      }
      return headers;
    },
    text: () => Promise.resolve(text),
    json: () => Promise.resolve(JSON.parse(text) as unknown),
  } as Response;
  cookiesOfAnswer.set(answer, incoming.headers['set-cookie'] ?? []);
  return answer;
}

export const nodeFetch: typeof fetch = (input, init?: RequestInit) => {
  const url = input instanceof Request ? input.url : input.toString();
  const body = init?.body ?? undefined;
  if (body !== undefined && typeof body !== 'string')
    return Promise.reject(new Error('nodeFetch sends text bodies only'));
  const headers = plainHeaders(init?.headers as HeaderList | undefined);
  if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
  return new Promise<Response>((resolve, reject) => {
    const outgoing = request(url, { method: init?.method ?? 'GET', agent, headers }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.once('error', reject);
      incoming.once('end', () =>
        resolve(answerOf(incoming, url, Buffer.concat(chunks).toString('utf8'))),
      );
    });
    outgoing.once('error', reject);
    outgoing.end(body);
  });
};
