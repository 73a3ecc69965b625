/** The mean absolute sample value that counts as full level. */
export const LEVEL_SCALE = 8192;
/** How often the host sends the window a level. */
export const LEVEL_INTERVAL_MS = 100;

/**
 * Sums the captured PCM between two level readings, so each reading is the mean level of
 * everything heard since the one before (0 when nothing arrived). Pipes cut the stream at
 * arbitrary bytes; a split sample is carried over to the next block.
 */
export class PcmTap {
  private sum = 0;
  private count = 0;
  private carry: number | null = null;
  private header: Buffer | null;

  /** `wav`: the stream opens with a WAV header, skipped up to its "data" chunk. */
  constructor(wav = false) {
    this.header = wav ? Buffer.alloc(0) : null;
  }

  push(chunk: Uint8Array): void {
    let block = chunk;
    if (this.header) {
      const head = Buffer.concat([this.header, block]);
      const data = head.indexOf('data');
      if (data === -1 || head.length < data + 8) {
        // A header longer than this is not one we can read; give up on skipping it.
        this.header = head.length > 4096 ? null : head;
        if (this.header) return;
        block = head;
      } else {
        this.header = null;
        block = head.subarray(data + 8);
      }
    }
    let offset = 0;
    if (this.carry !== null && block.length > 0) {
      const value = (((block[0]! << 8) | this.carry) << 16) >> 16;
      this.sum += Math.abs(value);
      this.count += 1;
      this.carry = null;
      offset = 1;
    }
    const whole = (block.length - offset) >> 1;
    if (whole > 0) {
      const view = new DataView(block.buffer, block.byteOffset + offset, whole * 2);
      for (let i = 0; i < whole; i++) this.sum += Math.abs(view.getInt16(i * 2, true));
      this.count += whole;
    }
    if ((block.length - offset) % 2 === 1) this.carry = block[block.length - 1]!;
  }

  /** The level since the last call, capped at 1; the sum starts again. */
  takeLevel(): number {
    const level = this.count === 0 ? 0 : Math.min(1, this.sum / this.count / LEVEL_SCALE);
    this.sum = 0;
    this.count = 0;
    return level;
  }
}
