// The words of a whole-recording read, cut into transcript lines.
import type { FinishedLine, FinishedWord } from '../../shared/finishing';
import type { ReadWord } from './prerecorded-read';

/** A pause this long starts a new line, as the end of an utterance does when live. */
const PAUSE_SECONDS = 1;
/** A line never grows past this many words, so that a monologue still reads in lines. */
const MAX_WORDS = 40;

const endsSentence = (word: ReadWord): boolean => /[.?!]["')\]]*$/.test(word.punctuated_word ?? '');

function toLine(words: FinishedWord[], channel: number, channels: number): FinishedLine {
  const first = words[0]!;
  const transcript = words.map((w) => w.punctuated_word ?? w.word).join(' ');
  const confidence = words.reduce((sum, w) => sum + w.confidence, 0) / words.length;
  const line: FinishedLine = {
    start: first.start,
    duration: Math.max(0, words.at(-1)!.end - first.start),
    alternatives: [{ transcript, confidence, words }],
  };
  if (channels === 2) {
    line.channelIndex = channel;
    line.channelCount = 2;
  }
  if (first.speaker !== undefined) line.speaker = first.speaker;
  return line;
}

/**
 * Lines of each channel: a line ends with a sentence, a pause, a change of voice or at
 * its longest. Times move by `offsetSeconds`, where the recording begins in the session.
 */
export function finishedLines(channels: ReadWord[][], offsetSeconds: number): FinishedLine[] {
  const lines: FinishedLine[] = [];
  channels.forEach((words, channel) => {
    let current: FinishedWord[] = [];
    let previous: ReadWord | undefined;
    for (const word of words) {
      if (
        previous &&
        (endsSentence(previous) ||
          word.start - previous.end >= PAUSE_SECONDS ||
          word.speaker !== previous.speaker ||
          current.length >= MAX_WORDS)
      ) {
        lines.push(toLine(current, channel, channels.length));
        current = [];
      }
      const moved: FinishedWord = {
        word: word.word,
        start: word.start + offsetSeconds,
        end: word.end + offsetSeconds,
        confidence: word.confidence,
      };
      if (word.punctuated_word !== undefined) moved.punctuated_word = word.punctuated_word;
      if (word.speaker !== undefined) moved.speaker = word.speaker;
      current.push(moved);
      previous = word;
    }
    if (current.length > 0) lines.push(toLine(current, channel, channels.length));
  });
  return lines.sort((a, b) => a.start - b.start);
}
