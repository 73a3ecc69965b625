/** How the event list becomes the lines of the transcript view and of the copied text. */
import { lineText, mergeConsecutiveSilence } from '@tellwick/shared';
import type { StoredTranscriptEvent } from './stored-event';

export { isQuestionLine, lineText, mergeConsecutiveSilence } from '@tellwick/shared';

/** The whole transcript as plain text: one line per display line, no trailing newline. */
export function transcriptPlainText(events: readonly StoredTranscriptEvent[]): string {
  return mergeConsecutiveSilence(events).map(lineText).join('\n');
}
