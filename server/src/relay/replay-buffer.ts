/**
 * The audio of one stretch that the service has not made final yet: what a new connection
 * must be sent again after a drop. It always starts at a frame boundary.
 */
import type { FrameBoundary } from '@tellwick/shared';
import type { StreamTimeline } from './stream-timeline';

interface Chunk {
  offset: number;
  bytes: Buffer;
}

export interface ReplayLimits {
  /** Audio kept for replay when no final result comes; older audio is let go. */
  maxReplaySeconds: number;
  /**
   * The same limit in bytes. Bytes between frames add no stream time, so the time limit
   * alone would let a stream of junk with a few headers in it grow without end.
   */
  maxReplayBytes: number;
}

export class ReplayBuffer {
  private readonly chunks: Chunk[] = [];
  private first: FrameBoundary;
  private endOffset: number;

  constructor(
    start: FrameBoundary,
    private readonly timeline: StreamTimeline,
    private readonly limits: ReplayLimits,
    /** Told when audio is let go before it was made final, and how many seconds. */
    private readonly warn: (message: string, seconds: number) => void,
  ) {
    this.first = start;
    this.endOffset = start.offset;
  }

  /** Where the kept audio begins. */
  get start(): FrameBoundary {
    return this.first;
  }

  /** Offset just after the newest audio. */
  get end(): number {
    return this.endOffset;
  }

  append(bytes: Buffer): void {
    this.chunks.push({ offset: this.endOffset, bytes });
    this.endOffset += bytes.length;
  }

  /** Audio up to `seconds` is final: it will not be needed again. */
  releaseUntil(seconds: number, sentEnd: number): void {
    const boundary = this.timeline.atOrBefore(seconds, sentEnd);
    if (boundary.offset > this.first.offset) this.dropBefore(boundary);
  }

  /**
   * Lets the oldest audio go when the buffer passes its limits. Returns the new start
   * when the byte limit was reached, since that may take audio not yet sent with it.
   * `audioEnd`: the seconds of audio appended so far, an upper bound of any boundary's.
   */
  limit(sentEnd: number, audioEnd: number): FrameBoundary | null {
    // Called for every piece: the timeline is searched only when the time limit may be near.
    if (audioEnd - this.first.seconds > this.limits.maxReplaySeconds) this.limitSeconds(sentEnd);
    return this.limitBytes();
  }

  /** Hands `send` the bytes after `from`, oldest first; returns where they end. */
  forEachAfter(from: number, send: (bytes: Buffer) => void): number {
    // Usually only the newest chunk is unsent: start from the end, not from the oldest of
    // a buffer that holds seconds of frames.
    let first = this.chunks.length;
    while (
      first > 0 &&
      this.chunks[first - 1]!.offset + this.chunks[first - 1]!.bytes.length > from
    )
      first--;
    if (first === this.chunks.length) return from;
    for (let i = first; i < this.chunks.length; i++) {
      const chunk = this.chunks[i]!;
      send(chunk.offset >= from ? chunk.bytes : chunk.bytes.subarray(from - chunk.offset));
    }
    return this.endOffset;
  }

  clear(): void {
    this.chunks.length = 0;
  }

  private limitSeconds(sentEnd: number): void {
    const newest = this.timeline.atOrBefore(Number.POSITIVE_INFINITY, sentEnd);
    if (newest.seconds - this.first.seconds <= this.limits.maxReplaySeconds) return;
    const keepFrom = this.timeline.atOrBefore(
      newest.seconds - this.limits.maxReplaySeconds,
      sentEnd,
    );
    if (keepFrom.offset <= this.first.offset) return;
    this.warn(
      'no final result for a long time; letting old audio go',
      keepFrom.seconds - this.first.seconds,
    );
    this.dropBefore(keepFrom);
  }

  private limitBytes(): FrameBoundary | null {
    if (this.endOffset - this.first.offset <= this.limits.maxReplayBytes) return null;
    const keepFrom = this.timeline.atOrAfterOffset(this.endOffset - this.limits.maxReplayBytes);
    if (keepFrom.offset <= this.first.offset) return null;
    this.warn(
      'replay audio over its size limit; letting old audio go',
      Math.max(0, keepFrom.seconds - this.first.seconds),
    );
    this.dropBefore(keepFrom);
    return keepFrom;
  }

  private dropBefore(boundary: FrameBoundary): void {
    while (this.chunks.length > 0) {
      const first = this.chunks[0]!;
      const end = first.offset + first.bytes.length;
      if (end <= boundary.offset) {
        this.chunks.shift();
      } else {
        if (first.offset < boundary.offset) {
          this.chunks[0] = {
            offset: boundary.offset,
            bytes: first.bytes.subarray(boundary.offset - first.offset),
          };
        }
        break;
      }
    }
    this.first = boundary;
  }
}
