import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  cycleFileName,
  deleteSessionRecordings,
  isPlainId,
  listSessionRecordings,
  nextCycle,
  recordingSizes,
  recordingsRoot,
} from './recording-files';

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'tellwick-recording-files-'));
});

afterEach(() => rm(dataDir, { recursive: true, force: true }));

async function keep(id: string, cycle: number, startSeconds: number, bytes: number) {
  const dir = path.join(recordingsRoot(dataDir), id);
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, cycleFileName(cycle, startSeconds)), Buffer.alloc(bytes));
}

describe('recording files', () => {
  test.each([
    ['a UUID', '0b6f3c7e-2f0a-4c55-9c1e-6a1d2f3e4b5c', true],
    ['a parent folder', '..', false],
    ['a path', 'a/b', false],
    ['a Windows path', 'a\\b', false],
    ['a dotted name', 'a.b', false],
    ['empty', '', false],
    ['not text', 42, false],
  ])('%s is plain: %s', (_what, id, plain) => {
    expect(isPlainId(id)).toBe(plain);
  });

  test('lists cycles in order with their start and size, and ignores other and empty files', async () => {
    await keep('s', 10, 75.25, 30);
    await keep('s', 2, 0, 10);
    await keep('s', 11, 80, 0);
    await writeFile(path.join(recordingsRoot(dataDir), 's', 'notes.txt'), 'x');
    const listed = await listSessionRecordings(dataDir, 's');
    expect(listed.map(({ startSeconds, bytes }) => ({ startSeconds, bytes }))).toEqual([
      { startSeconds: 0, bytes: 10 },
      { startSeconds: 75.25, bytes: 30 },
    ]);
    expect(await listSessionRecordings(dataDir, 'never-recorded')).toEqual([]);
    // The empty cycle still holds its number.
    expect(await nextCycle(dataDir, 's')).toMatchObject({ cycle: 12 });
  });

  test('deletes the named sessions only, and refuses any id that is not plain', async () => {
    await keep('gone-1', 1, 0, 5);
    await keep('gone-2', 1, 0, 6);
    await keep('stays', 1, 0, 7);
    await writeFile(path.join(dataDir, 'outside.txt'), 'keep me');

    await expect(deleteSessionRecordings(dataDir, ['gone-1', '..'])).rejects.toThrow();
    expect(await recordingSizes(dataDir)).toEqual({ 'gone-1': 5, 'gone-2': 6, stays: 7 });

    await deleteSessionRecordings(dataDir, ['gone-1', 'gone-2', 'no-such-session']);
    expect(await recordingSizes(dataDir)).toEqual({ stays: 7 });
    expect((await readdir(dataDir)).sort()).toEqual(['outside.txt', 'recordings']);
  });
});
