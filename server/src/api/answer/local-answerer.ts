import type { LocalAnswerSettings } from '../settings';
import {
  ModelTimeLimitError,
  type GenerateRequest,
  type LocalLanguageModel,
} from './local-language-model';
import { LOCAL_ANSWER_SYSTEM_PROMPT, localAnswerPrompt } from './local-prompts';
import { ProviderFailedError, type Answerer, type CallOptions, type ModelReply } from './providers';

/** About 1,500 tokens: what the small model reads in a few seconds on a laptop CPU. */
const LOCAL_CONTEXT_CHARS = 6_000;

/** Answers and summaries from the model on this computer, within their time limits. */
export function createLocalAnswerer(
  model: LocalLanguageModel,
  limits: Pick<LocalAnswerSettings, 'answerTimeLimitMs' | 'summaryTimeLimitMs'>,
): Answerer {
  async function ask(
    request: Omit<GenerateRequest, 'deadline'>,
    limitMs: number,
    { signal, deadline, owner }: CallOptions = {},
  ): Promise<ModelReply> {
    const seconds = (limitMs / 1000).toFixed(limitMs < 10_000 ? 1 : 0);
    const tooSlow = `The model on this computer (${model.name}) did not finish within ${seconds} s. Set GEMINI_API_KEY or ANTHROPIC_API_KEY on the backend for faster answers`;
    let result;
    try {
      result = await model.generate({
        ...request,
        deadline: Math.min(Date.now() + limitMs, deadline ?? Infinity),
        ...(signal ? { signal } : {}),
        ...(owner !== undefined ? { owner } : {}),
      });
    } catch (error) {
      if (error instanceof ModelTimeLimitError)
        throw new ProviderFailedError(`${tooSlow} (${error.message})`);
      throw new ProviderFailedError(
        `the model on this computer (${model.name}) failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    if (result.timedOut) throw new ProviderFailedError(tooSlow);
    if (!result.text)
      throw new ProviderFailedError(`the model on this computer (${model.name}) gave no text`);
    return { content: result.text, servedBy: model.name, local: true };
  }

  return {
    answer: (_model, text, options) =>
      ask(
        { system: LOCAL_ANSWER_SYSTEM_PROMPT, user: localAnswerPrompt(text), maxTokens: 200 },
        limits.answerTimeLimitMs,
        options,
      ),
    complete: (_model, prompt, options) =>
      ask(
        { system: prompt.system, user: prompt.user, maxTokens: 400, priority: 'background' },
        limits.summaryTimeLimitMs,
        options,
      ),
    contextChars: () => LOCAL_CONTEXT_CHARS,
    modelStatus: () => model.status,
    servedBy: () => ({ name: model.name, onThisComputer: true }),
  };
}
