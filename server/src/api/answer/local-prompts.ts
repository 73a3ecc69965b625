/**
 * Prompts for the small model on this computer. It follows a plain, explicit ask much
 * better than the cloud prompt's "find the last question", so the question is found here.
 */
/** How a local answer says that the call did not tell; the bench looks for it. */
export const NOT_IN_TRANSCRIPT = 'The transcript doesn’t say.';

export const LOCAL_ANSWER_SYSTEM_PROMPT = [
  'You answer questions asked in a live call, briefly and correctly, in one to three sentences of Markdown, in the language of the question.',
  'When the question is about the call itself (its people, plans, dates, numbers, decisions or tasks), use only what the transcript says:',
  `if the transcript does not say it, answer "${NOT_IN_TRANSCRIPT}" and nothing more. Never guess and never promise.`,
  'A question of general knowledge you may answer from what you know.',
].join(' ');

/** The last question in a transcript text: the last run ending in "?" after a sentence end. */
export function lastQuestion(text: string): string | undefined {
  const matches = text.match(/[^.!?。？\n]*[?？]/g);
  return matches?.at(-1)?.trim() || undefined;
}

export function localAnswerPrompt(transcriptText: string): string {
  const question = lastQuestion(transcriptText);
  const ask = question
    ? `Answer the last question asked: "${question}"`
    : 'Answer the last question asked in it.';
  const keep = `If it is about the call and the transcript does not tell, say "${NOT_IN_TRANSCRIPT}"`;
  return `Recent transcript of the call:\n\n${transcriptText}\n\n${ask} ${keep}`;
}
