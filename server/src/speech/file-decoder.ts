/**
 * A whole audio file to 16 kHz PCM through ffmpeg, which probes the file's own format.
 * A file cut short by a crash gives the samples up to where it breaks off; only a file
 * with no decodable audio at all is an error.
 */
import { spawn } from 'node:child_process';

export type DecodedFile =
  { ok: true; channels: Int16Array[]; seconds: number } | { ok: false; error: string };

/**
 * `multichannel` keeps the file's own channels, at most two (more are mixed down to two);
 * otherwise they are mixed into one. A one-channel file stays one channel either way: made
 * into two, each word would be read twice, as if two people had said it.
 */
export function decodeFile(
  ffmpeg: string,
  file: string,
  options: { multichannel: boolean },
): Promise<DecodedFile> {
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
        ...(options.multichannel ? ['-af', 'aformat=channel_layouts=mono|stereo'] : ['-ac', '1']),
        '-ar',
        '16000',
        '-c:a',
        'pcm_s16le',
        // WAV, for its header: it says how many channels ffmpeg chose.
        '-fflags',
        '+bitexact',
        '-f',
        'wav',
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
      const wav = pcmOfWav(Buffer.concat(parts));
      const channels = wav?.channels ?? 1;
      const frames = wav ? Math.floor(wav.pcm.length / (2 * channels)) : 0;
      if (!wav || frames === 0) {
        resolve({ ok: false, error: lastLine(stderr) || `ffmpeg exited with ${code}` });
        return;
      }
      const interleaved = new Int16Array(
        wav.pcm.buffer.slice(wav.pcm.byteOffset, wav.pcm.byteOffset + frames * channels * 2),
      );
      const out = Array.from({ length: channels }, () => new Int16Array(frames));
      for (let i = 0; i < frames; i += 1) {
        for (let c = 0; c < channels; c += 1) out[c]![i] = interleaved[i * channels + c]!;
      }
      resolve({ ok: true, channels: out, seconds: frames / 16_000 });
    });
  });
}

/**
 * The channel count and samples of a WAV that ffmpeg wrote to a pipe: its sizes are not
 * filled in there, so the samples are everything after the data chunk's header.
 */
function pcmOfWav(wav: Buffer): { channels: number; pcm: Buffer } | null {
  if (wav.length < 12 || wav.toString('ascii', 0, 4) !== 'RIFF') return null;
  let channels: number | null = null;
  for (let at = 12; at + 8 <= wav.length;) {
    const id = wav.toString('ascii', at, at + 4);
    const size = wav.readUInt32LE(at + 4);
    if (id === 'data') {
      if (channels === null || channels < 1) return null;
      return { channels, pcm: wav.subarray(at + 8) };
    }
    if (id === 'fmt ' && at + 12 <= wav.length) channels = wav.readUInt16LE(at + 10);
    at += 8 + size + (size % 2);
  }
  return null;
}

function lastLine(text: string): string {
  return text.trim().split('\n').at(-1)?.trim() ?? '';
}
