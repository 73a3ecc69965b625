import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { insertBareUser } from '../../../../tests/support/test-databases';
import { openDatabase, SQLITE_FILE_NAME } from '../db/database';
import { createMailer, OUTBOX_FILE_NAME } from '../mail/mailer';

const modeOf = (path: string) => statSync(path).mode & 0o777;

describe.skipIf(process.platform === 'win32')('the data folder is private', () => {
  let root: string;
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  /** Opens the database, writes a row and an e-mail, and gives the modes of what is there. */
  async function useFolder(dir: string) {
    const db = await openDatabase({ dataDir: dir });
    await insertBareUser(db);
    const log = { info: () => undefined, error: () => undefined };
    await createMailer({ smtpUrl: undefined, from: 'x@y.z', dataDir: dir, log }).send({
      to: 'a@b.c',
      subject: 'Reset',
      text: 'a link',
    });
    const database = join(dir, SQLITE_FILE_NAME);
    const modes = {
      folder: modeOf(dir),
      database: modeOf(database),
      wal: modeOf(`${database}-wal`),
      shm: modeOf(`${database}-shm`),
      outbox: modeOf(join(dir, OUTBOX_FILE_NAME)),
    };
    await db.destroy();
    return modes;
  }

  const privateModes = { folder: 0o700, database: 0o600, wal: 0o600, shm: 0o600, outbox: 0o600 };

  test('a fresh data folder and its files are created for the user alone', async () => {
    root = mkdtempSync(join(tmpdir(), 'tellwick-modes-'));
    expect(await useFolder(join(root, 'fresh', 'tellwick'))).toEqual(privateModes);
  });

  test('an older folder readable by others is narrowed at start, links left alone', async () => {
    root = mkdtempSync(join(tmpdir(), 'tellwick-modes-'));
    const dir = join(root, 'tellwick');
    const recordings = join(dir, 'recordings', 's1');
    mkdirSync(recordings, { recursive: true, mode: 0o755 });
    const files = [
      join(dir, SQLITE_FILE_NAME),
      join(dir, OUTBOX_FILE_NAME),
      join(recordings, 'a.ogg'),
      join(dir, 'backend.log'),
    ];
    for (const file of files) writeFileSync(file, '', { mode: 0o644 });
    const outside = join(root, 'shared.txt');
    writeFileSync(outside, '', { mode: 0o644 });
    symlinkSync(outside, join(dir, 'link'));
    for (const path of [dir, join(dir, 'recordings'), recordings]) chmodSync(path, 0o755);
    for (const file of [...files, outside]) chmodSync(file, 0o644);

    expect(await useFolder(dir)).toEqual(privateModes);
    expect(modeOf(join(dir, 'recordings'))).toBe(0o700);
    expect(modeOf(recordings)).toBe(0o700);
    expect(modeOf(join(recordings, 'a.ogg'))).toBe(0o600);
    expect(modeOf(join(dir, 'backend.log'))).toBe(0o600);
    expect(modeOf(outside)).toBe(0o644);
  });
});
