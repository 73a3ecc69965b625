/**
 * How stored transcript events read as lines, for the session page and for exports alike:
 * silences folded, line texts, question lines and each line's time in the call.
 */

/** The fields of a stored event that its line depends on. */
export interface LineEvent {
  id: string;
  createdAt: Date;
  alternatives: readonly { transcript: string }[];
  duration: number;
  start: number;
  /** The speech stream that gave the result; within one, times never begin again. */
  requestId?: string;
  userMarkedAsQuestion?: boolean | null;
  channelIndex?: number | null;
}

/** The event's text: the first alternative's transcript, empty when there is none. */
export function transcriptText(event: Pick<LineEvent, 'alternatives'>): string {
  return event.alternatives[0]?.transcript ?? '';
}

/**
 * Folds each run of silent events into one line: a copy of the run's first event (its id,
 * its mark) carrying the duration of the run's latest event, not their sum.
 */
export function mergeConsecutiveSilence<E extends LineEvent>(events: readonly E[]): E[] {
  const lines: E[] = [];
  let silence: E | undefined;
  for (const event of events) {
    if (transcriptText(event) === '') {
      if (silence) {
        silence.duration = event.duration;
      } else {
        silence = { ...event };
        lines.push(silence);
      }
    } else {
      silence = undefined;
      lines.push(event);
    }
  }
  return lines;
}

/**
 * A line's text: the transcript, or "(silence 2.4s)" for a folded silence. The duration is
 * rounded as the decimal it was written as, halves up: 0.35 is stored just below 0.35, and
 * `toFixed` alone would read it 0.3. Twelve significant digits drop that binary residue.
 */
export function lineText(line: LineEvent): string {
  const text = transcriptText(line);
  if (text !== '') return text;
  const tenths = Math.round(Number((line.duration * 10).toPrecision(12)));
  return `(silence ${(tenths / 10).toFixed(1)}s)`;
}

/** Ends in "?" (nothing trimmed first) or was marked by the user. */
export function isQuestionLine(line: LineEvent): boolean {
  return transcriptText(line).endsWith('?') || line.userMarkedAsQuestion === true;
}

/** A `start` this far below the one before means the audio clock began again at 0. */
const RESTART_SECONDS = 0.5;
/**
 * Results of one stretch of audio (an interim and its final) share a `start` and arrive
 * close together; the same `start` this long after, beyond the result's own length, is
 * a new cycle.
 */
const SAME_START_GAP_SECONDS = 10;

/**
 * Seconds from the beginning of the call to each event's start. Sessions recorded before
 * times went on across cycles have `start` begin again at 0 with each listening cycle, so
 * such a cycle is placed by the wall-clock time its first event arrived, and never before
 * the end of the cycle before it. Only a result of another stream can begin such a cycle:
 * within one stream, results that step back (a late final under load) keep their audio
 * times whenever they arrive. The channels of a two-channel stream arrive interleaved, each
 * with its own steps, so a restart is told per channel and the channels share the cycles.
 */
export function callTimes(events: readonly LineEvent[]): number[] {
  const times: number[] = [];
  const first = events[0];
  if (!first) return times;
  const firstArrival = first.createdAt.getTime();
  const firstEnd = first.start + first.duration;
  const cycleOffsets = [0];
  const channels = new Map<
    number,
    { cycle: number; start: number; arrival: number; requestId: string | undefined }
  >();
  let reached = 0;
  for (const event of events) {
    const arrival = event.createdAt.getTime();
    const channel = event.channelIndex ?? 0;
    // A channel first heard late belongs to the cycle under way.
    const previous = channels.get(channel) ?? {
      cycle: cycleOffsets.length - 1,
      start: -Infinity,
      arrival,
      requestId: undefined,
    };
    const sameStream =
      event.requestId !== undefined &&
      event.requestId !== '' &&
      event.requestId === previous.requestId;
    const restarted =
      !sameStream &&
      (event.start < previous.start - RESTART_SECONDS ||
        (event.start <= previous.start &&
          (arrival - previous.arrival) / 1000 > event.duration + SAME_START_GAP_SECONDS));
    const cycle = restarted ? previous.cycle + 1 : previous.cycle;
    if (cycle >= cycleOffsets.length) {
      // The wall clock marks when the new cycle's first result ended; its audio began earlier.
      const arrived = (arrival - firstArrival) / 1000 + firstEnd;
      cycleOffsets.push(Math.max(reached, arrived - event.start - event.duration));
    }
    channels.set(channel, { cycle, start: event.start, arrival, requestId: event.requestId });
    const at = (cycleOffsets[cycle] ?? 0) + event.start;
    times.push(at);
    reached = Math.max(reached, at + event.duration);
  }
  return times;
}

/** "m:ss" under an hour ("0:07", "12:30"), "h:mm:ss" past it ("1:02:03"). */
export function formatCallTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}
