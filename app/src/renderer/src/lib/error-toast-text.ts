import { TRPCClientError } from '@trpc/client';
import { UNREACHABLE_TEXT, isUnreachable } from './unreachable';

const FALLBACK_TEXT = 'An error occurred.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The message of the issue a validation failure leads with, preferring custom checks. */
function issueMessage(message: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(message);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return undefined;
  const issues: unknown[] = parsed;
  const chosen = issues.find((issue) => isRecord(issue) && issue.code === 'custom') ?? issues[0];
  return isRecord(chosen) && typeof chosen.message === 'string' ? chosen.message : undefined;
}

/**
 * The text of the toast for a failed backend call. Validation failures arrive as a JSON
 * list of issues, which reads badly, so the leading issue's message is shown instead.
 */
export function errorToastText(error: unknown): string {
  // The browser's own words ("Failed to fetch") tell a person nothing.
  if (isUnreachable(error)) return UNREACHABLE_TEXT;
  const message = isRecord(error) && typeof error.message === 'string' ? error.message : undefined;
  const fromIssues = message === undefined ? undefined : issueMessage(message);
  if (fromIssues !== undefined) return fromIssues;
  if (error instanceof TRPCClientError) return error.message;
  const name = isRecord(error) && typeof error.name === 'string' ? error.name : '';
  return name || FALLBACK_TEXT;
}
