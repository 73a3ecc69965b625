import type { ProviderSettings } from '../settings';
import type { AnswerModelStatus } from './local-language-model';
import { ANTHROPIC_MODEL_IDS, type AiModel } from './models';
import { SYSTEM_PROMPT, userPrompt } from './prompt';

/** Raised when no provider can serve the model; its message names the setting to fill. */
export class ProviderNotConfiguredError extends Error {
  override name = 'ProviderNotConfiguredError';
}

/** Raised when a provider answered with a failure or something unreadable. */
export class ProviderFailedError extends Error {
  override name = 'ProviderFailedError';
}

/** One request to a model: instructions and the user's turn. */
export interface Prompt {
  system: string;
  user: string;
}

export interface ModelReply {
  content: string;
  /** The model that actually answered, as the UI names it. */
  servedBy: string;
  /** Written by the small model on this computer: a draft for the user to check. */
  local?: boolean;
}

/** What a call may carry beside its prompt. */
export interface CallOptions {
  /** Ends the call (and drops it from any queue) when the caller no longer wants it. */
  signal?: AbortSignal;
  /** Epoch milliseconds by which the call must be done, waiting included. */
  deadline?: number;
  /** Whose call it is, so that a shared model serves its users in turn. */
  owner?: string;
}

/** Answers a question from a transcript text, or any prompt, with one model. */
export interface Answerer {
  answer(model: AiModel, transcriptText: string, options?: CallOptions): Promise<ModelReply>;
  complete(model: AiModel, prompt: Prompt, options?: CallOptions): Promise<ModelReply>;
  /** How much transcript text one prompt to this model may carry, in characters. */
  contextChars(model: AiModel): number;
  /** The model on this computer that answers for `model`, if one does: its download and load. */
  modelStatus?(model: AiModel): AnswerModelStatus | null;
  /** What answers when `model` is chosen, as the UI names it; null when nothing is set up. */
  servedBy?(model: AiModel): ServingModel | null;
}

export interface ServingModel {
  name: string;
  onThisComputer: boolean;
}

/** Cloud models take far more; this keeps one prompt quick and cheap. */
const CLOUD_CONTEXT_CHARS = 60_000;

const TIMEOUT_MS = 60_000;
const MAX_TOKENS = 1024;

type FetchFn = typeof fetch;

async function postJson(
  fetchFn: FetchFn,
  provider: string,
  url: string,
  headers: Record<string, string>,
  body: unknown,
  options: CallOptions,
): Promise<unknown> {
  const limitMs =
    options.deadline === undefined
      ? TIMEOUT_MS
      : Math.max(1, Math.min(TIMEOUT_MS, options.deadline - Date.now()));
  const signals = [AbortSignal.timeout(limitMs), ...(options.signal ? [options.signal] : [])];
  let response: Response;
  try {
    response = await fetchFn(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
      signal: AbortSignal.any(signals),
    });
  } catch (error) {
    throw new ProviderFailedError(
      `${provider} could not be reached: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (!response.ok) {
    // The body of a failure may echo the request; only the status goes into the message.
    throw new ProviderFailedError(`${provider} answered with HTTP ${response.status}`);
  }
  try {
    return await response.json();
  } catch {
    throw new ProviderFailedError(`${provider} answered with something that is not JSON`);
  }
}

function requireText(provider: string, text: string | undefined): string {
  if (typeof text !== 'string' || text.trim() === '')
    throw new ProviderFailedError(`${provider} gave no answer text`);
  return text;
}

async function askGemini(
  fetchFn: FetchFn,
  settings: ProviderSettings,
  key: string,
  model: string,
  prompt: Prompt,
  options: CallOptions,
) {
  const url = `${settings.geminiApiUrl}/v1beta/models/${encodeURIComponent(model)}:generateContent`;
  const body = {
    systemInstruction: { parts: [{ text: prompt.system }] },
    contents: [{ role: 'user', parts: [{ text: prompt.user }] }],
    generationConfig: { maxOutputTokens: MAX_TOKENS },
  };
  const data = (await postJson(
    fetchFn,
    'Gemini',
    url,
    { 'x-goog-api-key': key },
    body,
    options,
  )) as {
    candidates?: { content?: { parts?: { text?: string }[] } }[];
  };
  const parts = data.candidates?.[0]?.content?.parts ?? [];
  return requireText('Gemini', parts.map((part) => part.text ?? '').join(''));
}

async function askAnthropic(
  fetchFn: FetchFn,
  settings: ProviderSettings,
  key: string,
  model: string,
  prompt: Prompt,
  options: CallOptions,
) {
  const body = {
    model,
    max_tokens: MAX_TOKENS,
    system: prompt.system,
    messages: [{ role: 'user', content: prompt.user }],
  };
  const headers = { 'x-api-key': key, 'anthropic-version': '2023-06-01' };
  const data = (await postJson(
    fetchFn,
    'Anthropic',
    `${settings.anthropicApiUrl}/v1/messages`,
    headers,
    body,
    options,
  )) as {
    content?: { type?: string; text?: string }[];
  };
  const texts = (data.content ?? [])
    .filter((block) => block.type === 'text')
    .map((block) => block.text ?? '');
  return requireText('Anthropic', texts.join(''));
}

async function askOpenAiCompatible(
  fetchFn: FetchFn,
  baseUrl: string,
  key: string | undefined,
  model: string,
  prompt: Prompt,
  options: CallOptions,
) {
  const body = {
    model,
    max_tokens: MAX_TOKENS,
    messages: [
      { role: 'system', content: prompt.system },
      { role: 'user', content: prompt.user },
    ],
  };
  const headers: Record<string, string> = key ? { authorization: `Bearer ${key}` } : {};
  const data = (await postJson(
    fetchFn,
    'The OpenAI-compatible server',
    `${baseUrl}/chat/completions`,
    headers,
    body,
    options,
  )) as {
    choices?: { message?: { content?: string } }[];
  };
  return requireText('The OpenAI-compatible server', data.choices?.[0]?.message?.content);
}

/**
 * Picks the provider for the chosen model: its own API when its key is set, else the
 * OpenAI-compatible endpoint when one is set (a local model server, say), else the
 * `fallback` (the model on this computer) when there is one.
 */
export function createAnswerer(
  settings: ProviderSettings,
  fetchFn: FetchFn = fetch,
  fallback?: Answerer,
): Answerer {
  const cloudFor = (model: AiModel): boolean =>
    (model === 'gemini-2.5-flash-preview-04-17' && Boolean(settings.geminiApiKey)) ||
    (model === 'claude-3-7-sonnet' && Boolean(settings.anthropicApiKey)) ||
    Boolean(settings.openaiBaseUrl);

  async function complete(
    model: AiModel,
    prompt: Prompt,
    options: CallOptions = {},
  ): Promise<ModelReply> {
    if (model === 'gemini-2.5-flash-preview-04-17' && settings.geminiApiKey) {
      return {
        content: await askGemini(fetchFn, settings, settings.geminiApiKey, model, prompt, options),
        servedBy: model,
      };
    }
    if (model === 'claude-3-7-sonnet' && settings.anthropicApiKey) {
      const id = ANTHROPIC_MODEL_IDS[model];
      return {
        content: await askAnthropic(
          fetchFn,
          settings,
          settings.anthropicApiKey,
          id,
          prompt,
          options,
        ),
        servedBy: id,
      };
    }
    if (settings.openaiBaseUrl) {
      const id = settings.openaiModel ?? model;
      return {
        content: await askOpenAiCompatible(
          fetchFn,
          settings.openaiBaseUrl,
          settings.openaiApiKey,
          id,
          prompt,
          options,
        ),
        servedBy: id,
      };
    }
    if (fallback) return fallback.complete(model, prompt, options);
    const keySetting = model === 'claude-3-7-sonnet' ? 'ANTHROPIC_API_KEY' : 'GEMINI_API_KEY';
    throw new ProviderNotConfiguredError(
      `No answering service is set up for ${model}: set ${keySetting} on the backend, or OPENAI_BASE_URL for an OpenAI-compatible server.`,
    );
  }

  return {
    complete,
    answer: (model, text, options) =>
      !cloudFor(model) && fallback
        ? fallback.answer(model, text, options)
        : complete(model, { system: SYSTEM_PROMPT, user: userPrompt(text) }, options),
    contextChars: (model) =>
      !cloudFor(model) && fallback ? fallback.contextChars(model) : CLOUD_CONTEXT_CHARS,
    modelStatus: (model) => (!cloudFor(model) && fallback?.modelStatus?.(model)) || null,
    servedBy: (model) => {
      if (model === 'gemini-2.5-flash-preview-04-17' && settings.geminiApiKey)
        return { name: model, onThisComputer: false };
      if (model === 'claude-3-7-sonnet' && settings.anthropicApiKey)
        return { name: model, onThisComputer: false };
      if (settings.openaiBaseUrl)
        return { name: settings.openaiModel ?? model, onThisComputer: false };
      return fallback?.servedBy?.(model) ?? null;
    },
  };
}
