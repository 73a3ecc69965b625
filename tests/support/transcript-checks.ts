/** Reading a relay socket's results back as one transcript. */
import type { TranscriptResult, TranscriptWord } from '@tellwick/shared';
import type { RelayMessage } from './host-relay-socket';

export function resultsOf(messages: readonly RelayMessage[]): TranscriptResult[] {
  return messages.filter((m) => m.type === 'Results') as unknown as TranscriptResult[];
}

/** Final results in time order. */
export function finalsOf(messages: readonly RelayMessage[]): TranscriptResult[] {
  return resultsOf(messages)
    .filter((r) => r.is_final)
    .sort((a, b) => a.start - b.start);
}

/**
 * Where the final results leave a gap or overlap by more than `tolerance` seconds, from
 * `from` on (where the stream begins on its timeline).
 */
export function gapsBetweenFinals(
  finals: readonly TranscriptResult[],
  tolerance = 0.03,
  from = 0,
): string[] {
  const gaps: string[] = [];
  let end = from;
  for (const r of finals) {
    if (Math.abs(r.start - end) > tolerance) gaps.push(`${end.toFixed(3)} → ${r.start.toFixed(3)}`);
    end = r.start + r.duration;
  }
  return gaps;
}

export function wordsOf(results: readonly TranscriptResult[]): TranscriptWord[] {
  return results.flatMap((r) => r.channel.alternatives[0]?.words ?? []);
}

export function endOf(finals: readonly TranscriptResult[]): number {
  const last = finals.at(-1);
  return last === undefined ? 0 : last.start + last.duration;
}
