/*
 * Runs the local relay as a real child process between a host relay socket and a fake speech
 * server, then compares what the host sent, what arrived upstream and what the program printed.
 * `startProgram` collects the output and lets a test wait for a line, while `until` waits for
 * state that prints nothing. The fake server is shared by all tests, but each test starts its own
 * program. Since the port is fixed, one program must have exited before the next starts.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeFinalize, encodeSwitchLanguage } from '@tellwick/shared';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  startFakeSpeechServer,
  type FakeSpeechServer,
} from '../../../tests/support/fake-speech/fake-speech-server';
import { openHostRelaySocket } from '../../../tests/support/host-relay-socket';
import { cutIntoPieces, makeMp3 } from '../../../tests/support/mp3-fixture';

const KEY = 'dg-local-secret-93ad1';
const PROGRAM = fileURLToPath(new URL('./deepgramWsServer.ts', import.meta.url));
/**
 * The CLI is resolved to a file and run with the current Node, so starting it does not depend on
 * finding `tsx` through the search path.
 */
const TSX_CLI = createRequire(import.meta.url).resolve('tsx/cli');
const URL_7070 = 'ws://127.0.0.1:7070';

interface Run {
  child: ChildProcess;
  stdout: string[];
  stderr: string[];
  exited: Promise<number | null>;
  /** Resolves once a line of standard output or error matches. */
  line(test: RegExp, timeoutMs?: number): Promise<string>;
}

let workDir: string;
let fake: FakeSpeechServer;
let run: Run | undefined;
const everyLine: string[] = [];

/**
 * The child gets only `PATH` and what the test passes, and runs in an empty temporary folder. A
 * key in the developer's environment or `.env` file therefore cannot reach it, which the test
 * without a key relies on.
 */
function startProgram(env: Record<string, string>): Run {
  const child = spawn(process.execPath, [TSX_CLI, PROGRAM], {
    cwd: workDir,
    env: { PATH: process.env.PATH, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stdout: string[] = [];
  const stderr: string[] = [];
  const watchers = new Set<() => void>();
  // Output is stored before the watchers are called, since each of them searches the stored lines.
  // A watcher that finds its line removes itself during this loop, and deleting from a `Set` while
  // iterating does not skip the others.
  const collect = (into: string[]) => (chunk: Buffer) => {
    const lines = chunk
      .toString('utf8')
      .split('\n')
      .filter((l) => l.length > 0);
    into.push(...lines);
    everyLine.push(...lines);
    for (const w of watchers) w();
  };
  child.stdout.on('data', collect(stdout));
  child.stderr.on('data', collect(stderr));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return {
    child,
    stdout,
    stderr,
    exited,
    // Searches everything printed since the start, not just new lines, so a pattern that matched
    // before resolves at once with the earlier line. On timeout the error carries all output so
    // far.
    line: (pattern, timeoutMs = 15_000) =>
      new Promise((resolve, reject) => {
        const check = (): void => {
          const found = [...stdout, ...stderr].find((l) => pattern.test(l));
          if (found === undefined) return;
          watchers.delete(check);
          clearTimeout(timer);
          resolve(found);
        };
        const timer = setTimeout(() => {
          watchers.delete(check);
          reject(
            new Error(
              `no line matching ${pattern} in ${timeoutMs} ms:\n${[...stdout, ...stderr].join('\n')}`,
            ),
          );
        }, timeoutMs);
        watchers.add(check);
        // The line may already have been printed, and then no later output need come to trigger
        // the watcher. This first check must stay below the declaration of `timer`, which `check`
        // clears on success.
        check();
      }),
  };
}

/**
 * Polls every 20 ms and tests the condition before the deadline, so one that already holds passes
 * without waiting.
 */
const until = async (condition: () => boolean, timeoutMs = 10_000): Promise<void> => {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
};

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'tellwick-local-relay-'));
  fake = await startFakeSpeechServer({ apiKey: KEY, recordAudio: true });
});

afterEach(async () => {
  if (run !== undefined && run.child.exitCode === null) {
    run.child.kill('SIGTERM');
    // The next program needs port 7070 too, so the test waits for the exit and not just for the
    // signal to be sent.
    await run.exited;
  }
  run = undefined;
  // Empties the fake's own array in place, so that `connections[0]` in the next test is that
  // test's connection.
  fake.connections.length = 0;
});

afterAll(async () => {
  await fake.close();
  await rm(workDir, { recursive: true, force: true });
  // `everyLine` gathers the output of all runs, so this covers each test in the file. The wrong
  // key used below begins with `KEY`, so printing that one would be caught as well.
  expect(everyLine.filter((l) => l.includes(KEY))).toEqual([]);
});

describe('local relay server', () => {
  test('forwards every message unchanged, prints English transcripts for a German header, answers nothing', async () => {
    const audio = await makeMp3(4);
    run = startProgram({ DEEPGRAM_API_KEY: KEY, DEEPGRAM_API_URL: fake.url });
    await run.line(/^WebSocket server is running on port 7070$/);

    const host = openHostRelaySocket(URL_7070, { language: 'de', sessionId: 'any-session' });
    host.switchLanguage('de');
    host.sendAudio(cutIntoPieces(audio));
    host.finalize();
    // The parts stand in the order the host sent them above; the byte comparison further down
    // depends on it.
    const sent = Buffer.concat([
      Buffer.from(encodeSwitchLanguage('de')),
      audio,
      Buffer.from(encodeFinalize()),
    ]);
    await run.line(/Hello and welcome to the call\./);
    // The upstream byte count must be complete before the host closes: on close the program
    // discards what it still holds and disconnects from upstream.
    await until(() => fake.connections[0]?.bytesReceived === sent.length);
    host.close();
    await run.line(/^WebSocket client disconnected$/);

    const upstream = fake.connections[0]!;
    // The host asked for 'de' twice, in its header and by a command, but the program opens
    // upstream with fixed options, so the language stays 'en'.
    expect(Object.fromEntries(upstream.params)).toMatchObject({
      language: 'en',
      model: 'nova-2',
      smart_format: 'true',
    });
    expect(upstream.headers.authorization).toBe(`Token ${KEY}`);
    // Commands are passed on as the bytes they are, like audio.
    expect(Buffer.concat(upstream.audio).equals(sent)).toBe(true);
    // The program queues its keep-alive before it listens for client messages and empties the
    // queue in order, so this comes first once the upstream socket opens.
    expect(upstream.controlMessages[0]).toBe('{"type":"KeepAlive"}');
    expect(host.messages).toEqual([]);

    const transcripts = run.stdout.filter((l) => l.startsWith('{'));
    // Transcripts are printed as JSON and their number may vary, so lines starting with `{` are
    // set aside. The remaining lines must match exactly and in this order.
    expect(run.stdout.filter((l) => !l.startsWith('{'))).toEqual([
      'WebSocket server is running on port 7070',
      'WebSocket client connected',
      'Deepgram connection opened.',
      'WebSocket client disconnected',
    ]);
    const first = JSON.parse(transcripts[0]!) as Record<string, unknown>;
    expect(Object.keys(first).sort()).toEqual(['confidence', 'transcript', 'words']);
    expect(run.stderr).toEqual([]);
  });

  test('two clients get two Deepgram connections', async () => {
    const audio = await makeMp3(3);
    run = startProgram({ DEEPGRAM_API_KEY: KEY, DEEPGRAM_API_URL: fake.url });
    await run.line(/running on port/);
    const clients = [0, 1].map(() =>
      openHostRelaySocket(URL_7070, { language: 'en', sessionId: 's' }),
    );
    for (const c of clients) c.sendAudio(cutIntoPieces(audio));
    // Each connection must hold exactly one copy of the audio. A shared connection would receive
    // twice `audio.length`, and mixed streams would show up as unequal counts.
    await until(
      () =>
        fake.connections.length === 2 &&
        fake.connections.every((c) => c.bytesReceived === audio.length),
    );
    for (const c of clients) c.close();
    await until(
      () => run!.stdout.filter((l) => l === 'WebSocket client disconnected').length === 2,
    );
    expect(run.stdout.filter((l) => l === 'Deepgram connection opened.')).toHaveLength(2);
  });

  test('a refused key is reported on standard error, without the key, and the client stays connected', async () => {
    run = startProgram({ DEEPGRAM_API_KEY: `${KEY}-wrong`, DEEPGRAM_API_URL: fake.url });
    await run.line(/running on port/);
    const host = openHostRelaySocket(URL_7070, { language: 'en', sessionId: 's' });
    // The local socket opens even though the key is refused, because the program accepts its
    // client independently of the upstream connection.
    await host.opened;
    const line = await run.line(/^Deepgram connection error:/);
    expect(line).toContain('401');
    expect(run.stderr.every((l) => !l.includes(KEY))).toBe(true);
    expect(run.stdout).not.toContain('Deepgram connection opened.');
    // The program's upstream error handler only prints, so the refusal does not close the client's
    // socket.
    expect(host.ws.readyState).toBe(host.ws.OPEN);
    host.close();
  });

  test('without a key it stops at start with a clear message', async () => {
    // The settings are loaded before the server is created, so a missing key ends the process with
    // code 1 without the port ever being opened.
    run = startProgram({});
    expect(await run.exited).toBe(1);
    expect(run.stderr.join('\n')).toMatch(/DEEPGRAM_API_KEY is not set/);
  });
});
