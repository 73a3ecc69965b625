/**
 * Who said which part of a transcript event. A two-channel stream has the microphone on
 * channel 0 ("You") and the computer's output on channel 1 ("Them"); within a channel the
 * speech service numbers the voices it tells apart. A key names one voice of a session,
 * and the user's name for it is stored under that key.
 */
import { transcriptText } from './transcript-lines';

/** The fields of an event that say where it came from. */
export interface EventSource {
  channelIndex?: number | null;
  channelCount?: number | null;
  speaker?: number | null;
}

/** What splitting an event by voice reads of it. */
export interface SpokenEvent extends EventSource {
  alternatives: readonly { transcript: string; words?: readonly unknown[] }[];
}

/** One stretch of an event said by one voice; `key` is absent where nothing tells the voice. */
export interface SpeakerTurn {
  key?: string;
  text: string;
}

/**
 * The key of a voice: "you" for the microphone, "them" or "them:N" for the computer's
 * output, "speaker:N" for a voice of a one-channel stream; undefined when nothing tells.
 */
export function speakerKeyOf(source: EventSource): string | undefined {
  if (source.channelCount === 2) {
    if (source.channelIndex === 0) return 'you';
    return source.speaker == null ? 'them' : `them:${source.speaker}`;
  }
  return source.speaker == null ? undefined : `speaker:${source.speaker}`;
}

/** The label a voice has until the user names it: "You", "Them", "Them · Speaker 2", "Speaker 1". */
export function defaultSpeakerLabel(key: string): string {
  if (key === 'you') return 'You';
  if (key === 'them') return 'Them';
  const [kind, number] = key.split(':');
  const ordinal = Number(number) + 1;
  if (kind === 'them') return `Them · Speaker ${ordinal}`;
  return `Speaker ${ordinal}`;
}

/** The user's name for a voice, else its own label. */
export function speakerLabel(key: string, names: Readonly<Record<string, string>>): string {
  return names[key] ?? defaultSpeakerLabel(key);
}

interface SpokenWord {
  word: string;
  punctuated_word?: string;
  speaker?: unknown;
}

/**
 * Splits an event where its words change speaker. The microphone is one person, so its
 * channel is never split; an event whose words share one voice keeps its transcript whole.
 */
export function speakerTurns(event: SpokenEvent): SpeakerTurn[] {
  const text = transcriptText(event);
  const whole = (key: string | undefined): SpeakerTurn[] => [
    key === undefined ? { text } : { key, text },
  ];
  const words = (event.alternatives[0]?.words ?? []) as SpokenWord[];
  const channelSpeaker = speakerKeyOf({ ...event, speaker: undefined });
  if (channelSpeaker === 'you' || words.length === 0) return whole(speakerKeyOf(event));

  const turns: { speaker: number | undefined; words: string[] }[] = [];
  for (const word of words) {
    const speaker = typeof word.speaker === 'number' ? word.speaker : undefined;
    const last = turns.at(-1);
    const spoken = word.punctuated_word ?? word.word;
    if (last && last.speaker === speaker) last.words.push(spoken);
    else turns.push({ speaker, words: [spoken] });
  }
  if (turns.length === 1) return whole(speakerKeyOf({ ...event, speaker: turns[0]?.speaker }));
  return turns.map(({ speaker, words: spoken }) => {
    const key = speakerKeyOf({ ...event, speaker });
    const turnText = spoken.join(' ');
    return key === undefined ? { text: turnText } : { key, text: turnText };
  });
}

/**
 * The transcript with who said what, one turn a line ("Ann: Hello."), for the export and
 * the summary. The plain-text copy stays without speakers.
 */
export function transcriptWithSpeakers(
  events: readonly SpokenEvent[],
  names: Readonly<Record<string, string>>,
): string {
  return events
    .filter((event) => transcriptText(event) !== '')
    .flatMap(speakerTurns)
    .map((turn) =>
      turn.key === undefined ? turn.text : `${speakerLabel(turn.key, names)}: ${turn.text}`,
    )
    .join('\n');
}
