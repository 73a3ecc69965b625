/**
 * A fetch for bench clients over undici's connection pools, kept alive. Node's built-in
 * fetch spends about a millisecond of the client's own CPU on every call, more than the
 * backend's whole work on a small store, and a `node:http` request still about 0.05 ms
 * more than this; a browser's fetch does that work natively, off the page's thread. This
 * one builds only what tRPC's links and our clients read: status, headers (made when first
 * read) and the body as JSON or text. Text bodies only.
 */
import { Pool } from 'undici';

/** One pool per origin. */
const pools = new Map<string, Pool>();

function poolOf(origin: string): Pool {
  let pool = pools.get(origin);
  if (!pool) {
    // An idle socket is dropped before the server's own 5 s keep-alive ends it: reusing one
    // the server is closing fails the request with a reset.
    pool = new Pool(origin, { keepAliveTimeout: 4_000, keepAliveMaxTimeout: 4_000 });
    pools.set(origin, pool);
  }
  return pool;
}

type HeaderList = Record<string, string> | [string, string][] | Headers;

function plainHeaders(headers: HeaderList | undefined): Record<string, string> {
  if (!headers) return {};
  if (headers instanceof Headers || Array.isArray(headers)) return Object.fromEntries(headers);
  return headers;
}

/** The Set-Cookie lines of each answer, as undici read them. */
const cookiesOfAnswer = new WeakMap<Response, string[]>();

/**
 * The cookies an answer sets, as a browser's cookie jar reads them: without building the
 * answer's whole header list, which costs a small call more than its reading.
 */
export function setCookies(response: Response): string[] {
  return cookiesOfAnswer.get(response) ?? response.headers.getSetCookie();
}

type AnswerHeaders = Record<string, string | string[] | undefined>;

function answerOf(status: number, received: AnswerHeaders, url: string, text: string): Response {
  let headers: Headers | undefined;
  const answer = {
    ok: status >= 200 && status < 300,
    status,
    statusText: '',
    url,
    get headers() {
      if (!headers) {
        headers = new Headers();
        for (const [name, value] of Object.entries(received))
          for (const one of [value ?? []].flat()) headers.append(name, one);
      }
      return headers;
    },
    text: () => Promise.resolve(text),
    json: () => Promise.resolve(JSON.parse(text) as unknown),
  } as Response;
  const cookies = received['set-cookie'];
  cookiesOfAnswer.set(answer, cookies === undefined ? [] : [cookies].flat());
  return answer;
}

export const nodeFetch: typeof fetch = async (input, init?: RequestInit) => {
  const url = new URL(input instanceof Request ? input.url : input.toString());
  const body = init?.body ?? undefined;
  if (body !== undefined && typeof body !== 'string')
    throw new Error('nodeFetch sends text bodies only');
  const {
    statusCode,
    headers,
    body: received,
  } = await poolOf(url.origin).request({
    path: url.pathname + url.search,
    method: init?.method ?? 'GET',
    headers: plainHeaders(init?.headers as HeaderList | undefined),
    body,
  });
  return answerOf(statusCode, headers, url.href, await received.text());
};
