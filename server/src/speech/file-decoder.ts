/**
 * A whole audio file to 16 kHz PCM through ffmpeg, which probes the file's own format, one
 * file of samples a channel on disk: an hour of two channels is 230 MB of samples, which
 * a read takes a window at a time rather than hold whole. A file cut short by a crash
 * gives the samples up to where it breaks off; only a file with no decodable audio at all
 * is an error.
 */
import { spawn } from 'node:child_process';
import { createWriteStream, type WriteStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { once } from 'node:events';
import path from 'node:path';

const RATE = 16_000;

/** One channel's samples, read a stretch at a time. */
export interface ChannelSamples {
  readonly length: number;
  /** Samples [from, to). */
  read(from: number, to: number): Promise<Int16Array>;
}

export type DecodedFile =
  { ok: true; channels: ChannelSamples[]; seconds: number } | { ok: false; error: string };

export function inMemory(samples: Int16Array): ChannelSamples {
  return {
    length: samples.length,
    read: (from, to) => Promise.resolve(samples.slice(from, to)),
  };
}

function onDisk(file: string, length: number): ChannelSamples {
  return {
    length,
    async read(from, to) {
      const start = Math.max(0, Math.min(length, from));
      const bytes = Buffer.alloc(2 * Math.max(0, Math.min(length, to) - start));
      const handle = await open(file, 'r');
      try {
        await handle.read(bytes, 0, bytes.length, 2 * start);
      } finally {
        await handle.close();
      }
      return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length / 2);
    },
  };
}

async function write(stream: WriteStream, data: Buffer): Promise<void> {
  if (!stream.write(data)) await once(stream, 'drain');
}

/**
 * Channels of the file's first audio stream as ffmpeg reads its header; null when it
 * cannot tell.
 */
export function probeChannels(ffmpeg: string, file: string): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn(ffmpeg, ['-hide_banner', '-nostdin', '-i', file], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (data: Buffer) => {
      if (stderr.length < 64_000) stderr += data.toString('utf8');
    });
    child.once('error', () => resolve(null));
    child.once('close', () => {
      const layout = /Stream #[^\n]*Audio: [^\n]*?, (mono|stereo|(\d+) channels)/.exec(stderr);
      if (!layout) resolve(null);
      else resolve(layout[1] === 'mono' ? 1 : layout[1] === 'stereo' ? 2 : Number(layout[2]));
    });
  });
}

/**
 * Decodes `file` into `dir` (private to the read, removed by the caller): one channel, or
 * with `multichannel` as many as the file has, at most two (a one-channel recording is not
 * read twice).
 */
export async function decodeFile(
  ffmpeg: string,
  file: string,
  multichannel: boolean,
  dir: string,
): Promise<DecodedFile> {
  const channels: 1 | 2 = multichannel && ((await probeChannels(ffmpeg, file)) ?? 2) >= 2 ? 2 : 1;
  const child = spawn(
    ffmpeg,
    [
      ...['-hide_banner', '-nostdin', '-loglevel', 'error', '-i', file, '-vn'],
      ...['-ac', String(channels), '-ar', String(RATE), '-f', 's16le', 'pipe:1'],
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stderr.on('data', (data: Buffer) => {
    stderr = (stderr + data.toString('utf8')).slice(-2000);
  });
  const exited = new Promise<{ code: number | null; error?: Error }>((resolve) => {
    child.once('error', (error) => resolve({ code: null, error }));
    child.once('close', (code) => resolve({ code }));
  });
  const files = Array.from({ length: channels }, (_, c) => path.join(dir, `channel-${c}.pcm`));
  const outs = files.map((f) => createWriteStream(f, { mode: 0o600 }));
  const frameBytes = 2 * channels;
  let frames = 0;
  let rest = Buffer.alloc(0);
  try {
    for await (const chunk of child.stdout as AsyncIterable<Buffer>) {
      const data = rest.length ? Buffer.concat([rest, chunk]) : chunk;
      const whole = Math.floor(data.length / frameBytes);
      rest = Buffer.from(data.subarray(whole * frameBytes));
      if (channels === 1) {
        await write(outs[0]!, data.subarray(0, whole * 2));
      } else {
        const interleaved = new Int16Array(whole * channels);
        Buffer.from(interleaved.buffer).set(data.subarray(0, whole * frameBytes));
        for (let c = 0; c < channels; c += 1) {
          const part = new Int16Array(whole);
          for (let i = 0; i < whole; i += 1) part[i] = interleaved[i * channels + c]!;
          await write(outs[c]!, Buffer.from(part.buffer));
        }
      }
      frames += whole;
    }
  } finally {
    await Promise.all(outs.map((out) => new Promise((resolve) => out.end(resolve))));
  }
  const { code, error } = await exited;
  if (error) return { ok: false, error: `ffmpeg could not start: ${error.message}` };
  if (frames === 0) {
    return { ok: false, error: lastLine(stderr) || `ffmpeg exited with ${code}` };
  }
  return { ok: true, channels: files.map((f) => onDisk(f, frames)), seconds: frames / RATE };
}

function lastLine(text: string): string {
  return text.trim().split('\n').at(-1)?.trim() ?? '';
}
