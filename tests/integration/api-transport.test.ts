/**
 * The UI's own mutation link against tRPC's httpLink, call for call on one backend: the
 * same requests reach the server and every answer, result or error, reads the same.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  createTRPCClient,
  httpBatchLink,
  httpLink,
  splitLink,
  TRPCClientError,
} from '@trpc/client';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { apiTransportLink } from '../../app/src/renderer/src/lib/api-transport';
import type { AppRouter } from '../../server/src/api/root';
import { createApiServer } from '../../server/src/api/http-server';
import {
  createHarness,
  sampleEvent,
  sessionConfig,
  type Harness,
} from '../../server/src/api/test-harness';
import { sessionCookies } from '../support/session-cookies';

let h: Harness;
let server: Server;
let base: string;
let sessionId: string;
let otherSessionId: string;
/**
 * Shared by the clients of both links, so one sign-up in `beforeAll` signs in each client made
 * with `signedIn` true.
 */
let cookie: string | undefined;
/**
 * What `browserFetch` sent since the last reset. The tests assign a new array instead of emptying
 * this one, so an array kept from an earlier run stays intact.
 */
let sent: { url: string; method: string; body: unknown; contentType: string | null }[] = [];

/** Node's fetch has no cookie jar of its own: this keeps the sign-in as the window does. */
const browserFetch =
  (signedIn: boolean): typeof fetch =>
  async (input, init) => {
    const headers = new Headers(init?.headers);
    // With `signedIn` false the cookie is left out of the request although it is still held, which
    // gives the "no sign-in" case without signing anyone out.
    if (signedIn && cookie) headers.set('cookie', cookie);
    // Recorded before the request goes out, so a request that fails is on the list too. A string
    // body is parsed to make a difference readable as data; other bodies are kept as they are.
    sent.push({
      url: input instanceof Request ? input.url : input.toString(),
      method: init?.method ?? 'GET',
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body,
      contentType: headers.get('content-type'),
    });
    const response = await fetch(input, { ...init, headers });
    for (const set of sessionCookies(response)) cookie = set.split(';')[0];
    return response;
  };

/**
 * Two clients on one server that differ in their link alone. Both go through `browserFetch`, so
 * `sent` records them in the same form.
 */
function clients(signedIn = true) {
  const url = `${base}/trpc`;
  return {
    ours: createTRPCClient<AppRouter>({ links: [apiTransportLink(url, browserFetch(signedIn))] }),
    trpc: createTRPCClient<AppRouter>({
      links: [
        splitLink({
          // Mutations go one per request through `httpLink`, the behaviour to compare with; other
          // calls are batched.
          condition: (op) => op.type === 'mutation',
          true: httpLink({ url, fetch: browserFetch(signedIn) }),
          false: httpBatchLink({ url, fetch: browserFetch(signedIn) }),
        }),
      ],
    }),
  };
}
type Client = ReturnType<typeof clients>['ours'];

beforeAll(async () => {
  h = await createHarness('sqlite');
  server = createApiServer(h.services);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The set-up uses tRPC's own link, so a fault in the link under test shows up in the comparisons
  // and not here.
  const { trpc } = clients();
  await trpc.auth.signup.mutate({ fullName: 'Ada', email: 'ada@example.com', password: 'pw-1234' });
  const create = () =>
    trpc.recordingSession.create.mutate({ language: 'en', name: 'live', config: sessionConfig });
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the outer variable.
  ({ id: sessionId } = await create());
  ({ id: otherSessionId } = await create());
  // Puts the event id `held` in the first session. The conflict case sends the same id for the
  // second session, so without this line it would have nothing to collide with.
  await trpc.recordingSession.addDeepgramTranscriptionEvent.mutate(sampleEvent(sessionId, 'held'));
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await h.close();
});

/** What a caller can read of a call's outcome, with the ids of new sessions left out. */
async function outcome(call: () => Promise<unknown>) {
  try {
    const result = await call();
    // Two creations give two different ids, so the first `"id"` in the text is levelled to `new`;
    // otherwise equal answers would compare as different. `JSON.stringify(undefined)` is
    // undefined, hence the `?.` for calls without a result.
    return { result: JSON.stringify(result)?.replace(/"id":"[^"]+"/, '"id":"new"') };
  } catch (error) {
    // Anything but a tRPC error is thrown on. Caught here, a mistake in the test itself could look
    // the same on both sides and pass.
    if (!(error instanceof TRPCClientError)) throw error;
    const failed = error as TRPCClientError<AppRouter>;
    return { message: failed.message, data: failed.data, shape: failed.shape };
  }
}

// Each row holds a label, whether the cookie is sent, and the call. Both links run the call on the
// same database, so a row that stores an event takes `way` as its id: `way` for the first run,
// `way-again` for the second. With one id, the second run would meet the event of the first.
test.each([
  [
    'a result',
    true,
    (c: Client) =>
      c.recordingSession.create.mutate({ language: 'en', name: 'n', config: sessionConfig }),
  ],
  [
    'no result',
    true,
    (c: Client, way: string) =>
      c.recordingSession.addDeepgramTranscriptionEvent.mutate(sampleEvent(sessionId, way)),
  ],
  [
    'input that fails validation',
    true,
    (c: Client) => c.recordingSession.update.mutate({ id: '' }),
  ],
  ['not found', true, (c: Client) => c.recordingSession.delete.mutate({ id: 'no-such-session' })],
  [
    'a conflict',
    true,
    (c: Client) =>
      c.recordingSession.addDeepgramTranscriptionEvent.mutate(sampleEvent(otherSessionId, 'held')),
  ],
  ['no sign-in', false, (c: Client) => c.recordingSession.delete.mutate({ id: sessionId })],
] as const)('%s: read as tRPC’s own link reads it', async (_, signedIn, call) => {
  const { ours, trpc } = clients(signedIn);
  sent = [];
  const mine = await outcome(() => call(ours, 'way'));
  // Keeps the first run's requests before `sent` is replaced for the second.
  const ourRequests = sent;
  sent = [];
  const theirs = await outcome(() => call(trpc, 'way-again'));
  expect(mine).toEqual(theirs);
  // Compared as text, so the order of requests and of the keys in their bodies counts as well. The
  // one intended difference, the event id, is levelled first: `way-again` becomes `way`.
  expect(JSON.stringify(ourRequests)).toBe(JSON.stringify(sent).replaceAll('way-again', 'way'));
});

test('a call that cannot reach the backend fails as tRPC’s link fails it', async () => {
  // The test relies on nothing listening on this port, so the connection is refused. Neither
  // client is given a `fetch` here; each link uses its default.
  const nowhere = 'http://127.0.0.1:9/trpc';
  const call = (client: Client) => client.auth.logout.mutate();
  const mine = await outcome(() =>
    call(createTRPCClient<AppRouter>({ links: [apiTransportLink(nowhere)] })),
  );
  const theirs = await outcome(() =>
    call(createTRPCClient<AppRouter>({ links: [httpLink({ url: nowhere })] })),
  );
  expect(mine).toEqual(theirs);
  // Equality alone would also hold if both calls failed for some other reason. `fetch failed` is
  // the message of Node's fetch when it gets no connection.
  expect(mine).toMatchObject({ message: 'fetch failed' });
});
