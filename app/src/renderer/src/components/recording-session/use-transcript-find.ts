import { useMemo, useState } from 'react';
import { lineText } from './merge-consecutive-silence';
import type { StoredTranscriptEvent } from './stored-event';

export interface TranscriptFind {
  query: string;
  setQuery: (query: string) => void;
  /** The query as lines are matched and marked: lower case, empty for none. */
  needle: string;
  /** Display lines that hold the query, in order. */
  matches: readonly number[];
  /** Which of `matches` is current (0-based), when there is any. */
  position: number | undefined;
  /** The display line of the current match. */
  currentLine: number | undefined;
  next: () => void;
  previous: () => void;
}

/**
 * Find in the whole transcript, drawn or not: the browser's own find sees only the rows
 * in view. Matching ignores case, as the browser's does.
 */
export function useTranscriptFind(lines: readonly StoredTranscriptEvent[]): TranscriptFind {
  const [query, setQueryState] = useState('');
  const [step, setStep] = useState(0);
  const needle = query.toLowerCase();

  const matches = useMemo(() => {
    if (needle === '') return [];
    const found: number[] = [];
    lines.forEach((line, index) => {
      if (lineText(line).toLowerCase().includes(needle)) found.push(index);
    });
    return found;
  }, [lines, needle]);

  const count = matches.length;
  const position = count === 0 ? undefined : ((step % count) + count) % count;
  return {
    query,
    setQuery: (next) => {
      setQueryState(next);
      setStep(0);
    },
    needle,
    matches,
    position,
    currentLine: position === undefined ? undefined : matches[position],
    next: () => setStep((at) => at + 1),
    previous: () => setStep((at) => at - 1),
  };
}
