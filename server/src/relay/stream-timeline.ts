/**
 * The frame boundaries of one client's stream that may still be needed: where an upstream
 * connection can be started again, and the audio time there.
 */
import type { FrameBoundary } from '@tellwick/shared';

export class StreamTimeline {
  private offsets: number[] = [0];
  private seconds: number[] = [0];
  private head = 0;

  add(boundaries: readonly FrameBoundary[]): void {
    for (const b of boundaries) {
      const last = this.offsets.length - 1;
      if (b.offset === this.offsets[last]) {
        this.seconds[last] = b.seconds;
        continue;
      }
      this.offsets.push(b.offset);
      this.seconds.push(b.seconds);
    }
  }

  /** The latest boundary at or before `seconds` of audio whose offset is at most `maxOffset`. */
  atOrBefore(seconds: number, maxOffset: number): FrameBoundary {
    let lo = this.head;
    let hi = this.seconds.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.seconds[mid]! <= seconds + 1e-9) lo = mid;
      else hi = mid - 1;
    }
    while (lo > this.head && this.offsets[lo]! > maxOffset) lo -= 1;
    return { offset: this.offsets[lo]!, seconds: this.seconds[lo]! };
  }

  /** The first boundary at or after `offset`; the newest one when none lies that far. */
  atOrAfterOffset(offset: number): FrameBoundary {
    let lo = this.head;
    let hi = this.offsets.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.offsets[mid]! >= offset) hi = mid;
      else lo = mid + 1;
    }
    return { offset: this.offsets[lo]!, seconds: this.seconds[lo]! };
  }

  /** Drops boundaries before `offset`, keeping the one at `offset` itself. */
  forgetBefore(offset: number): void {
    while (this.head + 1 < this.offsets.length && this.offsets[this.head + 1]! <= offset) {
      this.head += 1;
    }
    if (this.head > 4096 && this.head * 2 > this.offsets.length) {
      this.offsets = this.offsets.slice(this.head);
      this.seconds = this.seconds.slice(this.head);
      this.head = 0;
    }
  }
}
