/**
 * Real MP3 for tests, made with ffmpeg in the host's stream format (48 kHz, stereo,
 * 192 kbit/s constant). Noise makes every frame's bytes distinct, so a position in the
 * stream can be found again from its bytes.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);
const cache = new Map<string, Promise<Buffer>>();

export type Mp3Sound = 'noise' | 'sine';

/**
 * Returns `seconds` of MP3 audio; the same arguments give the same bytes within a run.
 * Another `kbps` than the host's 192 makes a stream of another encoder.
 */
export function makeMp3(seconds: number, sound: Mp3Sound = 'noise', kbps = 192): Promise<Buffer> {
  const key = `${sound}:${seconds}:${kbps}`;
  let made = cache.get(key);
  if (made === undefined) {
    const source =
      sound === 'noise' ? `anoisesrc=d=${seconds}:c=pink:a=0.3:seed=7` : `sine=f=440:d=${seconds}`;
    made = run(
      'ffmpeg',
      ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', source].concat([
        '-ac',
        '2',
        '-ar',
        '48000',
        '-b:a',
        `${kbps}k`,
        '-f',
        'mp3',
        'pipe:1',
      ]),
      { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
    ).then(({ stdout }) => stdout);
    cache.set(key, made);
  }
  return made;
}

/** Cuts `bytes` into pieces of varied sizes, as an encoder's pipe hands them over. */
export function cutIntoPieces(
  bytes: Buffer,
  sizes: readonly number[] = [577, 1000, 313, 2048],
): Buffer[] {
  const pieces: Buffer[] = [];
  let at = 0;
  for (let i = 0; at < bytes.length; i += 1) {
    const size = sizes[i % sizes.length]!;
    pieces.push(bytes.subarray(at, at + size));
    at += size;
  }
  return pieces;
}
