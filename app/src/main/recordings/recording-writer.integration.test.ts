/**
 * The kept recording with the real encoder: the joined microphone-and-computer pipeline fed
 * with two distinct mono signals, its MP3 read as the relay would, its Ogg/Opus written by
 * the writer to a private folder.
 */
import { execFile, spawn, type ChildProcessByStdio } from 'node:child_process';
import { copyFile, mkdtemp, rm, stat, truncate } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { encoderPath } from '../capture/encoder-path';
import { micAndSystemPipeline, RECORDING_FD, withRecordingOutput } from '../capture/pipelines';
import {
  cycleFileName,
  listSessionRecordings,
  oggDurationSeconds,
  recordingsRoot,
  sessionRecordingsDir,
} from './recording-files';
import { DISK_FULL_TEXT, RecordingWriter, type RecordingFile } from './recording-writer';

const run = promisify(execFile);
const RATE = 44_100;
const SECONDS = 6;

let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'tellwick-recording-'));
});

afterAll(() => rm(dataDir, { recursive: true, force: true }));

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

/** Mono s16le: a 440 Hz tone, or silence. */
function monoPcm(tone: boolean): Buffer {
  const pcm = Buffer.alloc(RATE * SECONDS * 2);
  if (tone) {
    for (let i = 0; i < RATE * SECONDS; i++) {
      pcm.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / RATE)), i * 2);
    }
  }
  return pcm;
}

/** Runs the joined pipeline over the two signals; resolves with the MP3's size. */
async function encode(writer: RecordingWriter): Promise<number> {
  const pipeline = withRecordingOutput(
    micAndSystemPipeline({ microphone: 'unused', system: 'unused' }),
  );
  expect(pipeline.recordingChannels).toBe(2);
  const encoder = spawn(await encoderPath(), pipeline.encoderArgs, {
    stdio: ['pipe', 'pipe', 'pipe', 'pipe', 'pipe'],
  }) as ChildProcessByStdio<Writable, Readable, Readable>;
  let mp3Bytes = 0;
  encoder.stdout.on('data', (piece: Buffer) => (mp3Bytes += piece.length));
  encoder.stderr.resume();
  (encoder.stdio[RECORDING_FD] as Readable).on('data', (piece: Buffer) => writer.push(piece));
  encoder.stdin.end(monoPcm(true));
  (encoder.stdio[3] as Writable).end(monoPcm(false));
  const code = await new Promise<number | null>((resolve) => encoder.once('close', resolve));
  expect(code).toBe(0);
  await writer.close();
  return mp3Bytes;
}

/** RMS level in dB of one channel of a file, as ffmpeg decodes it. */
async function channelLevel(file: string, channel: number): Promise<number> {
  const { stderr } = await run('ffmpeg', [
    '-hide_banner',
    '-i',
    file,
    '-af',
    `pan=mono|c0=c${channel},astats`,
    '-f',
    'null',
    '-',
  ]);
  return Number(/RMS level dB: (-?[\d.]+|-inf)/.exec(stderr)?.[1]?.replace('-inf', '-200'));
}

async function decodedSeconds(file: string): Promise<number> {
  const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', file, '-f', 's16le', '-'], {
    encoding: 'buffer',
    maxBuffer: 64 * 1024 * 1024,
  });
  return stdout.length / (48_000 * 2 * 2);
}

describe('the kept recording', () => {
  test('keeps both channels apart in a private, playable file; a cut file plays to the cut', async () => {
    const stopped = vi.fn();
    const writer = await RecordingWriter.open({
      dataDir,
      recordingSessionId: 's1',
      onStopped: stopped,
    });
    await encode(writer);
    expect(stopped).not.toHaveBeenCalled();

    const [recording] = await listSessionRecordings(dataDir, 's1');
    expect(recording).toMatchObject({ path: writer.file, startSeconds: 0 });
    expect((await stat(recordingsRoot(dataDir))).mode & 0o777).toBe(0o700);
    expect((await stat(sessionRecordingsDir(dataDir, 's1'))).mode & 0o777).toBe(0o700);
    expect((await stat(writer.file)).mode & 0o777).toBe(0o600);
    // Compact: 40 kbit/s per channel; a pure tone takes Opus's VBR somewhat above speech.
    expect(recording!.bytes).toBeLessThan((SECONDS * 2 * 60_000) / 8);

    const { stdout } = await run('ffprobe', [
      ...['-v', 'error', '-show_entries', 'stream=codec_name,channels', '-of', 'csv=p=0'],
      writer.file,
    ]);
    expect(stdout.trim()).toBe('opus,2');
    expect(await channelLevel(writer.file, 0)).toBeGreaterThan(-30);
    expect(await channelLevel(writer.file, 1)).toBeLessThan(-60);
    expect(await oggDurationSeconds(writer.file)).toBeCloseTo(SECONDS, 0);

    // A crash mid-write: the file ends inside a page.
    const cut = path.join(dataDir, 'cut.ogg');
    await copyFile(writer.file, cut);
    await truncate(cut, Math.floor(recording!.bytes / 2) + 77);
    const decoded = await decodedSeconds(cut);
    expect(decoded).toBeGreaterThan(SECONDS / 2 - 1.5);
    expect(decoded).toBeLessThan(SECONDS / 2 + 1.5);
    expect(await oggDurationSeconds(cut)).toBeCloseTo(decoded, 0);

    // The next cycle begins where this one ends on the session's timeline.
    const next = await RecordingWriter.open({
      dataDir,
      recordingSessionId: 's1',
      onStopped: stopped,
    });
    expect(next.startSeconds).toBeCloseTo(SECONDS, 1);
    await next.close();
    expect(path.basename(next.file)).toBe(cycleFileName(2, next.startSeconds));
    // Nothing was written to it: there is nothing to play or read yet.
    expect(await listSessionRecordings(dataDir, 's1')).toHaveLength(1);
  });

  test('a full disk stops the recording once, and the MP3 stream runs to its end', async () => {
    const reference = await RecordingWriter.open({
      dataDir,
      recordingSessionId: 'reference',
      onStopped: () => undefined,
    });
    const fullMp3 = await encode(reference);

    let writes = 0;
    const fullDisk: RecordingFile = {
      write: () => {
        writes += 1;
        if (writes < 3) return Promise.resolve();
        return Promise.reject(Object.assign(new Error('no space left'), { code: 'ENOSPC' }));
      },
      datasync: () => Promise.resolve(),
      close: () => Promise.resolve(),
    };
    const stopped = vi.fn();
    const writer = await RecordingWriter.open({
      dataDir,
      recordingSessionId: 'full',
      onStopped: stopped,
      openFile: () => Promise.resolve(fullDisk),
    });
    const mp3 = await encode(writer);

    expect(stopped.mock.calls).toEqual([[DISK_FULL_TEXT]]);
    expect(writes).toBe(3);
    expect(writer.recording).toBe(false);
    expect(mp3).toBe(fullMp3);
  });
});
