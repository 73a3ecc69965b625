import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { startFakeProvider } from './answer/fake-provider';
import { sessionCookies } from '../../../tests/support/session-cookies';

const MAIN = join(import.meta.dirname, 'main.ts');
let child: ChildProcess | undefined;
let dataDir: string | undefined;

afterEach(async () => {
  if (child && child.exitCode === null) child.kill('SIGKILL');
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  child = undefined;
  dataDir = undefined;
});

function startMain(env: Record<string, string>) {
  const proc = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  proc.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  proc.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => proc.on('exit', resolve));
  /** Waits for a line of the output that matches, failing if the process ends first. */
  const line = async (pattern: RegExp) => {
    let ended = false;
    void exited.then(() => (ended = true));
    for (;;) {
      const match = pattern.exec(output);
      if (match) return match;
      if (ended) throw new Error(`exited before ${String(pattern)}: ${output}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  child = proc;
  return { proc, exited, line, output: () => output };
}

test('starts on SQLite in the data folder, serves the API and stops on SIGTERM', async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tellwick-main-'));
  const main = startMain({
    TELLWICK_DATA_DIR: dataDir,
    TELLWICK_API_PORT: '0',
    TELLWICK_LATEST_CLIENT_VERSION: '9.9.9',
  });
  const [, url] = await main.line(/listening on (http:\/\/127\.0\.0\.1:\d+\/trpc) \(SQLite in /);
  const response = await fetch(`${url}/latestClientVersion`);
  expect(await response.json()).toEqual({ result: { data: '9.9.9' } });
  // Search runs in a worker thread of its own.
  const signup = await fetch(`${url}/auth.signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ fullName: '', email: 'a@example.com', password: 'secret-pw' }),
  });
  const cookie = sessionCookies(signup)[0]!.split(';')[0]!;
  const search = await fetch(
    `${url}/recordingSession.search?input=${encodeURIComponent(JSON.stringify({ query: 'budget' }))}`,
    { headers: { cookie } },
  );
  expect(await search.json()).toEqual({
    result: { data: { items: [], nextCursor: null } },
  });
  main.proc.kill('SIGTERM');
  expect(await main.exited).toBe(0);
});

test('a taken port ends the process with a clear line', async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tellwick-main-'));
  const blocker = createServer();
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  const port = (blocker.address() as { port: number }).port;
  try {
    const main = startMain({ TELLWICK_DATA_DIR: dataDir, TELLWICK_API_PORT: String(port) });
    expect(await main.exited).toBe(1);
    expect(main.output()).toContain(`could not listen on 127.0.0.1:${port}: EADDRINUSE`);
  } finally {
    blocker.close();
  }
});

test('SIGTERM lets a request in flight finish and answer before the process ends', async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tellwick-main-'));
  const provider = await startFakeProvider('Slowly answered.');
  try {
    const main = startMain({
      TELLWICK_DATA_DIR: dataDir,
      TELLWICK_API_PORT: '0',
      OPENAI_BASE_URL: provider.url,
      OPENAI_API_KEY: 'k',
      OPENAI_MODEL: 'm',
    });
    const [, url] = await main.line(/listening on (http:\/\/127\.0\.0\.1:\d+\/trpc)/);
    let cookie = '';
    const call = async (path: string, input: unknown) => {
      const response = await fetch(`${url}/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie },
        body: JSON.stringify(input),
      });
      for (const set of sessionCookies(response)) cookie = set.split(';')[0] ?? '';
      return response;
    };
    await call('auth.signup', { fullName: '', email: 'ada@example.com', password: 'secret-pw' });
    const created = (await (
      await call('recordingSession.create', {
        language: 'en',
        name: 's',
        config: { answer: { enabled: true }, alert: { enabled: false, keywords: [] } },
      })
    ).json()) as { result: { data: { id: string } } };
    const release = provider.hold();
    const answer = fetch(
      `${url}/answerQuestion?input=${encodeURIComponent(
        JSON.stringify({
          recordingSessionId: created.result.data.id,
          transcript: { id: 'q', text: 'Why?' },
        }),
      )}`,
      { headers: { cookie } },
    );
    while (provider.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    main.proc.kill('SIGTERM');
    // Shutdown has begun once new connections are refused; the held call is still open.
    const health = url!.replace(/\/trpc$/, '/health');
    while (
      await fetch(health).then(
        () => true,
        () => false,
      )
    ) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    release();
    const response = await answer;
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('Slowly answered.');
    expect(await main.exited).toBe(0);
  } finally {
    await provider.close();
  }
});
