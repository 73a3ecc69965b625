/** The recordings route behind the page server's checks, as the window and strangers see it. */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { PageServer } from '../shell/page-server';
import { cycleFileName, recordingsRoot } from './recording-files';
import { recordingsHandler, recordingUrl, RECORDINGS_ROUTE } from './serve-recordings';

let dataDir: string;
let server: PageServer;
let cookie: string;
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
const fileName = cycleFileName(1, 0);

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'tellwick-serve-'));
  await mkdir(path.join(recordingsRoot(dataDir), 'session-1'), { recursive: true });
  await writeFile(path.join(recordingsRoot(dataDir), 'session-1', fileName), bytes);
  await writeFile(path.join(dataDir, 'secret.txt'), 'not for the window');
  await mkdir(path.join(dataDir, 'renderer'));
  server = new PageServer({
    port: 0,
    rendererDir: path.join(dataDir, 'renderer'),
    bridgeScriptPath: path.join(dataDir, 'bridge.js'),
    bridgeConfig: () => ({ platform: 'linux', blockReloadKeys: false }),
    log: vi.fn(),
  });
  server.addPrivateRoute(RECORDINGS_ROUTE, recordingsHandler(dataDir));
  await server.listen();
  const { launchUrl } = server.openChannel({
    onFrame: () => undefined,
    onConnected: () => undefined,
  });
  const launched = await fetch(launchUrl, { redirect: 'manual' });
  cookie = launched.headers.get('set-cookie')!.split(';')[0]!;
});

afterEach(async () => {
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

const address = (pathname: string) => `${server.origin}${pathname}`;

describe('serving recordings', () => {
  test('the window gets the file, and a range of it for seeking', async () => {
    const whole = await fetch(address(recordingUrl('session-1', fileName)), {
      headers: { Cookie: cookie, 'Sec-Fetch-Site': 'same-origin' },
    });
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('audio/ogg');
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(bytes);

    const part = await fetch(address(recordingUrl('session-1', fileName)), {
      headers: { Cookie: cookie, Range: 'bytes=100-199' },
    });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 100-199/1000');
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(100, 200));
  });

  test.each([
    ['no window secret', {}],
    ['a made-up secret', { Cookie: 'tellwick_window=guessed' }],
    ['another site, with the secret', { Cookie: 'COOKIE', 'Sec-Fetch-Site': 'cross-site' }],
    ['another origin, with the secret', { Cookie: 'COOKIE', Origin: 'http://evil.example' }],
  ])('refuses a request with %s', async (_what, headers: Record<string, string>) => {
    const sent = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [name, value.replace('COOKIE', cookie)]),
    );
    const response = await fetch(address(recordingUrl('session-1', fileName)), { headers: sent });
    expect(response.status).toBe(403);
    expect(Buffer.from(await response.arrayBuffer()).includes(bytes.subarray(0, 16))).toBe(false);
  });

  test.each([
    ['a parent folder', `/__tellwick/private/recordings/..%2Fsecret.txt/x.ogg`],
    ['a file beside the recordings', `/__tellwick/private/recordings/session-1/notes.txt`],
    ['a deeper path', `/__tellwick/private/recordings/session-1/a/${fileName}`],
    ['an unknown route', `/__tellwick/private/other/session-1/${fileName}`],
  ])('answers 404 for %s, even to the window', async (_what, pathname) => {
    const response = await fetch(address(pathname), { headers: { Cookie: cookie } });
    expect(response.status).toBe(404);
  });
});
