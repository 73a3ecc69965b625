/*
 * Checks how a recording is split into windows and how the words of several passes become one
 * list. The window tests work on made-up frame levels alone. The reading tests send loud audio
 * through a scripted model, which answers by pass number and records the length of each request,
 * so they can check both the words and how many passes were needed. Script times count from the
 * start of the audio piece, not of the recording.
 */
import { describe, expect, test } from 'vitest';
import { inMemory } from './file-decoder';
import type { PassRequest, PassResult, SpeechModel } from './speech-model';
import { readWholeChannel, windowsOf } from './whole-file-reader';

/** Frame levels (20 ms frames) from stretches of [seconds, speech?]. */
function levels(...stretches: Array<[number, boolean]>): Float64Array {
  const out: number[] = [];
  for (const [seconds, speech] of stretches) {
    // Speech varies from -20 to -14 dB so that a cut without a pause has a quietest frame to find;
    // with these levels the threshold is about -44 dB, far above -90.
    for (let i = 0; i < seconds * 50; i += 1) out.push(speech ? -20 + (i % 7) : -90);
  }
  return Float64Array.from(out);
}

const seconds = (frames: number): number => frames / 50;

describe('windows of a whole recording', () => {
  test('speech with no pause is cut into windows of at most 24 s that leave nothing out', () => {
    // The first window could reach frame 1200, but with no pause the cut follows the first -20 dB
    // frame from frame 400 on: frame 406, so the window ends at 407 (8.14 s).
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
    // Speech starts at frame 250, less 10 of padding: 4.8 s. The pause covers frames 950 to 979,
    // so the cut falls at 966 (19.32 s), and the second window starts at 970, 10 frames before
    // speech resumes.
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
    // The threshold never drops below -60 dB, so a file at -90 dB throughout has no loud frame.
    expect(windowsOf(levels([30, false]))).toEqual([]);
  });
});

/** A model that answers its n-th pass (from 0) with the words `passes(n, seconds)` gives. */
function scriptedModel(
  passes: (n: number, seconds: number) => { words: [string, number, number][]; end?: number },
) {
  const asked: number[] = [];
  const model = {
    transcribe(request: PassRequest): Promise<PassResult> {
      const seconds = request.audio.length / 16_000;
      // Must come before the push: the count of earlier requests is this pass's number.
      const answer = passes(asked.length, seconds);
      asked.push(seconds);
      const words = answer.words.map(([word, start, end]) => ({
        word,
        start,
        end,
        confidence: 0.9,
      }));
      // Without `end` the segment reaches the end of the audio, so the reader sees no unread tail.
      return Promise.resolve({
        language: 'en',
        text: words.map((w) => w.word).join(' '),
        segments: [{ start: 0, end: answer.end ?? seconds, words }],
        avg_logprob: -0.2,
        no_speech_prob: 0.01,
        compression_ratio: 1.2,
        seconds: 0.1,
      });
    },
  } as unknown as SpeechModel;
  return { model, asked };
}

/** Loud audio (a square wave) of this many seconds. */
const loud = (seconds: number): Int16Array =>
  new Int16Array(seconds * 16_000).map((_, i) => (i % 40 < 20 ? 8_000 : -8_000));

describe('reading a channel whole', () => {
  test('a pass that stops early has the rest of its window read, words both read kept once', async () => {
    // The first pass stops after 8 s; the second reads to the end, its first word again.
    const { model, asked } = scriptedModel((n) =>
      n === 0
        ? {
            words: [
              ['first', 0.5, 4],
              ['part.', 4, 7.8],
            ],
            end: 8,
          }
        : {
            words: [
              ['Part', 0.1, 0.9],
              ['second', 1, 9.5],
              ['half.', 9.5, 11.8],
            ],
          },
    );
    // "Part" and "part." match once case and punctuation are stripped, so the second pass loses
    // its first word. The script's words cover the audio closely enough that no missed stretch
    // causes a third pass.
    const words = await readWholeChannel(inMemory(loud(20)), { model, language: 'en', key: 'k' });
    expect(words.map((w) => w.word)).toEqual(['first', 'part.', 'second', 'half.']);
    expect(asked).toHaveLength(2);
    expect(asked[1]).toBeCloseTo(20 - 8, 1);
    expect(words[2]!.start).toBeCloseTo(8 + 1, 5);
  });

  test('speech a pass skipped is read again in a piece of its own, and what both heard is kept once', async () => {
    const covered = (from: number, to: number, name: string): [string, number, number][] =>
      Array.from({ length: to - from }, (_, i) => [`${name}${i}`, from + i, from + i + 0.9]);
    // The window's pass hears 0–6 s and 14–20 s; the piece between hears the last three
    // words before it again (timed a little off), then what was skipped.
    const { model, asked } = scriptedModel((n) =>
      n === 0
        ? { words: [...covered(0, 6, 'a'), ...covered(14, 20, 'c')] }
        : {
            words: [['a3', 0, 0.3], ['a4', 0.3, 0.6], ['a5', 0.6, 0.9], ...covered(1, 7, 'b')],
          },
    );
    // Words cover up to about 6.4 s and again from 13.5 s. With 10 frames of padding the piece
    // runs from 6.2 to 13.7 s, 7.5 s in all. Its a3 to a5 form a run of three, the shortest that
    // is dropped as a repeat.
    const words = await readWholeChannel(inMemory(loud(20)), { model, language: 'en', key: 'k' });
    expect(asked).toHaveLength(2);
    expect(asked[1]).toBeLessThan(10);
    expect(words.map((w) => w.word)).toEqual([
      ...['a0', 'a1', 'a2', 'a3', 'a4', 'a5'],
      ...['b0', 'b1', 'b2', 'b3', 'b4', 'b5'],
      ...['c0', 'c1', 'c2', 'c3', 'c4', 'c5'],
    ]);
    // The b words are added after the c words, so this order depends on the sort by start time.
    expect(words.map((w) => w.start)).toEqual([...words.map((w) => w.start)].sort((x, y) => x - y));
  });
});
