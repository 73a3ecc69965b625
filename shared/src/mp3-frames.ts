/**
 * Finds MP3 frame boundaries in a stream that arrives in pieces cut at arbitrary bytes.
 *
 * A speech service can only decode a stream that starts at a frame (or at an ID3 tag),
 * so moving a stream to a new upstream connection has to happen at one of these.
 */

/** A place in the stream where a decoder can start, and the audio time before it. */
export interface FrameBoundary {
  /** Byte offset from the stream's first byte. */
  offset: number;
  /** Seconds of audio in the frames before `offset`. */
  seconds: number;
}

interface FrameHeader {
  length: number;
  samples: number;
  sampleRate: number;
}

const BITRATES_KBPS = {
  mpeg1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  mpeg2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};

const SAMPLE_RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

/** Reads a Layer III frame header at `at`; null when the bytes there are not one. */
export function readFrameHeader(bytes: Uint8Array, at = 0): FrameHeader | null {
  if (at + 4 > bytes.length) return null;
  const b1 = bytes[at + 1]!;
  const b2 = bytes[at + 2]!;
  if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const version = (b1 >> 3) & 0x03;
  const layer = (b1 >> 1) & 0x03;
  if (version === 1 || layer !== 1) return null;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 0x03;
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const mpeg1 = version === 3;
  const bitrate = (mpeg1 ? BITRATES_KBPS.mpeg1 : BITRATES_KBPS.mpeg2)[bitrateIndex]! * 1000;
  const sampleRate = SAMPLE_RATES[version]![rateIndex]!;
  const padding = (b2 >> 1) & 0x01;
  const samples = mpeg1 ? 1152 : 576;
  const length = Math.floor(((samples / 8) * bitrate) / sampleRate) + padding;
  return { length, samples, sampleRate };
}

/** Length of an ID3v2 tag at `at` (header, body, footer), or null when none starts there. */
function readId3Length(bytes: Uint8Array, at: number): number | null {
  if (at + 10 > bytes.length) return null;
  if (bytes[at] !== 0x49 || bytes[at + 1] !== 0x44 || bytes[at + 2] !== 0x33) return null;
  const size =
    ((bytes[at + 6]! & 0x7f) << 21) |
    ((bytes[at + 7]! & 0x7f) << 14) |
    ((bytes[at + 8]! & 0x7f) << 7) |
    (bytes[at + 9]! & 0x7f);
  const hasFooter = (bytes[at + 5]! & 0x10) !== 0;
  return 10 + size + (hasFooter ? 10 : 0);
}

/**
 * Incremental scanner: feed it the stream's pieces in order; it reports each boundary
 * once, in the piece where the frame (or tag) starts. Bytes that are neither are skipped
 * until a frame header turns up again.
 */
export class Mp3FrameScanner {
  /** Bytes at the end of the last piece that may begin a header not yet complete. */
  private carry: Uint8Array = new Uint8Array(0);
  private carryStart = 0;
  /** Bytes still to pass over before the next header is due. */
  private skip = 0;
  private received = 0;
  private seconds = 0;

  /** Total bytes fed so far. */
  get byteLength(): number {
    return this.received;
  }

  /** Seconds of audio in the frames whose headers have been seen. */
  get audioSeconds(): number {
    return this.seconds;
  }

  push(piece: Uint8Array): FrameBoundary[] {
    const start = this.received;
    this.received += piece.length;
    if (this.skip >= piece.length) {
      this.skip -= piece.length;
      return [];
    }
    let bytes: Uint8Array;
    let base: number;
    if (this.carry.length > 0) {
      bytes = new Uint8Array(this.carry.length + piece.length);
      bytes.set(this.carry);
      bytes.set(piece, this.carry.length);
      base = this.carryStart;
    } else {
      bytes = piece;
      base = start;
    }
    let at = this.carry.length > 0 ? 0 : this.skip;
    this.skip = 0;
    this.carry = new Uint8Array(0);

    const found: FrameBoundary[] = [];
    while (at < bytes.length) {
      if (bytes[at] === 0x49) {
        if (at + 10 > bytes.length) break;
        const tag = readId3Length(bytes, at);
        if (tag !== null) {
          found.push({ offset: base + at, seconds: this.seconds });
          at += tag;
          continue;
        }
      }
      if (bytes[at] === 0xff) {
        if (at + 4 > bytes.length) break;
        const header = readFrameHeader(bytes, at);
        if (header !== null) {
          found.push({ offset: base + at, seconds: this.seconds });
          this.seconds += header.samples / header.sampleRate;
          at += header.length;
          continue;
        }
      }
      at += 1;
    }
    if (at > bytes.length) {
      this.skip = at - bytes.length;
    } else if (at < bytes.length) {
      this.carry = bytes.slice(at);
      this.carryStart = base + at;
    }
    return found;
  }
}
