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

/**
 * Summarises a transcript that may be longer than the model can read at once: each part
 * is summarised on its own, then the part summaries are merged, in rounds if even they
 * do not fit together.
 */
export async function summarizeTranscript(
  lines: readonly string[],
  complete: (prompt: Prompt) => Promise<ModelReply>,
  maxChars: number,
): Promise<ModelReply> {
  const parts = splitIntoParts(lines, maxChars);
  if (parts.length === 1)
    return complete({ system: SUMMARY_SYSTEM_PROMPT, user: transcriptTurn(parts[0]!) });
  let servedBy = '';
  let summaries: string[] = [];
  for (const [index, text] of parts.entries()) {
    const reply = await complete({
      system: SUMMARY_SYSTEM_PROMPT,
      user: transcriptTurn(text, { index, count: parts.length }),
    });
    servedBy = reply.servedBy;
    summaries.push(reply.content);
  }
  for (;;) {
    const groups = groupToFit(summaries, maxChars);
    const merged: string[] = [];
    for (const group of groups) {
      const reply = await complete({ system: MERGE_SYSTEM_PROMPT, user: summariesTurn(group) });
      servedBy = reply.servedBy;
      merged.push(reply.content);
    }
    if (merged.length === 1) return { content: merged[0]!, servedBy };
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
