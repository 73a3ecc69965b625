/** Instructions for a summary; the same three sections for a part and for the whole. */
const SECTIONS = [
  'Write Markdown with exactly these three sections, in this order:',
  '"## Summary" with three to five short bullets on what was discussed;',
  '"## Decisions" with one bullet per decision that was made, or the single bullet "- None";',
  '"## Action items" with one bullet per task that someone took on, starting with the owner in bold when one is named ("- **Carla**: send the forecast by Friday"), or the single bullet "- None".',
  'Write every bullet in your own words, short, as a note for someone who was there; never copy lines of the transcript.',
  'Each section appears once. For example, for a call about moving office:',
  '"## Summary\n- The move to the new office in May\n## Decisions\n- The move is on 12 May\n## Action items\n- **Tom**: book the movers by Friday".',
  'Use the language of the transcript. Include nothing that the transcript does not say.',
].join(' ');

export const SUMMARY_SYSTEM_PROMPT = [
  'You summarise the transcript of a call or meeting for someone who was in it.',
  'It comes from speech recognition, so words may be misheard.',
  SECTIONS,
].join(' ');

export const MERGE_SYSTEM_PROMPT = [
  'You get summaries of consecutive parts of one call or meeting, in order.',
  'Merge them into one summary of the whole call: keep every decision and every action item,',
  'drop repeats, and let a later part overrule an earlier one where they disagree.',
  SECTIONS,
].join(' ');

export function transcriptTurn(text: string, part?: { index: number; count: number }): string {
  const which = part ? ` (part ${part.index + 1} of ${part.count})` : '';
  return `Transcript of the call${which}:\n\n${text}`;
}

export function summariesTurn(summaries: readonly string[]): string {
  return summaries.map((summary, i) => `Summary of part ${i + 1}:\n\n${summary}`).join('\n\n');
}
