/**
 * A session's stored transcript as a file: plain text (as the page copies it), Markdown,
 * SRT and WebVTT subtitles, or the stored events as JSON.
 */
import {
  callTimes,
  formatCallTime,
  isQuestionLine,
  lineText,
  mergeConsecutiveSilence,
  speakerLabel,
  speakerTurns,
  transcriptText,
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

/** The session's name made safe as a file name on every system. */
export function exportFileName(name: string, format: ExportFormat): string {
  const safe = name
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, '-')
    .replace(/^[\s.-]+|[\s.]+$/g, '')
    .slice(0, 120);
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

/** "00:01:02,345" (SRT) or "00:01:02.345" (WebVTT). */
function cueTime(seconds: number, separator: ',' | '.'): string {
  const ms = Math.max(0, Math.round(seconds * 1000));
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor((ms % 3_600_000) / 60_000);
  const s = Math.floor((ms % 60_000) / 1000);
  return `${pad(h)}:${pad(m)}:${pad(s)}${separator}${pad(ms % 1000, 3)}`;
}

/** Speech lines as cues; silences are not shown in subtitles. */
function cues(events: readonly StoredTranscriptEvent[]) {
  return timedLines(events)
    .filter(({ line }) => transcriptText(line).trim() !== '')
    .map(({ line, at }) => ({
      start: at,
      end: at + Math.max(line.duration, 0.001),
      text: transcriptText(line).replace(/\s+/g, ' ').trim(),
    }));
}

function srt(events: readonly StoredTranscriptEvent[]): string {
  return cues(events)
    .map(
      (cue, index) =>
        `${index + 1}\n${cueTime(cue.start, ',')} --> ${cueTime(cue.end, ',')}\n${cue.text}\n`,
    )
    .join('\n');
}

function vttText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function vtt(events: readonly StoredTranscriptEvent[]): string {
  const body = cues(events)
    .map((cue) => `${cueTime(cue.start, '.')} --> ${cueTime(cue.end, '.')}\n${vttText(cue.text)}\n`)
    .join('\n');
  return `WEBVTT\n\n${body}`;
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

export function exportTranscript(source: ExportSource, format: ExportFormat): ExportedFile {
  const content =
    format === 'txt'
      ? mergeConsecutiveSilence(source.events).map(lineText).join('\n')
      : format === 'md'
        ? markdown(source)
        : format === 'srt'
          ? srt(source.events)
          : format === 'vtt'
            ? vtt(source.events)
            : `${JSON.stringify(source.events, null, 2)}\n`;
  return { fileName: exportFileName(source.name, format), mimeType: MIME_TYPES[format], content };
}
