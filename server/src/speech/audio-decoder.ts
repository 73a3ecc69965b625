/**
 * Audio in, 16 kHz PCM out, through ffmpeg: one child per stream, fed as bytes arrive.
 * A container's format is told by its first bytes (MP3 unless they say otherwise, as the
 * host streams MP3); raw linear16 is read at the rate and channel count the client named.
 * Bytes that hold no audio give no samples; ffmpeg's complaint is kept for the error.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { Mp3FrameScanner } from '@tellwick/shared';
import { SAMPLE_RATE } from './voice-activity';
import type { AudioInput } from './listen-options';

export async function ffmpegPath(override: string | undefined): Promise<string> {
  if (override) return override;
  try {
    const { default: installer } = await import('@ffmpeg-installer/ffmpeg');
    return installer.path;
  } catch {
    return 'ffmpeg';
  }
}

/** Container formats told apart by their first bytes. */
function sniffFormat(head: Buffer): string {
  const tag = head.subarray(0, 4).toString('latin1');
  if (tag === 'OggS') return 'ogg';
  if (tag === 'RIFF') return 'wav';
  if (tag === 'fLaC') return 'flac';
  if (head.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))) return 'matroska';
  return 'mp3';
}

/** ffmpeg's input options for `input`, read from stdin. */
function inputArgs(input: AudioInput, head: Buffer): string[] {
  if (input.encoding === 'linear16') {
    // Raw samples need no probing; without these ffmpeg waits about a second to guess.
    return [
      '-probesize',
      '32',
      '-analyzeduration',
      '0',
      '-f',
      's16le',
      '-ar',
      String(input.sampleRate),
      '-ac',
      String(input.channels),
    ];
  }
  const format = sniffFormat(head);
  // A small probe keeps the first samples prompt; Ogg and WAV state their layout up front.
  return ['-probesize', '2048', '-analyzeduration', '0', '-f', format];
}

/** Emits `samples` (one Int16Array per channel) and `end` (ffmpeg's last words, if it failed). */
export class AudioDecoder extends EventEmitter {
  /** Started by the first bytes, which tell the container's format. */
  private child: ChildProcessWithoutNullStreams | null = null;
  private carry = Buffer.alloc(0);
  private stderr = '';
  private ended = false;
  private inputEnded = false;
  /** Samples per channel decoded so far. */
  decoded = 0;
  /** The frames of an MP3 stream, whose own durations say how much audio was sent. */
  private readonly mp3 = new Mp3FrameScanner();
  private format: string | null = null;

  constructor(
    private readonly ffmpeg: string,
    readonly channels: 1 | 2,
    private readonly input: AudioInput = { encoding: 'container' },
  ) {
    super();
  }

  /**
   * Seconds of audio in the `bytes` of input written so far: from the sample format for raw
   * samples, from the frames' own durations for MP3 (whatever its bit rate), and what has
   * been decoded for other containers, whose bytes alone do not tell.
   */
  inputSeconds(bytes: number): number {
    if (this.input.encoding === 'linear16') {
      return bytes / (2 * this.input.channels * this.input.sampleRate);
    }
    if (this.format === 'mp3') return this.mp3.audioSeconds;
    return this.decoded / SAMPLE_RATE;
  }

  write(bytes: Buffer): void {
    if (this.ended || this.inputEnded) return;
    if (this.format === null && this.input.encoding !== 'linear16')
      this.format = sniffFormat(bytes);
    if (this.format === 'mp3') this.mp3.push(bytes);
    const child = this.child ?? this.start(bytes);
    if (child.stdin.writable) child.stdin.write(bytes);
  }

  /** No more input: ffmpeg flushes what it holds, then `end` fires. */
  end(): void {
    this.inputEnded = true;
    if (!this.child) {
      this.finish(undefined);
      return;
    }
    if (this.child.stdin.writable) this.child.stdin.end();
  }

  kill(): void {
    this.child?.kill('SIGKILL');
  }

  private start(head: Buffer): ChildProcessWithoutNullStreams {
    const child = spawn(
      this.ffmpeg,
      [
        '-hide_banner',
        '-loglevel',
        'error',
        ...inputArgs(this.input, head),
        '-i',
        'pipe:0',
        '-ac',
        String(this.channels),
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
    this.child = child;
    child.stdin.on('error', () => undefined);
    child.stdout.on('data', (data: Buffer) => this.onData(data));
    child.stderr.on('data', (data: Buffer) => {
      this.stderr = (this.stderr + data.toString('utf8')).slice(-2000);
    });
    child.on('error', (err) => this.finish(`ffmpeg could not start: ${err.message}`));
    child.on('close', (code) =>
      this.finish(code === 0 ? undefined : this.stderr.trim() || `ffmpeg exited with ${code}`),
    );
    return child;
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
