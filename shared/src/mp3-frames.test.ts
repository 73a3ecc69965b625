/*
 * Runs the frame scanner over encoded MP3 data and compares the boundaries it reports with the
 * known layout: a 45-byte tag, then frames of 576 bytes. The same stream is fed whole, cut up, and
 * with foreign bytes in the middle.
 */
import { describe, expect, test } from 'vitest';
import { cutIntoPieces, makeMp3 } from '../../tests/support/mp3-fixture';
import { Mp3FrameScanner, readFrameHeader, type FrameBoundary } from './mp3-frames';

const scan = (pieces: Uint8Array[]): FrameBoundary[] => {
  const scanner = new Mp3FrameScanner();
  return pieces.flatMap((p) => scanner.push(p));
};

describe('Mp3FrameScanner', () => {
  test('finds the ID3 tag and every 24 ms frame of the encoder’s stream', async () => {
    const mp3 = await makeMp3(2);
    const found = scan([mp3]);
    // The tag holds no audio, so the first frame also starts at 0 seconds. Each frame has 1152
    // samples at 48000 Hz, which is 0.024 s.
    expect(found.slice(0, 3)).toEqual([
      { offset: 0, seconds: 0 },
      { offset: 45, seconds: 0 },
      { offset: 45 + 576, seconds: 0.024 },
    ]);
    expect(found.every((b, i) => i < 2 || b.offset === 45 + (i - 1) * 576)).toBe(true);
    // Of the boundaries found, one is the tag and one the last frame itself, so `length - 2`
    // frames precede it.
    expect(found.at(-1)!.seconds).toBeCloseTo((found.length - 2) * 0.024, 9);
  });

  test.each([
    { cut: 'single bytes', sizes: [1] },
    { cut: 'headers split across pieces', sizes: [2, 575, 3, 44] },
    { cut: 'large pieces', sizes: [10_000] },
  ])('gives the same boundaries however the stream is cut: $cut', async ({ sizes }) => {
    const mp3 = await makeMp3(2);
    expect(scan(cutIntoPieces(mp3, sizes))).toEqual(scan([mp3]));
  });

  test('skips bytes that are not audio and picks the frames up again', async () => {
    const mp3 = (await makeMp3(2)).subarray(45);
    const junk = Buffer.from('not audio at all \xff\x00 here');
    const found = scan([mp3.subarray(0, 576 * 3), junk, mp3.subarray(576 * 3)]);
    const afterJunk = found.filter((b) => b.offset >= 576 * 3);
    // Three frames take 1728 bytes, so the next one must be found right after the junk.
    expect(afterJunk[0]!.offset).toBe(576 * 3 + junk.length);
    expect(
      readFrameHeader(
        Buffer.concat([mp3.subarray(0, 576 * 3), junk, mp3.subarray(576 * 3)]),
        afterJunk[0]!.offset,
      ),
    ).not.toBeNull();
  });
});
