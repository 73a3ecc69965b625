import type { ModelReply, Prompt } from '../answer/providers';
import {
  MERGE_SYSTEM_PROMPT,
  SUMMARY_SYSTEM_PROMPT,
  summariesTurn,
  transcriptTurn,
} from './summary-prompts';

/** Splits lines into runs of at most `maxChars` (a longer line is cut into pieces). */
export function splitIntoParts(lines: readonly string[], maxChars: number): string[] {
  const parts: string[] = [];
  let current = '';
  const pieces = lines.flatMap((line) => {
    const cut: string[] = [];
    for (let at = 0; at < line.length; at += maxChars) cut.push(line.slice(at, at + maxChars));
    return cut;
  });
  for (const piece of pieces) {
    if (current && current.length + 1 + piece.length > maxChars) {
      parts.push(current);
      current = '';
    }
    current = current ? `${current}\n${piece}` : piece;
  }
  if (current) parts.push(current);
  return parts;
}

/** `count` of the items, evenly spread from the first to the last. */
export function spreadSample<T>(items: readonly T[], count: number): T[] {
  if (items.length <= count) return [...items];
  if (count <= 1) return items.slice(0, count);
  return Array.from(
    { length: count },
    (_, i) => items[Math.round((i * (items.length - 1)) / (count - 1))]!,
  );
}

/** Most parts one summary reads: with the merges, about twice as many model calls. */
export const MAX_SUMMARY_PARTS = 8;

export interface SummarizeOptions {
  maxParts?: number;
  /** Checked before every model call: stops the work when the summary is no longer wanted. */
  signal?: AbortSignal;
}

/**
 * Summarises a transcript that may be longer than the model can read at once: each part
 * is summarised on its own, then the part summaries are merged, in rounds if even they
 * do not fit together. A transcript of more parts than `maxParts` is read in that many
 * parts spread over the call, and the summary says so.
 */
export async function summarizeTranscript(
  lines: readonly string[],
  complete: (prompt: Prompt) => Promise<ModelReply>,
  maxChars: number,
  { maxParts = MAX_SUMMARY_PARTS, signal }: SummarizeOptions = {},
): Promise<ModelReply> {
  const ask = (prompt: Prompt) => {
    signal?.throwIfAborted();
    return complete(prompt);
  };
  const all = splitIntoParts(lines, maxChars);
  const parts = spreadSample(all, maxParts);
  const sampled =
    parts.length < all.length
      ? `\n\n_Written from ${parts.length} of the ${all.length} parts of this long call, spread over it: the others were not read._`
      : '';
  if (parts.length === 1) {
    const reply = await ask({ system: SUMMARY_SYSTEM_PROMPT, user: transcriptTurn(parts[0]!) });
    return { ...reply, content: reply.content + sampled };
  }
  let last: ModelReply | undefined;
  let summaries: string[] = [];
  for (const [index, text] of parts.entries()) {
    last = await ask({
      system: SUMMARY_SYSTEM_PROMPT,
      user: transcriptTurn(text, { index, count: parts.length }),
    });
    summaries.push(last.content);
  }
  for (;;) {
    const groups = groupToFit(summaries, maxChars);
    const merged: string[] = [];
    for (const group of groups) {
      last = await ask({ system: MERGE_SYSTEM_PROMPT, user: summariesTurn(group) });
      merged.push(last.content);
    }
    if (merged.length === 1) return { ...last!, content: merged[0]! + sampled };
    // Groups hold two or more, so every round shrinks the list.
    summaries = merged;
  }
}

/** Consecutive summaries grouped so each group fits one prompt; at least two per group. */
function groupToFit(summaries: readonly string[], maxChars: number): string[][] {
  const groups: string[][] = [];
  let current: string[] = [];
  let size = 0;
  for (const summary of summaries) {
    if (current.length >= 2 && size + summary.length > maxChars) {
      groups.push(current);
      current = [];
      size = 0;
    }
    current.push(summary);
    size += summary.length;
  }
  if (current.length) groups.push(current);
  return groups;
}
