/**
 * MP3 in, 16 kHz PCM out, through ffmpeg: one child per stream, fed as bytes arrive.
 * Bytes that hold no MP3 frames give no samples; ffmpeg's complaint is kept for the error.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { EventEmitter } from 'node:events';

export async function ffmpegPath(override: string | undefined): Promise<string> {
  if (override) return override;
  try {
    const { default: installer } = await import('@ffmpeg-installer/ffmpeg');
    return installer.path;
  } catch {
    return 'ffmpeg';
  }
}

/** Emits `samples` (one Int16Array per channel) and `end` (ffmpeg's last words, if it failed). */
export class AudioDecoder extends EventEmitter {
  private readonly child: ChildProcessWithoutNullStreams;
  private carry = Buffer.alloc(0);
  private stderr = '';
  private ended = false;
  /** Samples per channel decoded so far. */
  decoded = 0;

  constructor(
    ffmpeg: string,
    readonly channels: 1 | 2,
  ) {
    super();
    this.child = spawn(
      ffmpeg,
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-probesize',
        '2048',
        '-analyzeduration',
        '0',
        '-f',
        'mp3',
        '-i',
        'pipe:0',
        '-ac',
        String(channels),
        '-ar',
        '16000',
        '-f',
        's16le',
        '-flush_packets',
        '1',
        'pipe:1',
      ],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    this.child.stdin.on('error', () => undefined);
    this.child.stdout.on('data', (data: Buffer) => this.onData(data));
    this.child.stderr.on('data', (data: Buffer) => {
      this.stderr = (this.stderr + data.toString('utf8')).slice(-2000);
    });
    this.child.on('error', (err) => this.finish(`ffmpeg could not start: ${err.message}`));
    this.child.on('close', (code) =>
      this.finish(code === 0 ? undefined : this.stderr.trim() || `ffmpeg exited with ${code}`),
    );
  }

  write(bytes: Buffer): void {
    if (!this.ended && this.child.stdin.writable) this.child.stdin.write(bytes);
  }

  /** No more input: ffmpeg flushes what it holds, then `end` fires. */
  end(): void {
    if (this.child.stdin.writable) this.child.stdin.end();
  }

  kill(): void {
    this.child.kill('SIGKILL');
  }

  private onData(data: Buffer): void {
    const frameBytes = 2 * this.channels;
    const all = this.carry.length ? Buffer.concat([this.carry, data]) : data;
    const whole = all.length - (all.length % frameBytes);
    this.carry = Buffer.from(all.subarray(whole));
    if (whole === 0) return;
    const interleaved = new Int16Array(all.buffer.slice(all.byteOffset, all.byteOffset + whole));
    const frames = interleaved.length / this.channels;
    this.decoded += frames;
    if (this.channels === 1) {
      this.emit('samples', [interleaved]);
      return;
    }
    const left = new Int16Array(frames);
    const right = new Int16Array(frames);
    for (let i = 0; i < frames; i += 1) {
      left[i] = interleaved[2 * i]!;
      right[i] = interleaved[2 * i + 1]!;
    }
    this.emit('samples', [left, right]);
  }

  private finish(error: string | undefined): void {
    if (this.ended) return;
    this.ended = true;
    this.emit('end', error);
  }
}
