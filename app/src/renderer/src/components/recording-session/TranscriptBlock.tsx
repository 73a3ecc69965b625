import { memo } from 'react';
import { isQuestionLine } from './merge-consecutive-silence';
import type { StoredTranscriptEvent } from './stored-event';
import { TranscriptLine } from './TranscriptLine';

/** Display lines per drawn block. */
export const BLOCK_LINES = 25;

/** What every block reads beside its lines. */
export interface BlockContext {
  flashing: ReadonlySet<string>;
  answerEnabled: boolean;
  /** Each display line's time in the call, when times are shown. */
  times: readonly string[] | undefined;
  /** The find query in lower case; empty for none. */
  query: string;
  /** The display line that the find or the address points at. */
  currentLine: number | undefined;
  /** The transcript that goes with the question of the event with this id. */
  answerTextOf: (id: string) => string;
  onMarkQuestion: (id: string) => void;
}

interface TranscriptBlockProps extends BlockContext {
  block: number;
  lines: readonly StoredTranscriptEvent[];
}

function TranscriptBlockLines({
  block,
  lines,
  times,
  currentLine,
  ...context
}: TranscriptBlockProps) {
  const first = block * BLOCK_LINES;
  const end = Math.min(lines.length, first + BLOCK_LINES);
  const rows = [];
  for (let index = first; index < end; index++) {
    const line = lines[index];
    if (!line) continue;
    rows.push(
      <TranscriptLine
        key={line.id}
        line={line}
        index={index}
        flashing={context.flashing.has(line.id)}
        time={times?.[index]}
        query={context.query}
        current={currentLine === index}
        answerText={
          context.answerEnabled && isQuestionLine(line) ? context.answerTextOf(line.id) : undefined
        }
        onMarkQuestion={context.onMarkQuestion}
      />,
    );
  }
  return <>{rows}</>;
}

function inBlock(block: number, index: number | undefined): boolean {
  return index !== undefined && Math.floor(index / BLOCK_LINES) === block;
}

/** A block redraws only when one of its own lines, or what they all read, has changed. */
function sameBlock(a: TranscriptBlockProps, b: TranscriptBlockProps): boolean {
  if (
    a.block !== b.block ||
    a.flashing !== b.flashing ||
    a.answerEnabled !== b.answerEnabled ||
    a.query !== b.query ||
    a.answerTextOf !== b.answerTextOf ||
    a.onMarkQuestion !== b.onMarkQuestion ||
    (a.times === undefined) !== (b.times === undefined) ||
    (a.currentLine !== b.currentLine &&
      (inBlock(a.block, a.currentLine) || inBlock(b.block, b.currentLine)))
  ) {
    return false;
  }
  const first = a.block * BLOCK_LINES;
  for (let index = first; index < first + BLOCK_LINES; index++) {
    if (a.lines[index] !== b.lines[index]) return false;
    if (a.times?.[index] !== b.times?.[index]) return false;
  }
  return true;
}

export const TranscriptBlock = memo(TranscriptBlockLines, sameBlock);
