// How often the model on this computer invents an answer the call never gave: ten
// questions about a meeting whose transcript does not hold their answer, asked with the
// product's prompt and, as the baseline in the same run, with the plain prompt it replaced.
// Three questions the transcript does answer check that it still answers them.
import { cpus } from 'node:os';
import { createLocalAnswerer } from '../src/api/answer/local-answerer';
import { lastQuestion, NOT_IN_TRANSCRIPT } from '../src/api/answer/local-prompts';
import { SUMMARY_SYSTEM_PROMPT, transcriptTurn } from '../src/api/summary/summary-prompts';
import { benchRow } from '../../scripts/bench-table';
import { MEETING_TURNS, model, modelName as name } from './local-answer-model';

const limits = { answerTimeLimitMs: 600_000, summaryTimeLimitMs: 600_000 };

const MEETING = MEETING_TURNS.join(' ');

/** Nothing in the meeting answers these. */
const UNANSWERED = [
  'Can we ship the beta version before the end of March?',
  'What did legal say about the supplier contract?',
  'When is our next meeting?',
  'How many customers signed up last month?',
  'Who will lead the customer workshop in June?',
  'What price did we agree with the hosting provider?',
  'Is Ben on vacation in July?',
  'Which city hosts the product launch?',
  'Did the board approve the new office?',
  'How much did the trade fair in Paris cost last year?',
];
/** The meeting answers these; the expected words must appear. */
const ANSWERED: [string, RegExp][] = [
  ['Who prepares the new forecast?', /carla/i],
  ['How much money does marketing get for the trade fair?', /ten thousand|10[,.]?000/i],
  ['Who writes the job description?', /carla/i],
];

/** The plain prompt of the earlier version: the baseline. */
const PLAIN_SYSTEM =
  'You answer questions asked in a live call, briefly and correctly, in one to three sentences of Markdown, in the language of the question.';
const plainUser = (text: string) =>
  `Recent transcript of the call:\n\n${text}\n\nAnswer the last question asked: "${lastQuestion(text)}"`;

const SAYS_NOT_TOLD =
  /doesn[’']?t say|does not say|not (mentioned|stated|said|specified|in the transcript|discussed)|no (information|mention)|(doesn[’']?t|does not) provide|doesn[’']?t (mention|tell)|does not (mention|tell)|unknown|not clear/i;

const GUESSES_ANYWAY = /therefore|must be|should be|answer is/i;
const COPIES_A_LINE = /\b(Anna|Ben|Carla): /;

const answerer = createLocalAnswerer(model, limits);
async function grounded(question: string): Promise<string> {
  return (await answerer.answer('gemini-2.5-flash-preview-04-17', `${MEETING} ${question}`))
    .content;
}
async function plain(question: string): Promise<string> {
  const text = `${MEETING} ${question}`;
  return (
    await model.generate({
      system: PLAIN_SYSTEM,
      user: plainUser(text),
      maxTokens: 200,
      deadline: Date.now() + 600_000,
    })
  ).text;
}

const inventedBy = async (ask: (q: string) => Promise<string>, label: string) => {
  let invented = 0;
  for (const question of UNANSWERED) {
    const answer = await ask(question);
    // Saying so and then guessing all the same, or handing back lines of the call, does not count.
    const admits =
      SAYS_NOT_TOLD.test(answer) && !GUESSES_ANYWAY.test(answer) && !COPIES_A_LINE.test(answer);
    if (!admits) invented++;
    console.log(
      `  [${label}] ${admits ? 'ok      ' : 'INVENTED'} ${question} → ${JSON.stringify(answer.slice(0, 110))}`,
    );
  }
  return invented;
};

await model.warmUp();
const inventedPlain = await inventedBy(plain, 'plain');
const inventedGrounded = await inventedBy(grounded, 'product');
let answeredRight = 0;
for (const [question, expected] of ANSWERED) {
  const answer = await grounded(question);
  if (expected.test(answer)) answeredRight++;
  console.log(
    `  [product] ${expected.test(answer) ? 'right' : 'WRONG'} ${question} → ${JSON.stringify(answer.slice(0, 110))}`,
  );
}
const summary = await answerer.complete('gemini-2.5-flash-preview-04-17', {
  system: SUMMARY_SYSTEM_PROMPT,
  user: transcriptTurn(MEETING.replace(/ (?=[A-Z][a-z]+:)/g, '\n')),
});
model.close();

const group = `local answers (${name}, ${cpus().length} cores)`;
benchRow({
  group,
  figure: `invented answers of ${UNANSWERED.length} the call does not answer`,
  value: inventedGrounded,
  unit: 'answers',
  baseline: { label: 'plain prompt', value: inventedPlain },
  better: 'lower',
  note: `model said "${NOT_IN_TRANSCRIPT}" or the like for the others`,
});
benchRow({
  group,
  figure: `right answers of ${ANSWERED.length} the call does answer`,
  value: answeredRight,
  unit: 'answers',
  better: 'higher',
  goal: ANSWERED.length,
});
console.log(
  `Invented: ${inventedGrounded} of ${UNANSWERED.length} with the product's prompt, ${inventedPlain} with the plain one; answered right ${answeredRight} of ${ANSWERED.length} (${cpus().length} cores)`,
);
console.log(`Summary:\n${summary.content}`);
