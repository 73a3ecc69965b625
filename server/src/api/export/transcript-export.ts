/**
 * A session's stored transcript as a file: plain text (the page's copy, with who spoke),
 * Markdown, SRT and WebVTT subtitles at the audio's times, or the stored events as JSON.
 * Every form names the speakers with the names the user gave them.
 */
import {
  callTimes,
  formatCallTime,
  isQuestionLine,
  lineText,
  mergeConsecutiveSilence,
  speakerKeyOf,
  speakerLabel,
  speakerTurns,
  transcriptText,
  type SpeakerTurn,
} from '@tellwick/shared';
import type { ListedTranscriptEvent as StoredTranscriptEvent } from '../db/transcription-events';

export const EXPORT_FORMATS = ['txt', 'md', 'srt', 'vtt', 'json'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

export interface ExportedFile {
  fileName: string;
  mimeType: string;
  content: string;
}

export interface ExportSource {
  name: string;
  createdAt: Date;
  events: readonly StoredTranscriptEvent[];
  /** Stored answers by the id of their question event. */
  answers: ReadonlyMap<string, string>;
  /** The user's names for the session's voices, by speaker key. */
  speakerNames?: Readonly<Record<string, string>>;
  /** The session's stored summary, if one was written. */
  summary?: { markdown: string; model: string } | null;
}

const MIME_TYPES: Record<ExportFormat, string> = {
  txt: 'text/plain; charset=utf-8',
  md: 'text/markdown; charset=utf-8',
  srt: 'application/x-subrip; charset=utf-8',
  vtt: 'text/vtt; charset=utf-8',
  json: 'application/json; charset=utf-8',
};

/** Names Windows keeps for devices, whatever the extension after them. */
const RESERVED_NAME = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])\s*(\.|$)/i;
const MAX_NAME_CODE_POINTS = 120;

/** The session's name made safe as a file name on every system. */
export function exportFileName(name: string, format: ExportFormat): string {
  const trim = (text: string) => text.replace(/^[\s.-]+|[\s.]+$/g, '');
  const cleaned = trim(
    name
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, '-')
      // A lone surrogate is no character at all.
      .replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '-'),
  );
  // Cut on code points, so no surrogate pair is split.
  const cut = trim(Array.from(cleaned).slice(0, MAX_NAME_CODE_POINTS).join(''));
  const safe = RESERVED_NAME.test(cut) ? `_${cut}` : cut;
  return `${safe === '' ? 'transcript' : safe}.${format}`;
}

interface TimedLine {
  line: StoredTranscriptEvent;
  at: number;
}

function timedLines(events: readonly StoredTranscriptEvent[]): TimedLine[] {
  const times = callTimes(events);
  const timeOf = new Map(events.map((event, index) => [event.id, times[index] ?? 0]));
  return mergeConsecutiveSilence(events).map((line) => ({ line, at: timeOf.get(line.id) ?? 0 }));
}

type SpeakerNames = Readonly<Record<string, string>>;

/** A line's parts by voice, each with its name where the line tells the voice. */
function namedTurns(
  line: StoredTranscriptEvent,
  names: SpeakerNames,
): { name?: string; text: string }[] {
  return speakerTurns(line).map((turn: SpeakerTurn) => ({
    ...(turn.key === undefined ? {} : { name: speakerLabel(turn.key, names) }),
    text: turn.text.replace(/\s+/g, ' ').trim(),
  }));
}

/** "Name: words" per voice, the words alone where nothing tells who spoke. */
function labelled(turns: readonly { name?: string; text: string }[], join: string): string {
  return turns
    .map((turn) => (turn.name === undefined ? turn.text : `${turn.name}: ${turn.text}`))
    .join(join);
}

function plainText(source: ExportSource): string {
  const names = source.speakerNames ?? {};
  return mergeConsecutiveSilence(source.events)
    .map((line) =>
      transcriptText(line).trim() === '' ? lineText(line) : labelled(namedTurns(line, names), ' '),
    )
    .join('\n');
}

/** "00:01:02,345" (SRT) or "00:01:02.345" (WebVTT). */
function cueTime(seconds: number, separator: ',' | '.'): string {
  const ms = Math.max(0, Math.round(seconds * 1000));
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor((ms % 3_600_000) / 60_000);
  const s = Math.floor((ms % 60_000) / 1000);
  return `${pad(h)}:${pad(m)}:${pad(s)}${separator}${pad(ms % 1000, 3)}`;
}

interface Cue {
  start: number;
  end: number;
  turns: { name?: string; text: string }[];
}

/** A cue lasts at least this long, so a clipped one still shows. */
const MIN_CUE_SECONDS = 0.001;

/**
 * Speech lines as cues at their times in the audio, in the order they were said; silences
 * are not shown. Where two voices overlap, a cue ends as the next begins, since players
 * stack or drop overlapping cues.
 */
function cues(source: ExportSource): Cue[] {
  const names = source.speakerNames ?? {};
  const timed = timedLines(source.events)
    .filter(({ line }) => transcriptText(line).trim() !== '')
    .map(({ line, at }) => ({
      start: at,
      end: at + Math.max(line.duration, MIN_CUE_SECONDS),
      turns: namedTurns(line, names),
    }))
    .sort((a, b) => a.start - b.start);
  return timed.map((cue, index) => {
    const next = timed[index + 1];
    const end = next
      ? Math.min(cue.end, Math.max(next.start, cue.start + MIN_CUE_SECONDS))
      : cue.end;
    return { ...cue, end };
  });
}

/**
 * SRT has no escapes, and players apply HTML-like tags ("<b>", "<font>") and ASS
 * overrides ("{\\an8}") found in cue text; spoken words hold neither, so they go.
 */
function srtText(text: string): string {
  return text
    .replace(/<\/?[a-z!][^>]*>?/gi, '')
    .replace(/\{\\[^}]*\}?/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

function srt(source: ExportSource): string {
  return cues(source)
    .map((cue, index) => {
      const text = labelled(
        cue.turns.map((turn) => ({ ...turn, text: srtText(turn.text) })),
        '\n',
      );
      return `${index + 1}\n${cueTime(cue.start, ',')} --> ${cueTime(cue.end, ',')}\n${text}\n`;
    })
    .join('\n');
}

function vttText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A voice span per turn: "<v Priya>Hello.</v>". */
function vttCueText(turns: readonly { name?: string; text: string }[]): string {
  return turns
    .map((turn) =>
      turn.name === undefined
        ? vttText(turn.text)
        : `<v ${vttText(turn.name.replace(/\s+/g, ' ').trim())}>${vttText(turn.text)}</v>`,
    )
    .join('\n');
}

function vtt(source: ExportSource): string {
  const body = cues(source)
    .map(
      (cue) =>
        `${cueTime(cue.start, '.')} --> ${cueTime(cue.end, '.')}\n${vttCueText(cue.turns)}\n`,
    )
    .join('\n');
  return `WEBVTT\n\n${body}`;
}

/**
 * The stored events whole, each with its voice's key and name beside the channel, and its
 * parts by voice where the voice changes within it.
 */
function json(source: ExportSource): string {
  const names = source.speakerNames ?? {};
  const events = source.events.map((event) => {
    const key = speakerKeyOf(event);
    const turns = speakerTurns(event);
    return {
      ...event,
      speakerKey: key ?? null,
      speakerName: key === undefined ? null : speakerLabel(key, names),
      ...(turns.length > 1
        ? {
            speakerTurns: turns.map((turn) => ({
              speakerKey: turn.key ?? null,
              speakerName: turn.key === undefined ? null : speakerLabel(turn.key, names),
              text: turn.text,
            })),
          }
        : {}),
    };
  });
  return `${JSON.stringify(events, null, 2)}\n`;
}

/** Text as Markdown shows it literally inside a line: no emphasis, links or HTML. */
function markdownText(text: string): string {
  return text.replace(/[\\`*_[\]<|~]/g, '\\$&');
}

/** A model's own Markdown as a quote, so it keeps its look apart from the transcript. */
function quoted(text: string): string {
  return text
    .split('\n')
    .map((row) => (row === '' ? '>' : `> ${row}`))
    .join('\n');
}

function markdown(source: ExportSource): string {
  const date = source.createdAt.toISOString().slice(0, 16).replace('T', ' ');
  const parts = [`# ${markdownText(source.name || 'Transcript')}`, `${date} UTC`];
  if (source.summary) {
    parts.push(
      quoted(source.summary.markdown),
      `_Summary by ${markdownText(source.summary.model)}_`,
    );
  }
  for (const { line, at } of timedLines(source.events)) {
    const turns = transcriptText(line) === '' ? [] : speakerTurns(line);
    // Who said it, where the line knows: one "Label: words" part per voice.
    const said = turns.some((turn) => turn.key !== undefined)
      ? turns
          .map((turn) =>
            turn.key === undefined
              ? markdownText(turn.text)
              : `*${markdownText(speakerLabel(turn.key, source.speakerNames ?? {}))}:* ${markdownText(turn.text)}`,
          )
          .join(' ')
      : markdownText(lineText(line));
    parts.push(`**${formatCallTime(at)}** ${said}`);
    const answer = isQuestionLine(line) ? source.answers.get(line.id) : undefined;
    // The answer is the model's own Markdown; quoted, it keeps its look.
    if (answer !== undefined) parts.push(quoted(answer));
  }
  return `${parts.join('\n\n')}\n`;
}

const FORMATTERS: Record<ExportFormat, (source: ExportSource) => string> = {
  txt: plainText,
  md: markdown,
  srt,
  vtt,
  json,
};

export function exportTranscript(source: ExportSource, format: ExportFormat): ExportedFile {
  return {
    fileName: exportFileName(source.name, format),
    mimeType: MIME_TYPES[format],
    content: FORMATTERS[format](source),
  };
}
