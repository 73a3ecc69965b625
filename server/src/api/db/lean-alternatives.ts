import type { ListedAlternative } from './transcription-events';

const SINGLE_READING_HEAD = '[{"transcript":';
const SINGLE_READING_CONFIDENCE = ',"confidence":';
const JSON_NUMBER = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/;

/**
 * The lean alternatives as stored. Most hold one reading, written as `{ transcript,
 * confidence }`, whose text is taken out without parsing the rest: in a long session's
 * listing the full parse is a sixth of the read. Inside a JSON string every quote is
 * escaped, so the last `,"confidence":` is the field's own; anything else is parsed whole.
 */
export function parseLean(lean: string): ListedAlternative[] {
  if (lean.startsWith(SINGLE_READING_HEAD) && lean.endsWith('}]')) {
    const at = lean.lastIndexOf(SINGLE_READING_CONFIDENCE);
    const confidence = lean.slice(at + SINGLE_READING_CONFIDENCE.length, -2);
    const text = lean.slice(SINGLE_READING_HEAD.length, at);
    if (at > SINGLE_READING_HEAD.length && JSON_NUMBER.test(confidence)) {
      const transcript = stringLiteral(text);
      if (transcript !== undefined) return [{ transcript, confidence: Number(confidence) }];
    }
  }
  return JSON.parse(lean) as ListedAlternative[];
}

/** The string that `text` is, when it is one JSON string and nothing more. */
function stringLiteral(text: string): string | undefined {
  if (!text.startsWith('"') || !text.endsWith('"') || text.length < 2) return undefined;
  // No escape and no quote inside: the text between the quotes is the string itself.
  const inner = text.slice(1, -1);
  if (!inner.includes('\\') && !inner.includes('"')) return inner;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'string' ? value : undefined;
  } catch {
    // Several readings: `"a","confidence":0.9},{"transcript":"b"`.
    return undefined;
  }
}
