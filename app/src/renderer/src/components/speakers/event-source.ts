/** Where a stored event came from, as it is sent to be stored. */
interface EventSource {
  channelIndex?: number;
  channelCount?: number;
  speaker?: number;
}

function wholeNumber(value: unknown, max: number): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max
    ? value
    : undefined;
}

/**
 * Where a relay result came from, as the stored event keeps it: its channel (for a
 * two-channel stream) and the voice of its first word. What is missing or out of range
 * is left out rather than guessed.
 */
export function eventSourceOf(channelIndex: unknown, alternatives: unknown): EventSource {
  const source: EventSource = {};
  if (Array.isArray(channelIndex)) {
    const count = wholeNumber(channelIndex[1], 2);
    const index = wholeNumber(channelIndex[0], 1);
    if (count !== undefined && count >= 1 && index !== undefined && index < count) {
      source.channelIndex = index;
      source.channelCount = count;
    }
  }
  const first: unknown = Array.isArray(alternatives) ? alternatives[0] : undefined;
  const words = (first as { words?: unknown } | undefined)?.words;
  const speaker = Array.isArray(words)
    ? wholeNumber((words[0] as { speaker?: unknown } | undefined)?.speaker, 999)
    : undefined;
  if (speaker !== undefined) source.speaker = speaker;
  return source;
}
