/**
 * Prompts for the small model on this computer. It follows a plain, explicit ask much
 * better than the cloud prompt's "find the last question", so the question is found here.
 */
/** How a local answer says that the call did not tell; the bench looks for it. */
export const NOT_IN_TRANSCRIPT = 'The transcript doesn’t say.';

export const LOCAL_ANSWER_SYSTEM_PROMPT = [
  'You answer questions asked in a live call, briefly and correctly, in one to three sentences of Markdown, in the language of the question.',
  'For a question about the call itself (its people, plans, dates, numbers, decisions or tasks), find the sentences of the transcript that answer it and answer from them, naming who said or will do what.',
  `Only when no sentence of the transcript answers it, answer ${NOT_IN_TRANSCRIPT} Never guess and never promise.`,
  'A question of general knowledge you may answer from what you know.',
  'For example, after "Ann: The report is due on Monday. Tom: I will book the room.",',
  `the question "When is the report due?" gets the answer: On Monday. "Who books the room?" gets: Tom books the room. "Who writes the report?" gets: ${NOT_IN_TRANSCRIPT}`,
].join(' ');

/** The last question in a transcript text: the last run ending in "?" after a sentence end. */
export function lastQuestion(text: string): string | undefined {
  const matches = text.match(/[^.!?。？\n]*[?？]/g);
  return matches?.at(-1)?.trim() || undefined;
}

export function localAnswerPrompt(transcriptText: string): string {
  const question = lastQuestion(transcriptText) ?? 'the last question asked in it';
  return [
    `Transcript of the call:\n"""\n${transcriptText}\n"""`,
    `Question: ${question}`,
    `Answer in one to three sentences. If the question is about the call and the transcript does not answer it, reply only: ${NOT_IN_TRANSCRIPT}`,
  ].join('\n\n');
}
