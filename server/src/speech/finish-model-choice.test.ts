/*
 * Feeds each row's reads in order to a fresh `FinishModelChoice`, then checks whether it has
 * switched to the live model or kept the preferred one.
 */
import { describe, expect, test } from 'vitest';
import { FinishModelChoice } from './finish-model-choice';

const SMALL = 'openai/whisper-small';
const BASE = 'openai/whisper-base';

describe('the model that reads recordings naming none', () => {
  // Reads are [model, pass seconds, audio seconds]. The two-read row switches only on its second
  // read, when the totals reach 40 / 65, about 0.62; 30 / 40 is slower still but falls short of 60
  // s of audio.
  test.each([
    ['reads fast enough', true, [[SMALL, 40, 100]], SMALL],
    ['reads slower than half real time over a minute', true, [[SMALL, 70, 100]], BASE],
    [
      'is slow over a minute of several reads',
      true,
      [
        [SMALL, 20, 30],
        [SMALL, 20, 35],
      ],
      BASE,
    ],
    ['was slow on too little audio to tell', true, [[SMALL, 30, 40]], SMALL],
    ['is slow, but the user named it', false, [[SMALL, 90, 100]], SMALL],
    ['read nothing itself (the live model stood in)', true, [[BASE, 90, 100]], SMALL],
  ] as const)('the after-call model %s', (_name, measured, reads, chosen) => {
    const choice = new FinishModelChoice(SMALL, BASE, measured);
    for (const [model, passSeconds, audioSeconds] of reads) {
      choice.readBy(model, passSeconds, audioSeconds);
    }
    expect(choice.name).toBe(chosen);
  });
});
