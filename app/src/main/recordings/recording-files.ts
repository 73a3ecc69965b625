/**
 * Where recordings live on this computer and what is there: one Ogg/Opus file per
 * listening cycle, in a folder per recording session, readable by the user alone. A cycle's
 * place on the session's audio timeline is in its file's name, so a file and its time can
 * never part.
 */
import { open, readdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';

export const FOLDER_MODE = 0o700;
export const FILE_MODE = 0o600;

/** Ids as the backend makes them (UUIDs) and nothing that could walk out of the folder. */
const PLAIN_ID = /^[A-Za-z0-9_-]{1,128}$/;
/** `<cycle>-<start in ms>.ogg`: the cycle's number and where it begins on the timeline. */
const CYCLE_FILE = /^(\d{4,6})-(\d{1,12})\.ogg$/;

export interface SessionRecording {
  path: string;
  startSeconds: number;
  bytes: number;
}

export function isPlainId(id: unknown): id is string {
  return typeof id === 'string' && PLAIN_ID.test(id);
}

export function isCycleFileName(name: string): boolean {
  return CYCLE_FILE.test(name);
}

export function recordingsRoot(dataDir: string): string {
  return path.join(dataDir, 'recordings');
}

/** The session's folder; throws for an id that is not plain. */
export function sessionRecordingsDir(dataDir: string, recordingSessionId: string): string {
  if (!isPlainId(recordingSessionId)) throw new Error('Not a recording session id');
  return path.join(recordingsRoot(dataDir), recordingSessionId);
}

export function cycleFileName(cycle: number, startSeconds: number): string {
  return `${String(cycle).padStart(4, '0')}-${Math.max(0, Math.round(startSeconds * 1000))}.ogg`;
}

function parseCycleFile(name: string): { cycle: number; startSeconds: number } | null {
  const match = CYCLE_FILE.exec(name);
  return match ? { cycle: Number(match[1]), startSeconds: Number(match[2]) / 1000 } : null;
}

/**
 * The session's cycles in order, none for a session with no folder. A cycle whose file is
 * still empty (just started, or its encoder never ran) has nothing to play or read.
 */
export async function listSessionRecordings(
  dataDir: string,
  recordingSessionId: string,
): Promise<SessionRecording[]> {
  return (await listCycles(dataDir, recordingSessionId)).filter((cycle) => cycle.bytes > 0);
}

async function listCycles(
  dataDir: string,
  recordingSessionId: string,
): Promise<SessionRecording[]> {
  const dir = sessionRecordingsDir(dataDir, recordingSessionId);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const cycles = names
    .map((name) => ({ name, parsed: parseCycleFile(name) }))
    .filter((entry) => entry.parsed !== null)
    .sort((a, b) => a.parsed!.cycle - b.parsed!.cycle);
  const recordings: SessionRecording[] = [];
  for (const { name, parsed } of cycles) {
    const file = path.join(dir, name);
    const info = await stat(file).catch(() => null);
    if (info?.isFile()) {
      recordings.push({ path: file, startSeconds: parsed!.startSeconds, bytes: info.size });
    }
  }
  return recordings;
}

/** The small file beside a cycle's recording that lists its relay request ids. */
export function requestIdsFile(recordingFile: string): string {
  return `${recordingFile}.json`;
}

/** The request ids noted beside a recording; none when the note is missing or unreadable. */
export async function readRequestIds(recordingFile: string): Promise<string[]> {
  try {
    const parsed = JSON.parse(await readFile(requestIdsFile(recordingFile), 'utf8')) as unknown;
    const ids = (parsed as { requestIds?: unknown }).requestIds;
    return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

/** The number the session's next cycle gets, and where it begins on the timeline. */
export async function nextCycle(
  dataDir: string,
  recordingSessionId: string,
): Promise<{ cycle: number; startSeconds: number }> {
  const existing = await listCycles(dataDir, recordingSessionId);
  const last = existing.at(-1);
  if (!last) return { cycle: 1, startSeconds: 0 };
  const cycle = parseCycleFile(path.basename(last.path))!.cycle + 1;
  let end = 0;
  for (const recording of existing) {
    const seconds = recording.bytes > 0 ? await oggDurationSeconds(recording.path) : 0;
    end = Math.max(end, recording.startSeconds + seconds);
  }
  return { cycle, startSeconds: end };
}

/** Bytes of each session's recordings, by session id. */
export async function recordingSizes(dataDir: string): Promise<Record<string, number>> {
  let ids: string[];
  try {
    ids = (await readdir(recordingsRoot(dataDir))).filter(isPlainId);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  const sizes: Record<string, number> = {};
  for (const id of ids) {
    const bytes = (await listSessionRecordings(dataDir, id)).reduce((sum, r) => sum + r.bytes, 0);
    if (bytes > 0) sizes[id] = bytes;
  }
  return sizes;
}

/** Removes the sessions' recordings; ids that are not plain are refused, none removed. */
export async function deleteSessionRecordings(
  dataDir: string,
  recordingSessionIds: readonly string[],
): Promise<void> {
  if (!recordingSessionIds.every(isPlainId)) throw new Error('Not a recording session id');
  for (const id of recordingSessionIds) {
    await rm(sessionRecordingsDir(dataDir, id), { recursive: true, force: true });
  }
}

const OPUS_RATE = 48_000;
const TAIL_BYTES = 65_536;

/**
 * Seconds of audio in an Ogg/Opus file, from the last complete page's granule position:
 * a file cut short by a crash counts up to its last whole page. 0 when none is found.
 */
export async function oggDurationSeconds(file: string): Promise<number> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const head = Buffer.alloc(Math.min(size, 512));
    await handle.read(head, 0, head.length, 0);
    const preSkip = opusPreSkip(head);
    const length = Math.min(size, TAIL_BYTES);
    const tail = Buffer.alloc(length);
    await handle.read(tail, 0, length, size - length);
    for (let at = tail.lastIndexOf('OggS'); at >= 0; at = tail.lastIndexOf('OggS', at - 1)) {
      if (!isWholePage(tail, at)) continue;
      const granule = tail.readBigInt64LE(at + 6);
      if (granule < 0n) continue;
      return Math.max(0, Number(granule) - preSkip) / OPUS_RATE;
    }
    return 0;
  } finally {
    await handle.close();
  }
}

/** The page at `at` is complete within `data` (its header and all its segments). */
function isWholePage(data: Buffer, at: number): boolean {
  if (at + 27 > data.length) return false;
  const segments = data[at + 26]!;
  if (at + 27 + segments > data.length) return false;
  let body = 0;
  for (let i = 0; i < segments; i++) body += data[at + 27 + i]!;
  return at + 27 + segments + body <= data.length;
}

function opusPreSkip(head: Buffer): number {
  const at = head.indexOf('OpusHead');
  return at >= 0 && at + 12 <= head.length ? head.readUInt16LE(at + 10) : 0;
}
