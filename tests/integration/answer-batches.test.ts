/**
 * The UI's transport against the real backend over HTTP: a batch of long questions in
 * scripts that take many bytes per character must not outgrow what the server accepts.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createTRPCClient } from '@trpc/client';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { apiTransportLink } from '../../app/src/renderer/src/lib/api-transport';
import type { AppRouter } from '../../server/src/api/root';
import { startFakeProvider, type FakeProvider } from '../../server/src/api/answer/fake-provider';
import { createApiServer } from '../../server/src/api/http-server';
import { createHarness, sessionConfig, type Harness } from '../../server/src/api/test-harness';
import { sessionCookies } from '../support/session-cookies';

/**
 * The wrapper below puts this on each request it sends, the sign-up included.
 */
const ORIGIN = 'http://127.0.0.1:4300';
let provider: FakeProvider;
let h: Harness;
let server: Server;

beforeAll(async () => {
  // The provider starts before the harness because its address goes into the harness's env;
  // answers then come from this fake, not from a real model.
  provider = await startFakeProvider('An answer.');
  h = await createHarness('sqlite', {
    env: { OPENAI_BASE_URL: provider.url, OPENAI_API_KEY: 'k', OPENAI_MODEL: 'm' },
  });
  server = createApiServer(h.services);
  // Port 0 lets the system pick a free port. Waiting for the listen callback matters: before it,
  // `server.address()` has no port to read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await h.close();
  await provider.close();
});

test.each([
  ['Japanese', '会議の議事録を確認してください。'],
  ['Russian', 'Пожалуйста, проверьте протокол встречи. '],
])('50 questions of 2000 %s characters, asked at once, are all answered', async (_name, text) => {
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/trpc`;
  let cookie: string | undefined;
  const statuses: number[] = [];
  // Node's fetch has no cookie jar or Origin of its own: act as the app's window does.
  const browserFetch: typeof fetch = async (input, init) => {
    // The link's own headers are copied first, so its content type and the like survive and the
    // two set below are added on top.
    const headers = new Headers(init?.headers);
    headers.set('origin', ORIGIN);
    if (cookie) headers.set('cookie', cookie);
    const response = await fetch(input, { ...init, headers });
    // Keeps `name=value` and drops the attributes after the first semicolon: `sid=abc; Path=/`
    // becomes `sid=abc`. If a response sets several, the last one wins.
    for (const set of sessionCookies(response)) cookie = set.split(';')[0];
    statuses.push(response.status);
    return response;
  };
  const client = createTRPCClient<AppRouter>({ links: [apiTransportLink(base, browserFetch)] });
  // Sign-up has to come first: its response fills `cookie`, which the session and the questions
  // are then sent with.
  await client.auth.signup.mutate({
    fullName: 'Ada',
    email: `ada-${Math.random()}@example.com`,
    password: 'secret-pw',
  });
  const { id } = await client.recordingSession.create.mutate({
    language: 'ja',
    name: 'long questions',
    config: sessionConfig,
  });
  // Exactly 2000 characters ending in a question mark. The Japanese text has 16 characters, so it
  // is repeated 125 times, cut to 1999 and closed with `?`: 5998 bytes in UTF-8, close to 300 kB
  // for the fifty questions. The Russian one has 40 and is repeated 50 times.
  const question = text.repeat(Math.ceil(2000 / text.length)).slice(0, 1999) + '?';
  // The queries are started in one go, without waiting in between, so the link is free to group
  // them. One failed answer rejects the whole wait.
  const answers = await Promise.all(
    Array.from({ length: 50 }, (_, i) =>
      client.answerQuestion.query({
        recordingSessionId: id,
        transcript: { id: `q-${i}`, text: question },
      }),
    ),
  );
  expect(answers).toHaveLength(50);
  // Filtering instead of counting makes a failure print the statuses that were not 200. Sign-up
  // and session creation are in the list too.
  expect(statuses.filter((status) => status !== 200)).toEqual([]);
});
