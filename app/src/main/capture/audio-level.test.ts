import { describe, expect, test } from 'vitest';
import { PcmTap } from './audio-level';

function samples(...values: number[]): Buffer {
  const buffer = Buffer.alloc(values.length * 2);
  values.forEach((value, i) => buffer.writeInt16LE(value, i * 2));
  return buffer;
}

describe('PcmTap', () => {
  test.each([
    ['nothing captured', [], 0],
    ['a lone byte', [Buffer.from([0x7f])], 0],
    ['silence', [samples(0, 0, 0, 0)], 0],
    ['mean absolute value over 8192', [samples(4096, -4096, 2048, -2048)], 3072 / 8192],
    ['the mean over every block since the last reading', [samples(8192), samples(0)], 0.5],
    ['capped at 1', [samples(32767, -32768)], 1],
  ])('%s', (_case, blocks, level) => {
    const tap = new PcmTap();
    for (const block of blocks) tap.push(block);
    expect(tap.takeLevel()).toBeCloseTo(level, 6);
  });

  test('each reading covers only what arrived since the one before', () => {
    const tap = new PcmTap();
    tap.push(samples(8192, -8192));
    expect(tap.takeLevel()).toBeCloseTo(1, 6);
    // A capture that stalls must not hold the meter at its last height.
    expect(tap.takeLevel()).toBe(0);
  });

  test('keeps sample alignment when a pipe cuts the stream inside a sample', () => {
    const tap = new PcmTap();
    const stream = samples(8192, -8192, 8192, -8192);
    tap.push(stream.subarray(0, 3));
    tap.push(stream.subarray(3, 5));
    tap.push(stream.subarray(5));
    // Read from an odd byte on, the bytes would pair into small garbage values.
    expect(tap.takeLevel()).toBeCloseTo(1, 6);
  });

  test('skips a WAV header up to its data chunk, even when it arrives in pieces', () => {
    const header = Buffer.concat([
      Buffer.from('RIFF\0\0\0\0WAVEfmt '),
      Buffer.alloc(20),
      Buffer.from('data'),
      Buffer.alloc(4),
    ]);
    const tap = new PcmTap(true);
    const stream = Buffer.concat([header, samples(4096, -4096)]);
    tap.push(stream.subarray(0, 10));
    expect(tap.takeLevel()).toBe(0);
    tap.push(stream.subarray(10));
    expect(tap.takeLevel()).toBeCloseTo(0.5, 6);
  });
});
