import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createFakeShell, createFakeWindow } from '../../../../tests/support/fake-shell';
import { uiToHostSchemas } from '../../shared/message-schemas';
import { cycleFileName, recordingsRoot } from './recording-files';
import { setupRecordings } from './setup-recordings';

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'tellwick-recordings-setup-'));
});

afterEach(() => rm(dataDir, { recursive: true, force: true }));

async function keep(id: string, bytes: number) {
  const dir = path.join(recordingsRoot(dataDir), id);
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, cycleFileName(1, 0)), Buffer.alloc(bytes));
}

describe('the recordings requests', () => {
  test('keeping is on by default; turned off it stays off after a restart', async () => {
    const shell = createFakeShell();
    const window = createFakeWindow();
    const recordings = setupRecordings(shell, dataDir);
    expect(recordings.recordingFor('s1')).toEqual({ dataDir, recordingSessionId: 's1' });
    expect(recordings.recordingFor(undefined)).toBeUndefined();

    shell.request('recordings:set-keep', window, false);
    await expect.poll(() => window.payloads('recordings:info').at(-1)?.keep).toBe(false);
    expect(recordings.recordingFor('s1')).toBeUndefined();
    expect(setupRecordings(createFakeShell(), dataDir).recordingFor('s1')).toBeUndefined();
  });

  test('a deleted session takes its recording; the sizes answer says what is left', async () => {
    await keep('gone', 100);
    await keep('stays', 250);
    const shell = createFakeShell();
    const window = createFakeWindow();
    setupRecordings(shell, dataDir);

    shell.request('recordings:info-request', window, undefined);
    await expect
      .poll(() => window.payloads('recordings:info').at(-1))
      .toEqual({ keep: true, sizes: { gone: 100, stays: 250 }, totalBytes: 350 });
    shell.request('recordings:delete', window, ['gone']);
    await expect
      .poll(() => window.payloads('recordings:info').at(-1))
      .toEqual({ keep: true, sizes: { stays: 250 }, totalBytes: 250 });
  });

  test.each([
    ['a parent folder', ['..']],
    ['a path', ['a/../../etc']],
    ['one bad id among good ones', ['good-id', '../x']],
  ])('a delete naming %s never reaches the host', (_what, ids) => {
    expect(uiToHostSchemas['recordings:delete'].safeParse(ids).success).toBe(false);
  });
});
