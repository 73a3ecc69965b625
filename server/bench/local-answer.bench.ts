// Local answer benchmark: the default model on this computer, time to the first token
// and to the whole answer for a live question, and a summary of a meeting part, beside
// the time limits they must meet.
import { performance } from 'node:perf_hooks';
import { createLocalAnswerer } from '../src/api/answer/local-answerer';
import { LOCAL_ANSWER_SYSTEM_PROMPT, localAnswerPrompt } from '../src/api/answer/local-prompts';
import { benchRow } from '../../scripts/bench-table';
import { MEETING_TURNS as MEETING, model, modelName as name, settings } from './local-answer-model';
import { SUMMARY_SYSTEM_PROMPT, transcriptTurn } from '../src/api/summary/summary-prompts';
import { median } from '../../scripts/bench-stats';

const RUNS = 3;

// A live question comes with up to 2,000 characters of the call before it.
const filler = MEETING.join(' ');
const transcript = `${filler.repeat(Math.ceil(2000 / filler.length))}`.slice(-1950);
const question = `${transcript} By the way, what is the capital of Australia?`;

let t = performance.now();
await model.generate({
  system: 'Be brief.',
  user: 'Say ok.',
  maxTokens: 2,
  deadline: Date.now() + 600_000,
});
const loadSeconds = (performance.now() - t) / 1000;

const firstToken: number[] = [];
const whole: number[] = [];
const decodeRates: number[] = [];
let sample = '';
for (let run = 0; run < RUNS; run++) {
  t = performance.now();
  let first: number | null = null;
  const result = await model.generate({
    system: LOCAL_ANSWER_SYSTEM_PROMPT,
    user: localAnswerPrompt(question),
    maxTokens: 200,
    deadline: Date.now() + 600_000,
    onToken: () => {
      first ??= performance.now() - t;
    },
  });
  const took = performance.now() - t;
  whole.push(took);
  firstToken.push(first ?? Number.NaN);
  // Tokens after the first, over the time after it: the reading of the prompt left out.
  if (first !== null && result.tokens > 1)
    decodeRates.push((result.tokens - 1) / ((took - first) / 1000));
  sample = result.text;
}

t = performance.now();
const summary = await createLocalAnswerer(model, {
  answerTimeLimitMs: 600_000,
  summaryTimeLimitMs: 600_000,
}).complete('gemini-2.5-flash-preview-04-17', {
  system: SUMMARY_SYSTEM_PROMPT,
  user: transcriptTurn(MEETING.join('\n')),
});
const summarySeconds = (performance.now() - t) / 1000;
model.close();

const answerLimit = settings.localAnswers.answerTimeLimitMs;
const group = `local answers (${name})`;
benchRow({
  group,
  figure: 'live answer, first token',
  value: median(firstToken) / 1000,
  unit: 's',
  better: 'lower',
});
benchRow({
  group,
  figure: 'live answer, whole',
  value: median(whole) / 1000,
  unit: 's',
  better: 'lower',
  goal: answerLimit / 1000,
  note: 'goal: the answer time limit',
});
benchRow({
  group,
  figure: 'summary of an 8-line meeting',
  value: summarySeconds,
  unit: 's',
  better: 'lower',
});
console.log(`Local answer benchmark (${name}, ${RUNS} answers)`);
console.log(`  model start and load: ${loadSeconds.toFixed(1)} s`);
console.log(
  `  live answer (2,000 characters of call before the question): first token ${(median(firstToken) / 1000).toFixed(2)} s, whole answer ${(median(whole) / 1000).toFixed(2)} s (median), then ${median(decodeRates).toFixed(1)} tokens/s`,
);
console.log(
  `  ratio whole answer / time limit (${answerLimit / 1000} s): ${(median(whole) / answerLimit).toFixed(2)}`,
);
console.log(`  summary of an 8-line meeting: ${summarySeconds.toFixed(1)} s`);
console.log(`  sample answer: ${JSON.stringify(sample.slice(0, 120))}`);
console.log(`  sample summary: ${JSON.stringify(summary.content.slice(0, 300))}`);
