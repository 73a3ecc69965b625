/**
 * Whether recordings are kept on this computer. A choice about this computer's disk, so it
 * is kept here, beside the recordings, not in the account's settings: another computer of
 * the same account decides for itself, and the backend keeps text only.
 */
import { readFileSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { FILE_MODE, FOLDER_MODE } from './recording-files';

export class RecordingPreferences {
  private keepRecordings: boolean;

  constructor(private readonly dataDir: string) {
    this.keepRecordings = readKeep(this.file);
  }

  private get file(): string {
    return path.join(this.dataDir, 'recording-preferences.json');
  }

  /** On unless the user turned it off. */
  get keep(): boolean {
    return this.keepRecordings;
  }

  async setKeep(keep: boolean): Promise<void> {
    this.keepRecordings = keep;
    await mkdir(this.dataDir, { recursive: true, mode: FOLDER_MODE });
    await writeFile(`${this.file}.tmp`, JSON.stringify({ keep }), { mode: FILE_MODE });
    await rename(`${this.file}.tmp`, this.file);
  }
}

function readKeep(file: string): boolean {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as { keep?: unknown };
    return parsed.keep !== false;
  } catch {
    return true;
  }
}
