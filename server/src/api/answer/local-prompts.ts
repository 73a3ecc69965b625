/**
 * Prompts for the small model on this computer. It follows a plain, explicit ask much
 * better than the cloud prompt's "find the last question", so the question is found here.
 */
export const LOCAL_ANSWER_SYSTEM_PROMPT =
  'You answer questions asked in a live call, briefly and correctly, in one to three sentences of Markdown, in the language of the question.';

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
  return `Recent transcript of the call:\n\n${transcriptText}\n\n${ask}`;
}
