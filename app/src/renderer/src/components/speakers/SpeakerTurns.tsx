import { useMemo, type ReactNode } from 'react';
import { lineText } from '../recording-session/merge-consecutive-silence';
import { transcriptText, type StoredTranscriptEvent } from '../recording-session/stored-event';
import { SpeakerLabel } from './SpeakerLabel';
import { speakerTurns } from '@tellwick/shared';

const LABEL_COLUMN = 'flex w-36 shrink-0 overflow-hidden';

/**
 * A transcript line's words, split where the voice changes, each part under its label.
 * `renderText` draws a text (marking a find's matches, say); plain text without it.
 */
export function SpeakerTurns({
  line,
  renderText = (text) => text,
}: {
  line: StoredTranscriptEvent;
  renderText?: (text: string) => ReactNode;
}) {
  const text = lineText(line);
  const turns = useMemo(() => speakerTurns(line), [line]);
  const labelled = turns.some((turn) => turn.key !== undefined);
  if (!labelled) return <>{renderText(text)}</>;
  // The labels have a column of their own, so every line's words start at one edge.
  if (transcriptText(line) === '') {
    return (
      <span className="flex items-baseline gap-3">
        <span className={LABEL_COLUMN} />
        <span className="min-w-0">{renderText(text)}</span>
      </span>
    );
  }
  return (
    <span className="flex flex-col gap-0.5">
      {turns.map((turn, index) => (
        <span key={index} data-testid="speaker-turn" className="flex items-baseline gap-3">
          <span className={LABEL_COLUMN}>
            {turn.key !== undefined && <SpeakerLabel speakerKey={turn.key} />}
          </span>
          <span className="min-w-0">{renderText(turn.text)}</span>
        </span>
      ))}
    </span>
  );
}
