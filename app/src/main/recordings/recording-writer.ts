/**
 * Writes one listening cycle's Ogg/Opus, as the encoder hands it over, to the session's
 * folder. Each piece goes to the file as it comes, so a crash of the app loses only the
 * page being written; the data is also pushed to the disk every few seconds, for a crash
 * of the computer. A write that fails (a full disk) ends the recording, never the capture:
 * the encoder's output is still taken and dropped, so the transcript's stream goes on.
 */
import { chmod, mkdir, open, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  cycleFileName,
  FILE_MODE,
  FOLDER_MODE,
  nextCycle,
  recordingsRoot,
  requestIdsFile,
  sessionRecordingsDir,
} from './recording-files';

/** What the writer needs of an open file; the tests hand in one that fails. */
export interface RecordingFile {
  write(data: Buffer): Promise<unknown>;
  datasync(): Promise<void>;
  close(): Promise<void>;
}

export interface RecordingWriterOptions {
  dataDir: string;
  recordingSessionId: string;
  /** Once, when the recording has stopped before the cycle ended; the text is for the user. */
  onStopped(text: string): void;
  openFile?: (file: string) => Promise<RecordingFile>;
  syncEveryMs?: number;
  /**
   * Where the cycle's audio begins on the session's timeline as the live stream counts it;
   * the file never starts before the end of the session's earlier recordings.
   */
  startAtLeastSeconds?: number;
}

export const DISK_FULL_TEXT = 'Recording stopped: the disk is full. The live transcript goes on.';

async function openPrivateFile(file: string): Promise<RecordingFile> {
  // 'wx': a cycle's file is never written over.
  const handle = await open(file, 'wx', FILE_MODE);
  return {
    // writeFile goes on from the current position until every byte is written.
    write: (data) => handle.writeFile(data),
    datasync: () => handle.datasync(),
    close: () => handle.close(),
  };
}

async function makePrivateFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: FOLDER_MODE });
  // A folder that existed (or a umask) may be wider than ours.
  await chmod(dir, FOLDER_MODE);
}

export class RecordingWriter {
  private chain: Promise<void> = Promise.resolve();
  private failed = false;
  private closed = false;
  private lastSync = Date.now();
  private readonly requestIds = new Set<string>();
  private noteChain: Promise<void> = Promise.resolve();

  private constructor(
    readonly file: string,
    readonly startSeconds: number,
    private readonly handle: RecordingFile,
    private readonly options: RecordingWriterOptions,
  ) {}

  /** Creates the cycle's file, after the session's earlier cycles on the timeline. */
  static async open(options: RecordingWriterOptions): Promise<RecordingWriter> {
    const dir = sessionRecordingsDir(options.dataDir, options.recordingSessionId);
    await makePrivateFolder(recordingsRoot(options.dataDir));
    await makePrivateFolder(dir);
    const next = await nextCycle(options.dataDir, options.recordingSessionId);
    const { cycle } = next;
    const startSeconds = Math.max(next.startSeconds, options.startAtLeastSeconds ?? 0);
    const file = path.join(dir, cycleFileName(cycle, startSeconds));
    const handle = await (options.openFile ?? openPrivateFile)(file);
    return new RecordingWriter(file, startSeconds, handle, options);
  }

  /** False once a write has failed: nothing more is kept. */
  get recording(): boolean {
    return !this.failed && !this.closed;
  }

  push(piece: Buffer): void {
    if (!this.recording || piece.length === 0) return;
    this.chain = this.chain.then(async () => {
      if (this.failed) return;
      try {
        await this.handle.write(piece);
        const syncEvery = this.options.syncEveryMs ?? 5_000;
        if (Date.now() - this.lastSync >= syncEvery) {
          this.lastSync = Date.now();
          await this.handle.datasync();
        }
      } catch (error) {
        this.fail(error);
      }
    });
  }

  /**
   * Notes a relay request id of the cycle's results beside the file, so the window can tell
   * which cycle a live line was heard in.
   */
  noteRequestId(id: unknown): void {
    if (typeof id !== 'string' || id === '' || this.requestIds.has(id)) return;
    if (this.requestIds.size >= 1000) return;
    this.requestIds.add(id);
    const text = JSON.stringify({ requestIds: [...this.requestIds] });
    const target = requestIdsFile(this.file);
    this.noteChain = this.noteChain
      .then(async () => {
        await writeFile(`${target}.tmp`, text, { mode: FILE_MODE });
        await rename(`${target}.tmp`, target);
      })
      .catch((error: unknown) => console.error('Could not note the request ids:', error));
  }

  /** Writes what is queued and closes the file; safe to call twice. */
  async close(): Promise<void> {
    if (this.closed) return this.chain;
    this.closed = true;
    this.chain = this.chain
      .then(() => this.handle.close().catch(() => undefined))
      .then(() => this.noteChain);
    return this.chain;
  }

  private fail(error: unknown): void {
    if (this.failed) return;
    this.failed = true;
    const code = (error as NodeJS.ErrnoException).code;
    console.error('Recording stopped:', error);
    this.options.onStopped(
      code === 'ENOSPC' || code === 'EDQUOT'
        ? DISK_FULL_TEXT
        : `Recording stopped: ${error instanceof Error ? error.message : String(error)}. The live transcript goes on.`,
    );
  }
}
