/**
 * Known sentences spoken by espeak-ng, with silence between them, as the host streams them
 * (MP3, 48 kHz stereo, 192 kbit/s), and where each sentence ends in the audio.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface SpokenAudio {
  mp3: Buffer;
  /** Seconds into the audio where each sentence's speech ends. */
  sentenceEnds: number[];
  duration: number;
  text: string;
}

export const ENGLISH_SENTENCES = [
  'Hello and welcome to the meeting.',
  'We will talk about the budget today.',
  'The project is ready for the next step.',
];

export const GERMAN_SENTENCES = [
  'Guten Morgen und herzlich willkommen.',
  'Wir sprechen heute über das Projekt.',
];

async function seconds(file: string): Promise<number> {
  const { stdout } = await run('soxi', ['-D', file]);
  return Number(stdout.trim());
}

/** `gap` seconds of silence before each sentence and after the last one. */
export async function speak(
  sentences: readonly string[],
  options: { voice?: string; gap?: number } = {},
): Promise<SpokenAudio> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tellwick-speech-'));
  const gap = options.gap ?? 1.5;
  const parts: string[] = [];
  const sentenceEnds: number[] = [];
  let t = 0;
  const silence = path.join(dir, 'silence.wav');
  await run('sox', ['-n', '-r', '22050', '-c', '1', '-b', '16', silence, 'trim', '0', String(gap)]);
  for (const [i, sentence] of sentences.entries()) {
    const wav = path.join(dir, `s${i}.wav`);
    await run('espeak-ng', ['-v', options.voice ?? 'en', '-w', wav, sentence]);
    parts.push(silence, wav);
    t += gap + (await seconds(wav));
    sentenceEnds.push(t);
  }
  parts.push(silence);
  const all = path.join(dir, 'all.wav');
  await run('sox', [...parts, all]);
  const mp3 = path.join(dir, 'all.mp3');
  await run('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-i',
    all,
    '-ac',
    '2',
    '-ar',
    '48000',
    '-b:a',
    '192k',
    mp3,
  ]);
  return {
    mp3: readFileSync(mp3),
    sentenceEnds,
    duration: t + gap,
    text: sentences.join(' '),
  };
}

function words(text: string): string[] {
  return text
    .toLocaleLowerCase()
    .replace(/[^\p{L}\p{N}\s']/gu, ' ')
    .split(/\s+/)
    .filter(Boolean);
}

/** Word error rate of `hypothesis` against `reference`: edits over reference words. */
export function wordErrorRate(reference: string, hypothesis: string): number {
  const ref = words(reference);
  const hyp = words(hypothesis);
  let prev = Array.from({ length: hyp.length + 1 }, (_, j) => j);
  for (let i = 1; i <= ref.length; i += 1) {
    const row = [i];
    for (let j = 1; j <= hyp.length; j += 1) {
      const cost = ref[i - 1] === hyp[j - 1] ? 0 : 1;
      row.push(Math.min(prev[j]! + 1, row[j - 1]! + 1, prev[j - 1]! + cost));
    }
    prev = row;
  }
  return ref.length === 0 ? (hyp.length === 0 ? 0 : 1) : prev[hyp.length]! / ref.length;
}
