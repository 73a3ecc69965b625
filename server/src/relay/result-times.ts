/** Moving the times in the speech service's messages from one clock onto another. */

/** Moves a result's times (its start and its words') by `base` seconds. */
export function shiftResult(m: Record<string, unknown>, base: number): void {
  if (base === 0) return;
  if (typeof m.start === 'number') m.start += base;
  const channel = m.channel as { alternatives?: unknown } | undefined;
  if (!Array.isArray(channel?.alternatives)) return;
  for (const alt of channel.alternatives as { words?: unknown }[]) {
    if (!Array.isArray(alt?.words)) continue;
    for (const w of alt.words as { start?: unknown; end?: unknown }[]) {
      if (typeof w.start === 'number') w.start += base;
      if (typeof w.end === 'number') w.end += base;
    }
  }
}

/** Moves the times of any message that carries them; other messages are left alone. */
export function shiftMessageTimes(m: Record<string, unknown>, base: number): void {
  if (m.type === 'Results') shiftResult(m, base);
  else if (m.type === 'UtteranceEnd' && typeof m.last_word_end === 'number')
    m.last_word_end += base;
  else if (m.type === 'SpeechStarted' && typeof m.timestamp === 'number') m.timestamp += base;
}
