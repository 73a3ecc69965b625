/** The page's working copy of the account settings and how it is read and written. */
import type { inferRouterInputs } from '@trpc/server';
import type { AppRouter } from '@/lib/trpc';

/** The record "Save Settings" sends. */
export type SavedRecord = inferRouterInputs<AppRouter>['userSettings']['upsertSettings'];

/** The two answering models the page offers, in menu order. */
export const AI_MODELS = ['gemini-2.5-flash-preview-04-17', 'claude-3-7-sonnet'] as const;

/** A model identifier; the backend may know, and store, others than the two offered. */
export type AiModel = string;

/** The working copy the page edits. */
export interface Settings {
  model: AiModel;
  keywords: string[];
  flashDuration: number;
}

/** The stored settings as the backend answers them; every part may be missing. */
export interface StoredSettings {
  alertConfig?: { keywords?: string[] | null; flashDuration?: number | null } | null;
  model?: AiModel | null;
}

export const DEFAULT_SETTINGS: Settings = {
  model: AI_MODELS[0],
  keywords: [],
  flashDuration: 60,
};

/** The working copy for stored settings, each missing value at its default. */
export function settingsFromStored(stored: StoredSettings | null | undefined): Settings {
  return {
    model: stored?.model ?? DEFAULT_SETTINGS.model,
    keywords: stored?.alertConfig?.keywords ?? DEFAULT_SETTINGS.keywords,
    flashDuration: stored?.alertConfig?.flashDuration ?? DEFAULT_SETTINGS.flashDuration,
  };
}

/** Cuts the alert-words text at every comma; pieces are trimmed, empty ones kept. */
export function parseKeywords(text: string): string[] {
  return text.split(',').map((piece) => piece.trim());
}

/** How the alert words appear in their box. */
export function formatKeywords(keywords: readonly string[]): string {
  return keywords.join(', ');
}

/** The flash-duration box's text as whole seconds: decimals dropped, no number → NaN. */
export function parseFlashDuration(text: string): number {
  return Number.parseInt(text, 10);
}

export const FLASH_DURATION_MESSAGE = 'Enter a whole number of seconds, 1 or more.';

/** Why a flash duration cannot be saved, or null when it can. */
export function flashDurationProblem(flashDuration: number): string | null {
  return Number.isInteger(flashDuration) && flashDuration >= 1 ? null : FLASH_DURATION_MESSAGE;
}

/** The record "Save Settings" sends: always complete, with an empty `answerConfig`. */
export function savedRecord(settings: Settings): SavedRecord {
  return {
    alertConfig: { keywords: settings.keywords, flashDuration: settings.flashDuration },
    answerConfig: {},
    // A stored model the page does not offer is sent back as it is; the backend decides.
    model: settings.model as SavedRecord['model'],
  };
}
