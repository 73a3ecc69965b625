/**
 * A whole audio file to 16 kHz PCM through ffmpeg, which probes the file's own format.
 * A file cut short by a crash gives the samples up to where it breaks off; only a file
 * with no decodable audio at all is an error.
 */
import { spawn } from 'node:child_process';

export type DecodedFile =
  { ok: true; channels: Int16Array[]; seconds: number } | { ok: false; error: string };

export function decodeFile(ffmpeg: string, file: string, channels: 1 | 2): Promise<DecodedFile> {
  return new Promise((resolve) => {
    const child = spawn(
      ffmpeg,
      [
        '-hide_banner',
        '-nostdin',
        '-loglevel',
        'error',
        '-i',
        file,
        '-vn',
        '-ac',
        String(channels),
        '-ar',
        '16000',
        '-f',
        's16le',
        'pipe:1',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const parts: Buffer[] = [];
    let stderr = '';
    child.stdout.on('data', (data: Buffer) => parts.push(data));
    child.stderr.on('data', (data: Buffer) => {
      stderr = (stderr + data.toString('utf8')).slice(-2000);
    });
    child.on('error', (err) =>
      resolve({ ok: false, error: `ffmpeg could not start: ${err.message}` }),
    );
    child.on('close', (code) => {
      const all = Buffer.concat(parts);
      const frames = Math.floor(all.length / (2 * channels));
      if (frames === 0) {
        resolve({ ok: false, error: lastLine(stderr) || `ffmpeg exited with ${code}` });
        return;
      }
      const interleaved = new Int16Array(
        all.buffer.slice(all.byteOffset, all.byteOffset + frames * channels * 2),
      );
      const out = Array.from({ length: channels }, () => new Int16Array(frames));
      for (let i = 0; i < frames; i += 1) {
        for (let c = 0; c < channels; c += 1) out[c]![i] = interleaved[i * channels + c]!;
      }
      resolve({ ok: true, channels: out, seconds: frames / 16_000 });
    });
  });
}

function lastLine(text: string): string {
  return text.trim().split('\n').at(-1)?.trim() ?? '';
}
