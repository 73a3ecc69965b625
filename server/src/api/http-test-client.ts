// For tests over HTTP: the backend on a free port and clients that keep their own cookie.
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { createTRPCClient, httpBatchLink } from '@trpc/client';
import type { DatabaseKind } from '../../../tests/support/test-databases';
import { createApiServer } from './http-server';
import type { AppRouter } from './root';
import { createHarness, type Harness } from './test-harness';

export type HttpClient = ReturnType<typeof createTRPCClient<AppRouter>>;

export interface HttpHarness {
  /**
   * The harness whose services the server runs on, so a test can reach behind HTTP to the same
   * state its clients use.
   */
  h: Harness;
  /** A new browser, as it were: signed in as nobody until it signs up. */
  client(): HttpClient;
  /** A client signed up as a new user. */
  signUp(email: string): Promise<HttpClient>;
  close(): Promise<void>;
}

export async function startHttpHarness(
  kind: DatabaseKind,
  options: Parameters<typeof createHarness>[1] = {},
): Promise<HttpHarness> {
  const h = await createHarness(kind, options);
  const server: Server = createApiServer(h.services);
  // Port 0 makes the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const client = (): HttpClient => {
    // One jar per call of `client()`, so several users can be signed in to one server side by
    // side.
    const jar = new Map<string, string>();
    return createTRPCClient<AppRouter>({
      links: [
        httpBatchLink({
          url: `${base}/trpc`,
          fetch: async (input: string | URL | Request, init?: RequestInit) => {
            const headers = new Headers(init?.headers);
            if (jar.size) headers.set('cookie', [...jar.values()].join('; '));
            const response = await fetch(input, { ...init, headers });
            for (const cookie of response.headers.getSetCookie()) {
              const pair = cookie.split(';')[0]!;
              // Keyed by name, a new value replaces the old one. Attributes are dropped and
              // Max-Age is not obeyed: after a sign-out the jar holds `tellwick_session=`, whose
              // empty value the server takes as no session.
              jar.set(pair.slice(0, pair.indexOf('=')), pair);
            }
            return response;
          },
        }),
      ],
    });
  };
  return {
    h,
    client,
    async signUp(email) {
      const api = client();
      // The sign-up answer sets the session cookie in this client's jar, so later calls are signed
      // in.
      await api.auth.signup.mutate({ fullName: 'T', email, password: 'secret-pw' });
      return api;
    },
    async close() {
      // The server finishes its open requests before the harness they use closes. `resolve` also
      // takes an error from `close`, so the harness is closed either way.
      await new Promise((resolve) => server.close(resolve));
      await h.close();
    },
  };
}
