/** How the event list becomes the lines of the transcript view and of the copied text. */
import { transcriptText, type StoredTranscriptEvent } from './stored-event';

/**
 * Folds each run of silent events into one line: a copy of the run's first event (its id,
 * its mark) carrying the duration of the run's latest event, not their sum.
 */
export function mergeConsecutiveSilence(
  events: readonly StoredTranscriptEvent[],
): StoredTranscriptEvent[] {
  const lines: StoredTranscriptEvent[] = [];
  let silence: StoredTranscriptEvent | undefined;
  for (const event of events) {
    if (transcriptText(event) === '') {
      if (silence) {
        silence.duration = event.duration;
      } else {
        silence = { ...event };
        lines.push(silence);
      }
    } else {
      silence = undefined;
      lines.push(event);
    }
  }
  return lines;
}

/**
 * A line's text: the transcript, or "(silence 2.4s)" for a folded silence. The duration is
 * rounded as the decimal it was written as, halves up: 0.35 is stored just below 0.35, and
 * `toFixed` alone would read it 0.3. Twelve significant digits drop that binary residue.
 */
export function lineText(line: StoredTranscriptEvent): string {
  const text = transcriptText(line);
  if (text !== '') return text;
  const tenths = Math.round(Number((line.duration * 10).toPrecision(12)));
  return `(silence ${(tenths / 10).toFixed(1)}s)`;
}

/** Ends in "?" (nothing trimmed first) or was marked by the user. */
export function isQuestionLine(line: StoredTranscriptEvent): boolean {
  return transcriptText(line).endsWith('?') || line.userMarkedAsQuestion === true;
}

/** The whole transcript as plain text: one line per display line, no trailing newline. */
export function transcriptPlainText(events: readonly StoredTranscriptEvent[]): string {
  return mergeConsecutiveSilence(events).map(lineText).join('\n');
}
