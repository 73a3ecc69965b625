/*
 * Checks where the words of a whole-recording read are cut into lines and how the lines are
 * ordered and moved in time. `words` builds the input from a compact text, and `cut` reduces each
 * resulting line to its start, text, channel and voice.
 */
import { expect, test } from 'vitest';
import { finishedLines } from './finished-lines';
import type { ReadWord } from './prerecorded-read';

/** Words from "text@start" tokens, each 0.3 s long; "~N" sets the voice of what follows. */
function words(spec: string): ReadWord[] {
  let speaker: number | undefined;
  return spec.split(' ').flatMap((token) => {
    if (token.startsWith('~')) {
      speaker = Number(token.slice(1));
      return [];
    }
    const [text = '', at = '0'] = token.split('@');
    const start = Number(at);
    return [
      {
        word: text.toLowerCase().replace(/[^a-z]/g, ''),
        punctuated_word: text,
        start,
        end: start + 0.3,
        confidence: 0.9,
        ...(speaker === undefined ? {} : { speaker }),
      },
    ];
  });
}

const cut = (channels: ReadWord[][], offset = 0) =>
  finishedLines(channels, offset).map((line) => [
    line.start,
    line.alternatives[0]?.transcript,
    line.channelIndex,
    line.speaker,
  ]);

test.each([
  [
    'a sentence ends a line',
    [words('Hi.@0 Go@0.4 on.@0.8')],
    [
      [0, 'Hi.'],
      [0.4, 'Go on.'],
    ],
  ],
  [
    'so does a pause',
    [words('so@0 then@2')],
    [
      [0, 'so'],
      [2, 'then'],
    ],
  ],
  [
    'and a change of voice',
    [words('~0 yes@0 ~1 no@0.4')],
    [
      [0, 'yes', undefined, 0],
      [0.4, 'no', undefined, 1],
    ],
  ],
])('%s', (_name, channels, expected) => {
  // Each row is trimmed to the length of the first expected one, so two-value cases ignore channel
  // and voice. In the pause case "so" ends at 0.3 and "then" starts at 2, a gap of 1.7 s against
  // the limit of 1.
  expect(cut(channels).map((line) => line.slice(0, expected[0]!.length))).toEqual(expected);
});

test('two channels are cut apart, laid out by time and moved to where the recording begins', () => {
  // Channel 1 comes first because lines are sorted by start across channels: 0.5 + 60 = 60.5
  // precedes 1 + 60 = 61.
  expect(cut([words('Me.@1'), words('You.@0.5')], 60)).toEqual([
    [60.5, 'You.', 1, undefined],
    [61, 'Me.', 0, undefined],
  ]);
  const [line] = finishedLines([words('Me.@1')], 60);
  // The offset moves the words inside a line too, not just its start.
  expect(line?.alternatives[0]?.words[0]).toMatchObject({ start: 61, end: 61.3 });
  expect(line).not.toHaveProperty('channelCount');
});
