import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { createTRPCClient, httpBatchLink, httpLink, TRPCClientError } from '@trpc/client';
import { sql } from 'kysely';
import { fromEventListing } from '@tellwick/shared';
import { afterEach, describe, expect, test } from 'vitest';
import { createApiServer } from './http-server';
import type { AppRouter } from './root';
import { createHarness, sampleEvent, sessionConfig, type Harness } from './test-harness';

const APP_ORIGIN = 'http://127.0.0.1:4300';

interface Running {
  h: Harness;
  base: string;
  requests: { url: string; status: number; setCookie: string[] }[];
  client: ReturnType<typeof createTRPCClient<AppRouter>>;
  cookie: () => string | undefined;
}

let running: Running | undefined;
let server: Server | undefined;

async function start(env: Record<string, string> = {}): Promise<Running> {
  const h = await createHarness('sqlite', { env });
  server = createApiServer(h.services);
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const requests: Running['requests'] = [];
  let jar: string | undefined;
  // A browser-like fetch: sends the app's Origin and keeps the session cookie.
  const browserFetch = async (input: string | URL | Request, init?: RequestInit) => {
    const headers = new Headers(init?.headers);
    headers.set('origin', APP_ORIGIN);
    if (jar) headers.set('cookie', jar);
    const response = await fetch(input, { ...init, headers });
    const setCookie = response.headers.getSetCookie();
    for (const cookie of setCookie.filter((c) => c.startsWith('tellwick_session='))) {
      const [pair] = cookie.split(';');
      jar = pair?.endsWith('=') ? undefined : pair;
    }
    const url = input instanceof Request ? input.url : input.toString();
    requests.push({ url, status: response.status, setCookie });
    return response;
  };
  const client = createTRPCClient<AppRouter>({
    links: [httpBatchLink({ url: `${base}/trpc`, fetch: browserFetch })],
  });
  running = { h, base, requests, client, cookie: () => jar };
  return running;
}

afterEach(async () => {
  if (server) await new Promise((resolve) => server!.close(resolve));
  await running?.h.close();
  server = undefined;
  running = undefined;
});

describe('backend over HTTP', () => {
  test('signs in with an HttpOnly Lax cookie that later calls carry, and signs out', async () => {
    const { client, requests, cookie } = await start();
    await client.auth.signup.mutate({
      fullName: 'Ada',
      email: 'ada@example.com',
      password: 'secret-pw',
    });
    expect(requests[0]?.setCookie).toEqual([
      expect.stringMatching(
        /^tellwick_session=[\w-]{43}; Path=\/; HttpOnly; SameSite=Lax; Max-Age=2592000$/,
      ),
      // Marks the client as one that signed in before, for the sign-in throttle.
      expect.stringMatching(
        /^tellwick_client=[\w-]{43}; Path=\/; HttpOnly; SameSite=Lax; Max-Age=31536000$/,
      ),
    ]);
    expect(await client.me.query()).toMatchObject({ email: 'ada@example.com', fullName: 'Ada' });
    expect(await client.auth.getSessionId.query()).toBe(cookie()?.split('=')[1]);

    await client.auth.logout.mutate();
    expect(requests.at(-1)?.setCookie).toEqual([
      expect.stringMatching(/^tellwick_session=; .*Max-Age=0$/),
    ]);
    expect(await client.me.query()).toBeNull();
  });

  test('over https the cookie is SameSite=None and Secure', async () => {
    const { client, requests } = await start({ TELLWICK_PUBLIC_URL: 'https://api.example.com' });
    await client.auth.signup.mutate({
      fullName: '',
      email: 'sec@example.com',
      password: 'secret-pw',
    });
    expect(requests[0]?.setCookie[0]).toMatch(
      /; HttpOnly; SameSite=None; Max-Age=2592000; Secure$/,
    );
  });

  test('calls made together travel in one request, and dates arrive as ISO text', async () => {
    const { client, requests, h } = await start();
    await client.auth.signup.mutate({
      fullName: 'B',
      email: 'b@example.com',
      password: 'secret-pw',
    });
    await client.recordingSession.create.mutate({
      language: 'en',
      name: 'transcript 1',
      config: sessionConfig,
    });
    requests.length = 0;
    const [me, version, sessions] = await Promise.all([
      client.me.query(),
      client.latestClientVersion.query(),
      client.recordingSession.getAll.query({ sortOrder: 'desc' }),
    ]);
    expect(requests).toHaveLength(1);
    expect(requests[0]?.url).toContain(
      '/trpc/me,latestClientVersion,recordingSession.getAll?batch=1',
    );
    expect(me?.email).toBe('b@example.com');
    expect(version).toBe('0.4.0');
    expect(sessions[0]?.createdAt).toBe(h.services.now().toISOString());
  });

  test('a session’s events arrive compressed, as plain JSON that names each stream once', async () => {
    const { client, base, cookie } = await start();
    await client.auth.signup.mutate({
      fullName: 'C',
      email: 'c@example.com',
      password: 'secret-pw',
    });
    const { id } = await client.recordingSession.create.mutate({
      language: 'en',
      name: 'long',
      config: sessionConfig,
    });
    const events = Array.from({ length: 200 }, (_, i) =>
      sampleEvent(id, `e${i}`, {
        createdAt: new Date(Date.UTC(2026, 2, 15, 12, 0, i)),
        requestId: i < 150 ? 'stream-one' : 'stream-two',
      }),
    );
    // Sent as a client sends them: dates as ISO text.
    await client.recordingSession.addDeepgramTranscriptionEvents.mutate({ events });
    const listed = fromEventListing(
      await client.recordingSession.getDeepgramTranscriptionEvents.query({
        recordingSessionId: id,
      }),
    );
    expect(listed.map((e) => [e.createdAt, e.requestId])).toEqual(
      events.map((e) => [e.createdAt, e.requestId]),
    );
    expect(listed[0]?.alternatives[0]).not.toHaveProperty('words');

    const input = encodeURIComponent(JSON.stringify({ recordingSessionId: id }));
    for (const [accepted, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['identity', null],
    ] as const) {
      const response = await fetch(
        `${base}/trpc/recordingSession.getDeepgramTranscriptionEvents?input=${input}`,
        { headers: { cookie: cookie() ?? '', 'accept-encoding': accepted } },
      );
      expect(response.status).toBe(200);
      expect(response.headers.get('content-encoding')).toBe(encoding);
      const text = await response.text();
      // What the events of a stream share is in the answer once per stream.
      const times = (shared: string) => text.split(shared).length - 1;
      expect([id, 'stream-one', 'stream-two', 'Results'].map(times)).toEqual([1, 1, 1, 2]);
      const { result } = JSON.parse(text) as { result: { data: { id: string[] } } };
      expect(result.data.id).toHaveLength(200);
    }

    // A one-line answer costs more to compress than it saves.
    const small = await fetch(`${base}/trpc/latestClientVersion`, {
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    });
    expect(small.headers.get('content-encoding')).toBeNull();
    expect(Number(small.headers.get('content-length'))).toBeLessThan(1024);
    expect(await small.json()).toEqual({ result: { data: '0.4.0' } });
  });

  test('bad input fails as a 400 whose message is the JSON array of zod issues', async () => {
    const { client, requests } = await start();
    await client.auth.signup.mutate({
      fullName: 'C',
      email: 'c@example.com',
      password: 'secret-pw',
    });
    const error = await client.userSettings.upsertSettings
      .mutate({
        alertConfig: { keywords: [], flashDuration: Number.NaN },
        answerConfig: {},
        model: 'claude-3-7-sonnet',
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TRPCClientError);
    expect(requests.at(-1)?.status).toBe(400);
    const issues = JSON.parse((error as Error).message) as unknown[];
    expect(issues).toEqual([
      expect.objectContaining({
        code: expect.any(String) as unknown,
        message: 'The flash duration must be a whole number of seconds, 1 or more.',
      }),
    ]);
  });

  test('a page full of answer queries fits in one batch, as GET or as POST', async () => {
    const { client, base, cookie } = await start({ OPENAI_BASE_URL: 'http://127.0.0.1:1' });
    await client.auth.signup.mutate({
      fullName: 'E',
      email: 'e@example.com',
      password: 'secret-pw',
    });
    const { id } = await client.recordingSession.create.mutate({
      language: 'en',
      name: 's',
      config: sessionConfig,
    });
    const text = 'and so we talked about the budget for a while '.repeat(50).slice(-2000);
    const asks = Array.from({ length: 8 }, (_, i) => ({
      recordingSessionId: id,
      transcript: { id: `q${i}`, text },
    }));
    const results = await Promise.allSettled(
      asks.map((input) => client.answerQuestion.query(input)),
    );
    // The model server is unreachable: each query fails on its own, none on the request's size.
    expect(
      results.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'ok')),
    ).toEqual(asks.map(() => expect.stringContaining('could not be reached') as unknown));

    const post = createTRPCClient<AppRouter>({
      links: [
        httpBatchLink({
          url: `${base}/trpc`,
          methodOverride: 'POST',
          headers: { cookie: cookie() ?? '' },
        }),
      ],
    });
    await expect(post.answerQuestion.query(asks[0]!)).rejects.toThrow('could not be reached');
  });

  test('a call without a sign-in fails as 401 with a plain message', async () => {
    const { client, requests } = await start();
    await expect(client.billing.secondsByMonths.query()).rejects.toThrow('You are not signed in.');
    expect(requests.at(-1)?.status).toBe(401);
  });

  test('a full disk says that storage is full, not "Internal server error"', async () => {
    const { client, h } = await start();
    await client.auth.signup.mutate({
      fullName: '',
      email: 'ada@example.com',
      password: 'secret-pw',
    });
    const { id } = await client.recordingSession.create.mutate({
      language: 'en',
      name: 'full',
      config: sessionConfig,
    });
    // A real SQLite that may not grow: the same failure as a full disk.
    const pages = await sql<{ page_count: number }>`pragma page_count`.execute(h.services.db);
    await sql.raw(`pragma max_page_count = ${pages.rows[0]!.page_count}`).execute(h.services.db);
    // Long lines, until the file would have to grow.
    const store = async (n: number) =>
      client.recordingSession.addDeepgramTranscriptionEvent.mutate(
        sampleEvent(id, `long-${n}`, {
          alternatives: [{ transcript: 'x'.repeat(15_000), confidence: 1, words: [] }],
        }),
      );
    let failure: unknown;
    for (let n = 0; n < 50 && failure === undefined; n++) {
      failure = await store(n).then(
        () => undefined,
        (error: unknown) => error,
      );
    }
    expect(failure).toBeInstanceOf(TRPCClientError);
    expect((failure as Error).message).toContain('The server’s storage is full');
  });
});

describe('single store calls', () => {
  async function signedUpWithSession() {
    const running = await start();
    await running.client.auth.signup.mutate({
      fullName: 'Ada',
      email: 'ada@example.com',
      password: 'secret-pw',
    });
    const { id } = await running.client.recordingSession.create.mutate({
      language: 'en',
      name: 'live',
      config: sessionConfig,
    });
    return { ...running, sessionId: id };
  }

  test('a line stored one call at a time is stored once, listed and found, however often it is sent', async () => {
    const { base, client, cookie, sessionId } = await signedUpWithSession();
    // The UI's way: one request per mutation, not a batch.
    const single = createTRPCClient<AppRouter>({
      links: [
        httpLink({
          url: `${base}/trpc`,
          headers: () => ({ cookie: cookie() ?? '' }),
        }),
      ],
    });
    const line = sampleEvent(sessionId, 'once', {
      alternatives: [{ transcript: 'The quarterly budget.', confidence: 1, words: [] }],
    });
    for (let attempt = 0; attempt < 3; attempt++)
      await single.recordingSession.addDeepgramTranscriptionEvent.mutate(line);
    const listed = fromEventListing(
      await client.recordingSession.getDeepgramTranscriptionEvents.query({
        recordingSessionId: sessionId,
      }),
    );
    expect(listed.map((e) => [e.id, e.createdAt])).toEqual([['once', line.createdAt]]);
    const found = await client.recordingSession.search.query({ query: 'quarterly' });
    expect(JSON.stringify(found)).toContain('The quarterly budget.');
  });

  // Any query string sends a call through tRPC's own adapter; both ways must answer alike.
  test.each([
    ['a new line', 'event', 'signed in'],
    ['a line stored already', 'stored event', 'signed in'],
    ['no sign-in', 'event', 'anonymous'],
    ['input that fails validation', 'bad input', 'signed in'],
    ['a number past what a double holds', 'infinite duration', 'signed in'],
    ['a body that is not JSON', 'not JSON', 'signed in'],
    ['an empty body', 'empty', 'signed in'],
    ['a session that is not the caller’s', 'foreign event', 'signed in'],
    ['an id another session holds', 'taken id', 'signed in'],
    ['a body over the size limit', 'huge', 'signed in'],
    ['a store the full disk refuses', 'storage full', 'signed in'],
    ['a batch with an event of no such session', 'batch', 'signed in'],
  ] as const)('%s: the same answer as the adapter gives', async (_, body, who) => {
    const { base, client, cookie, h, sessionId } = await signedUpWithSession();
    const { id: otherSession } = await client.recordingSession.create.mutate({
      language: 'en',
      name: 'other',
      config: sessionConfig,
    });
    await client.recordingSession.addDeepgramTranscriptionEvent.mutate(
      sampleEvent(otherSession, 'held'),
    );
    const event = (id: string) => JSON.stringify(sampleEvent(sessionId, id));
    const longLine = (id: string) =>
      sampleEvent(sessionId, id, {
        alternatives: [{ transcript: 'x'.repeat(15_000), confidence: 1, words: [] }],
      });
    const bodies = {
      event: (way: string) => event(`new-${way}`),
      'stored event': () => event('held-here'),
      'bad input': () => JSON.stringify({ id: 5 }),
      'infinite duration': () =>
        JSON.stringify(sampleEvent(sessionId, 'infinite')).replace(
          '"duration":1.5',
          '"duration":1e999',
        ),
      'not JSON': () => '{"json":',
      empty: () => '',
      'foreign event': () => JSON.stringify(sampleEvent('no-such-session', 'n')),
      'taken id': () => event('held'),
      huge: () => JSON.stringify('x'.repeat(5 * 1024 * 1024)),
      'storage full': (way: string) => JSON.stringify(longLine(`full-${way}`)),
      batch: () =>
        JSON.stringify({
          events: [sampleEvent(sessionId, 'in-batch'), sampleEvent('no-such-session', 'lost')],
        }),
    };
    if (body === 'storage full') {
      // A SQLite file that may not grow, filled until a long line no longer fits.
      const pages = await sql<{ page_count: number }>`pragma page_count`.execute(h.services.db);
      await sql.raw(`pragma max_page_count = ${pages.rows[0]!.page_count}`).execute(h.services.db);
      let full = false;
      for (let n = 0; n < 50 && !full; n++)
        full = await client.recordingSession.addDeepgramTranscriptionEvent
          .mutate(longLine(`fill-${n}`))
          .then(
            () => false,
            () => true,
          );
      expect(full).toBe(true);
    }
    if (body === 'stored event')
      await client.recordingSession.addDeepgramTranscriptionEvent.mutate(
        sampleEvent(sessionId, 'held-here'),
      );
    const answer = async (way: string) => {
      const response = await fetch(
        `${base}/trpc/recordingSession.${body === 'batch' ? 'addDeepgramTranscriptionEvents' : 'addDeepgramTranscriptionEvent'}${way}`,
        {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(who === 'signed in' ? { cookie: cookie() ?? '' } : {}),
          },
          body: bodies[body](way),
        },
      );
      return {
        status: response.status,
        body: await response.json(),
        headers: ['content-type', 'cache-control'].map((h) => response.headers.get(h)),
        // The adapter's compression adds Accept-Encoding; the short way never compresses.
        varies: response.headers
          .get('vary')
          ?.split(', ')
          .filter((v) => v !== 'Accept-Encoding'),
      };
    };
    const short = await answer('');
    expect(short).toEqual(await answer('?way=adapter'));
    const statuses = {
      event: 200,
      'stored event': 200,
      'bad input': 400,
      'infinite duration': 400,
      'not JSON': short.status,
      empty: 400,
      'foreign event': 404,
      'taken id': 409,
      huge: 413,
      'storage full': 500,
      batch: 200,
    };
    expect(short.status).toBe(who === 'anonymous' ? 401 : statuses[body]);
  });
});

describe('CORS', () => {
  async function preflight(base: string, origin: string) {
    return fetch(`${base}/trpc/auth.login?batch=1`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
  }

  test('allows the app origins with credentials', async () => {
    const { base } = await start();
    const response = await preflight(base, APP_ORIGIN);
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(response.headers.get('access-control-allow-credentials')).toBe('true');
    expect(response.headers.get('access-control-allow-headers')).toBe('content-type');

    const query = await fetch(`${base}/trpc/latestClientVersion`, {
      headers: { origin: APP_ORIGIN },
    });
    expect(query.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(query.headers.get('vary')).toMatch(/Origin/);
    expect(query.headers.get('cache-control')).toBe('no-store');
  });

  test.each(['null', 'http://127.0.0.1:8080', 'http://evil.example'])(
    'refuses the origin %s',
    async (origin) => {
      const { base } = await start({ TELLWICK_APP_ORIGINS: `${APP_ORIGIN},null` });
      const response = await preflight(base, origin);
      expect(response.status).toBe(403);
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
      const post = await fetch(`${base}/trpc/auth.logout`, {
        method: 'POST',
        headers: { origin },
        body: '{}',
      });
      expect(post.status).toBe(403);
    },
  );
});

describe('password reset page', () => {
  test('sets a new password once from the e-mailed link', async () => {
    const { client, base, h } = await start();
    await client.auth.signup.mutate({
      fullName: 'D',
      email: 'd@example.com',
      password: 'old-password',
    });
    await client.auth.resetPassword.mutate({ email: 'd@example.com' });
    const link = /http:\/\/127\.0\.0\.1:4100(\/reset-password\?token=[\w-]+)/.exec(
      h.mail[0]?.text ?? '',
    )?.[1];
    expect(link).toBeDefined();
    const token = new URL(link!, base).searchParams.get('token')!;

    const page = await fetch(`${base}${link}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(await page.text()).toContain('<form method="post" action="/reset-password">');

    const submit = (password: string, confirm = password) =>
      fetch(`${base}/reset-password`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token, password, confirm }).toString(),
      });
    const mismatch = await submit('new-password', 'other-password');
    expect(mismatch.status).toBe(400);
    expect(await mismatch.text()).toContain('The two passwords are not the same.');
    expect((await submit('new-password')).status).toBe(200);
    expect(await client.me.query()).toBeNull();

    const again = await submit('third-password');
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('This link does not work');
    expect((await fetch(`${base}${link}`)).status).toBe(400);
    await client.auth.login.mutate({ email: 'd@example.com', password: 'new-password' });
    expect(await client.me.query()).toMatchObject({ email: 'd@example.com' });
  });

  test('escapes what it echoes and refuses an unknown token', async () => {
    const { base } = await start();
    const response = await fetch(`${base}/reset-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        token: '"><script>x</script>',
        password: 'a',
        confirm: 'b',
      }).toString(),
    });
    const html = await response.text();
    expect(html).not.toContain('<script>');
    expect(html).toContain('&#34;&#62;&#60;script&#62;');
  });
});
