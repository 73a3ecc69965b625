/**
 * Finishes transcripts after the call: each recording of a session is read whole through
 * the relay, one at a time and never while the user is listening, and the whole read goes
 * to the page to be stored over the live draft. What is left to do is kept on disk, so a
 * restart resumes where the app stopped.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { FinishedTranscriptMessage, FinishingProgress } from '../../shared/finishing';
import { listSessionRecordings, oggDurationSeconds } from '../recordings/recording-files';
import { finishedLines } from './finished-lines';
import { loadFinishingTodo, saveFinishingTodo, type FinishingEntry } from './finishing-todo';
import {
  PassingReadError,
  readRecording,
  type ReadRequest,
  type RecordingRead,
} from './prerecorded-read';

export interface FinisherOptions {
  dataDir: string;
  relayUrl: string;
  /** The after-call model; the relay's own choice when absent. */
  model?: string;
  allowInsecureRelay?: boolean;
  /** To every window of the app. */
  sendProgress(progress: FinishingProgress): void;
  sendTranscript(message: FinishedTranscriptMessage): void;
  /** Waits after a failed read; the last one repeats. */
  retryDelaysMs?: readonly number[];
  read?: (request: ReadRequest) => Promise<RecordingRead>;
  listRecordings?: typeof listSessionRecordings;
  /** Seconds of audio in a recording. */
  recordingSeconds?: (file: string) => Promise<number>;
}

const DEFAULT_RETRY_DELAYS_MS = [5_000, 15_000, 60_000, 300_000];

/**
 * How long one read may take before it is given up and tried later: far more than a
 * background read of the file's audio needs (a byte is under half a millisecond of it at
 * the bit rates recordings use), so only a relay that hangs reaches it.
 */
export function readTimeoutMs(bytes: number): number {
  return 10 * 60_000 + bytes;
}

export class TranscriptFinisher {
  private entries: FinishingEntry[] = [];
  private readonly loaded: Promise<void>;
  private listening = new Set<string>();
  private signIn: string | null = null;
  private userId: string | null = null;
  private running = false;
  private again = false;
  private retryTimer: NodeJS.Timeout | null = null;
  private failures = 0;
  /**
   * Sessions left until the page opens again: read and sent but not yet stored, or refused
   * by the relay (a sign-in that ended, a file it cannot read).
   */
  private readonly setAside = new Set<string>();
  private current: Promise<void> = Promise.resolve();
  private saving: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly stopReads = new AbortController();
  private readonly read: (request: ReadRequest) => Promise<RecordingRead>;
  private readonly listRecordings: typeof listSessionRecordings;
  private readonly recordingSeconds: (file: string) => Promise<number>;

  constructor(private readonly options: FinisherOptions) {
    this.read = options.read ?? readRecording;
    this.listRecordings = options.listRecordings ?? listSessionRecordings;
    this.recordingSeconds = options.recordingSeconds ?? oggDurationSeconds;
    this.loaded = loadFinishingTodo(options.dataDir).then((entries) => {
      // Listening then means the app closed during the call: its audio is all there is.
      this.entries = entries.map((entry) => ({ ...entry, listening: false }));
    });
  }

  /** Resolves once nothing is being read or written (for tests and quitting). */
  async idle(): Promise<void> {
    await this.loaded;
    while (this.running) await this.current;
    await this.saving;
  }

  close(): void {
    this.closed = true;
    this.stopReads.abort();
    if (this.retryTimer) clearTimeout(this.retryTimer);
  }

  /** The sign-in the reads carry; kept in memory only. The page sends it when it opens. */
  signedIn(signInSessionId: string, userId: string): void {
    this.signIn = signInSessionId;
    this.userId = userId;
    this.failures = 0;
    this.setAside.clear();
    this.kick();
  }

  /** A session started listening: it will be finished, and nothing is read meanwhile. */
  async listeningStarted(
    recordingSessionId: string,
    language: string,
    signInSessionId: string,
  ): Promise<void> {
    await this.loaded;
    // Another sign-in than the page announced: whose it is is not known yet.
    if (signInSessionId !== this.signIn) this.userId = null;
    this.signIn = signInSessionId;
    this.listening.add(recordingSessionId);
    const entry = this.entries.find((e) => e.recordingSessionId === recordingSessionId);
    if (entry) {
      // New audio: the read so far no longer covers the whole session.
      Object.assign(entry, { listening: true, language });
      delete entry.readId;
    } else
      this.entries.push({
        recordingSessionId,
        userId: this.userId,
        language,
        listening: true,
        reads: {},
      });
    await this.save();
  }

  /** Listening ended (after its finalize): finishing may go on. */
  async listeningEnded(recordingSessionId: string): Promise<void> {
    await this.loaded;
    this.listening.delete(recordingSessionId);
    const entry = this.entries.find((e) => e.recordingSessionId === recordingSessionId);
    if (entry) entry.listening = false;
    await this.save();
    this.kick();
  }

  /** The page stored the read: the session is done. */
  async stored(recordingSessionId: string, readId: string): Promise<void> {
    await this.loaded;
    const entry = this.entries.find(
      (e) => e.recordingSessionId === recordingSessionId && e.readId === readId,
    );
    if (!entry) return;
    this.entries = this.entries.filter((e) => e !== entry);
    await this.save();
    this.options.sendProgress({
      recordingSessionId,
      state: 'finished',
      percent: 100,
      model: modelOf(entry),
    });
  }

  private save(): Promise<void> {
    const snapshot = structuredClone(this.entries);
    this.saving = this.saving
      .then(() => saveFinishingTodo(this.options.dataDir, snapshot))
      .catch((error: unknown) => console.error('Could not keep the finishing list:', error));
    return this.saving;
  }

  private kick(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    this.current = this.run()
      .catch((error: unknown) => console.error('Finishing the transcript failed:', error))
      .finally(() => {
        this.running = false;
        if (this.again) {
          this.again = false;
          this.kick();
        }
      });
  }

  private async run(): Promise<void> {
    await this.loaded;
    for (;;) {
      if (this.closed || this.signIn === null) return;
      const entry = this.entries.find(
        (e) =>
          !e.listening &&
          !this.setAside.has(e.recordingSessionId) &&
          (e.userId === null || e.userId === this.userId),
      );
      if (!entry) return;
      entry.userId ??= this.userId;
      if (entry.readId !== undefined) {
        // Read already, and the page has not said it stored it: sent again, then left
        // until the page opens again.
        this.sendWhole(entry);
        this.setAside.add(entry.recordingSessionId);
        continue;
      }
      if (!(await this.readNext(entry))) return;
    }
  }

  /** Reads the entry's next recording; false when reading must wait (listening, a retry). */
  private async readNext(entry: FinishingEntry): Promise<boolean> {
    const recordings = await this.listRecordings(this.options.dataDir, entry.recordingSessionId);
    if (recordings.length === 0) {
      // Nothing kept (recording off, or deleted with its session): the live lines stand.
      this.entries = this.entries.filter((e) => e !== entry);
      await this.save();
      return true;
    }
    const next = recordings.find((r) => !entry.reads[path.basename(r.path)]);
    // Of the session's audio seconds, those read: whole recordings, and of the one being
    // read as much as the service has said it read.
    const measured = await Promise.all(
      recordings.map((r) => this.recordingSeconds(r.path).catch(() => 0)),
    );
    // Files with no whole page yet have no length; their sizes stand in then.
    const seconds = measured.some((s) => s > 0) ? measured : recordings.map((r) => r.bytes);
    const total = seconds.reduce((sum, s) => sum + s, 0);
    const doneSeconds = recordings.reduce(
      (sum, r, i) => sum + (entry.reads[path.basename(r.path)] ? seconds[i]! : 0),
      0,
    );
    const nextSeconds = next ? seconds[recordings.indexOf(next)]! : 0;
    let readOfNext = 0;
    const percent = (): number =>
      total > 0 ? Math.min(100, Math.floor((100 * (doneSeconds + readOfNext)) / total)) : 0;
    let lastSent: { state: FinishingProgress['state']; percent: number } | null = null;
    const progress = (state: FinishingProgress['state'], reason?: string): void => {
      lastSent = { state, percent: percent() };
      this.options.sendProgress({
        recordingSessionId: entry.recordingSessionId,
        state,
        percent: lastSent.percent,
        ...(modelOf(entry) ? { model: modelOf(entry) } : {}),
        ...(reason ? { reason } : {}),
      });
    };
    const readSoFar = (readSeconds: number, duration: number): void => {
      if (duration <= 0) return;
      readOfNext = nextSeconds * Math.min(1, Math.max(0, readSeconds / duration));
      if (lastSent?.state !== 'reading' || lastSent.percent !== percent()) progress('reading');
    };
    if (!next) {
      if (Object.values(entry.reads).every((r) => r.lines.length === 0)) {
        // A read that heard nothing at all is not trusted over what was heard live.
        this.entries = this.entries.filter((e) => e !== entry);
        await this.save();
        progress(
          'failed',
          'The recording read back without any speech; the live transcript stays.',
        );
        return true;
      }
      entry.readId = randomUUID();
      await this.save();
      progress('reading');
      this.sendWhole(entry);
      this.setAside.add(entry.recordingSessionId);
      return true;
    }
    if (this.listening.size > 0) {
      progress('paused');
      return false;
    }
    progress('reading');
    let read: RecordingRead;
    try {
      read = await this.read({
        relayUrl: this.options.relayUrl,
        signInSessionId: this.signIn!,
        file: next.path,
        language: entry.language,
        ...(this.options.model ? { model: this.options.model } : {}),
        ...(this.options.allowInsecureRelay ? { allowInsecureRelay: true } : {}),
        onProgress: readSoFar,
        signal: AbortSignal.any([
          this.stopReads.signal,
          AbortSignal.timeout(readTimeoutMs(next.bytes)),
        ]),
      });
    } catch (error) {
      if (this.closed) return false;
      const reason = error instanceof Error ? error.message : String(error);
      if (error instanceof PassingReadError) {
        progress('retrying', reason);
        this.retryLater();
        return false;
      }
      progress('failed', reason);
      this.setAside.add(entry.recordingSessionId);
      return true;
    }
    this.failures = 0;
    // The entry may have gone meanwhile (a store of an older read); its reads stay valid.
    const lines = finishedLines(read.channels, next.startSeconds);
    const lastWord = Math.max(0, ...lines.map((l) => l.start + l.duration - next.startSeconds));
    entry.reads[path.basename(next.path)] = {
      lines,
      model: read.model,
      startSeconds: next.startSeconds,
      endSeconds: next.startSeconds + (read.duration ?? lastWord),
    };
    await this.save();
    readOfNext = nextSeconds;
    progress('reading');
    return true;
  }

  private retryLater(): void {
    const delays = this.options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
    const delay = delays[Math.min(this.failures, delays.length - 1)] ?? 5_000;
    this.failures++;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.kick();
    }, delay);
    this.retryTimer.unref();
  }

  private sendWhole(entry: FinishingEntry): void {
    const reads = Object.values(entry.reads);
    this.options.sendTranscript({
      recordingSessionId: entry.recordingSessionId,
      readId: entry.readId!,
      model: modelOf(entry) ?? '',
      // Lines of cycles before the first recording (none was kept then) stay as they are.
      fromSeconds: Math.min(...reads.map((r) => r.startSeconds ?? 0)),
      throughSeconds: Math.max(0, ...reads.map((r) => r.endSeconds)),
      lines: reads.flatMap((r) => r.lines).sort((a, b) => a.start - b.start),
    });
  }
}

function modelOf(entry: FinishingEntry): string | undefined {
  return Object.values(entry.reads).find((r) => r.model !== '')?.model;
}
