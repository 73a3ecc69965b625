import { describe, expect, test } from 'vitest';
import { inMemory } from './file-decoder';
import type { PassRequest, PassResult, SpeechModel } from './speech-model';
import { readWholeChannel, windowsOf } from './whole-file-reader';

/** Frame levels (20 ms frames) from stretches of [seconds, speech?]. */
function levels(...stretches: Array<[number, boolean]>): Float64Array {
  const out: number[] = [];
  for (const [seconds, speech] of stretches) {
    for (let i = 0; i < seconds * 50; i += 1) out.push(speech ? -20 + (i % 7) : -90);
  }
  return Float64Array.from(out);
}

const seconds = (frames: number): number => frames / 50;

describe('windows of a whole recording', () => {
  test('speech with no pause is cut into windows of at most 24 s that leave nothing out', () => {
    const windows = windowsOf(levels([70, true]));
    expect(windows[0]![0]).toBe(0);
    expect(seconds(windows.at(-1)![1])).toBe(70);
    for (const [i, [start, end]] of windows.entries()) {
      expect(seconds(end - start)).toBeLessThanOrEqual(24);
      if (i > 0) expect(start).toBe(windows[i - 1]![1]);
    }
  });

  test('a long stretch is cut in its pause, and silence around speech is left out', () => {
    const windows = windowsOf(
      levels([5, false], [14, true], [0.6, false], [14, true], [30, false], [3, true], [4, false]),
    );
    expect(windows).toHaveLength(3);
    const [first, second, third] = windows.map(([a, b]) => [seconds(a), seconds(b)] as const);
    expect(first![0]).toBeCloseTo(4.8, 5);
    expect(first![1]).toBeGreaterThan(19);
    expect(first![1]).toBeLessThan(19.6);
    // Only the quiet between them is left out.
    expect(second![0]).toBeGreaterThanOrEqual(first![1]);
    expect(second![0]).toBeLessThan(19.6);
    expect(second![1]).toBeCloseTo(33.8, 1);
    expect(third![0]).toBeCloseTo(63.4, 1);
    expect(third![1]).toBeCloseTo(66.8, 1);
  });

  test('a silent recording needs no pass', () => {
    expect(windowsOf(levels([30, false]))).toEqual([]);
  });
});

describe('reading a channel whole', () => {
  test('a pass that stops early has the rest of its window read, words both read kept once', async () => {
    // 20 s of loud audio: one window.
    const samples = new Int16Array(20 * 16_000).map((_, i) => (i % 40 < 20 ? 8_000 : -8_000));
    const asked: { seconds: number }[] = [];
    const model = {
      transcribe(request: PassRequest): Promise<PassResult> {
        asked.push({ seconds: request.audio.length / 16_000 });
        const word = (w: string, start: number) => ({
          word: w,
          start,
          end: start + 0.4,
          confidence: 0.9,
        });
        // The first pass stops after 8 s; the second reads to the end, its first word again.
        const words =
          asked.length === 1
            ? [word('first', 1), word('part.', 7)]
            : [word('Part', 0.1), word('second', 1), word('half.', 10)];
        const end = asked.length === 1 ? 8 : request.audio.length / 16_000;
        return Promise.resolve({
          language: 'en',
          text: words.map((w) => w.word).join(' '),
          segments: [{ start: 0, end, words }],
          avg_logprob: -0.2,
          no_speech_prob: 0.01,
          compression_ratio: 1.2,
          seconds: 0.1,
        });
      },
    } as unknown as SpeechModel;
    const words = await readWholeChannel(inMemory(samples), { model, language: 'en', key: 'k' });
    expect(words.map((w) => w.word)).toEqual(['first', 'part.', 'second', 'half.']);
    expect(asked).toHaveLength(2);
    expect(asked[1]!.seconds).toBeCloseTo(20 - 8, 1);
    expect(words[2]!.start).toBeCloseTo(8 + 1, 5);
  });
});
