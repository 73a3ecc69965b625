import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** Only the user may enter the data folder and its folders, or read and write its files. */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Creates the data folder for the user alone, and narrows what an older version left
 * readable by others: folders to 700, files to 600. Links are left alone (what they point
 * at is not ours to change). Windows keeps the user's profile private already.
 */
export function preparePrivateDataFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (process.platform === 'win32') return;
  narrow(dir);
}

function narrow(path: string): void {
  const stat = lstatSync(path, { throwIfNoEntry: false });
  if (!stat || stat.isSymbolicLink()) return;
  if (stat.isDirectory()) {
    if ((stat.mode & 0o777) !== PRIVATE_FOLDER_MODE) chmodSync(path, PRIVATE_FOLDER_MODE);
    for (const name of readdirSync(path)) narrow(join(path, name));
  } else if (stat.isFile() && (stat.mode & 0o777 & ~PRIVATE_FILE_MODE) !== 0) {
    chmodSync(path, stat.mode & PRIVATE_FILE_MODE);
  }
}

/**
 * Creates `file` empty for the user alone if it is missing. SQLite then gives its WAL
 * and shared-memory files the same mode as the database file.
 */
export function createPrivateFile(file: string): void {
  closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
  if (process.platform !== 'win32') chmodSync(file, lstatSync(file).mode & PRIVATE_FILE_MODE);
}
