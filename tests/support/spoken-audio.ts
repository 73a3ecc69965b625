/**
 * Known sentences spoken by espeak-ng or by a neural piper voice, with silence between them,
 * as the host streams them (MP3, 48 kHz stereo, 192 kbit/s), and where each sentence ends.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface SpokenAudio {
  mp3: Buffer;
  /** The same audio as a WAV file, to be played into a sink. */
  wav: string;
  /** Seconds into the audio where each sentence's speech starts and ends. */
  sentenceStarts: number[];
  sentenceEnds: number[];
  duration: number;
  text: string;
}

export const ENGLISH_SENTENCES = [
  'Hello and welcome to the meeting.',
  'We will talk about the budget today.',
  'The project is ready for the next step.',
];

/** Meeting talk the models have not been tuned on: numbers, names, questions. */
export const MEETING_SENTENCES = [
  'Good morning everyone and thank you for joining the call.',
  'Today we will look at the budget for the next quarter.',
  'The sales team closed three new contracts last week.',
  'Can you send me the report before Friday?',
  'Who is responsible for updating the documentation?',
  'We need to hire two more engineers for the project.',
  'The customer asked for a demo of the new features.',
  'Let us meet again on Monday at ten in the morning.',
  'Maria will present the results of the survey.',
  'How many users signed up after the launch?',
  'The server was down for about twenty minutes on Tuesday.',
  'I think we should move the deadline by one week.',
  'Does anyone have questions about the new process?',
  'The office will be closed during the holidays.',
  'Please check your calendar and confirm the date.',
  'Our costs went up by five percent this year.',
  'What is the status of the mobile app?',
  'The design team shared a first draft yesterday.',
  'We should ask the legal team to review the contract.',
  'Thank you all, that is everything for today.',
];

/** About three minutes of talk without a pause long enough to end an utterance. */
export const MONOLOGUE =
  'Let me walk you through the plan for the next three months, because a lot has changed since we last spoke. ' +
  'First, the budget. We asked for more money for the support team, and finance agreed to most of it, ' +
  'so we can hire two people in January and one more in March. ' +
  'Second, the product. The new reporting screen is almost done, the design team finished the last drafts on Friday, ' +
  'and the engineers expect to ship a first version to a few customers by the end of the month. ' +
  'We will watch how they use it and fix the rough edges before everyone gets it. ' +
  'Third, the office move. The lease on the old building ends in April, and the new place near the station ' +
  'is bigger, brighter and closer to the train, which most of you asked for in the survey. ' +
  'The movers come on a Saturday, so nobody loses a working day, but please pack your desks the evening before. ' +
  'Fourth, the customer conference in May. We have booked the hall, the caterer and the hotel rooms, ' +
  'and we still need speakers, so if you have a story about a customer you helped, tell Maria this week. ' +
  'Fifth, the numbers. Sales grew by eleven percent last quarter, costs grew by four percent, ' +
  'and we kept nearly every customer we had at the start of the year, which is the best result in a long time. ' +
  'Sixth, the hiring process. Interviews will now have two rounds instead of three, ' +
  'and every candidate will hear back from us within a week, whatever the answer is. ' +
  'Seventh, the training budget. Everyone can spend up to a thousand euros a year on courses and books, ' +
  'and you do not need to ask first, just keep the receipts and send them to the finance team. ' +
  'Eighth, the support hours. From February the help desk opens an hour earlier, at seven in the morning, ' +
  'because many of our customers in the east start their day before we do. ' +
  'Ninth, the security review. An outside firm will look at our systems in March, ' +
  'and they may ask some of you about how you handle passwords and customer data, so please make time for them. ' +
  'Tenth, the laptops. Everyone whose computer is getting old will get a new one this spring, ' +
  'and the IT team will move your files for you, so you only need to book an hour in their calendar. ' +
  'Eleventh, the weekly meeting. We will keep it to half an hour from now on, with the agenda sent the day before, ' +
  'and anything that needs a longer talk gets a meeting of its own with only the people who need to be there. ' +
  'Twelfth, the newsletter. Once a month we will write a short note about what each team has done, ' +
  'so that nobody has to wait for the next meeting to hear the news. ' +
  'And last, the summer party. It will be in July at the lake, families are welcome, ' +
  'and the details will follow by email once the date is fixed. ' +
  'That is the plan, and I am happy to take questions now or later in the week.';

export const GERMAN_SENTENCES = [
  'Guten Morgen und herzlich willkommen.',
  'Wir sprechen heute über das Projekt.',
];

/** German meeting talk, as `MEETING_SENTENCES` is for English. */
export const GERMAN_MEETING_SENTENCES = [
  'Guten Morgen zusammen, und danke, dass ihr alle dabei seid.',
  'Heute sprechen wir über das Budget für das nächste Quartal.',
  'Das Vertriebsteam hat letzte Woche mehrere neue Verträge abgeschlossen.',
  'Kannst du mir den Bericht bis Freitag schicken?',
  'Wer kümmert sich um die Dokumentation?',
  'Wir brauchen noch weitere Entwickler für das Projekt.',
  'Der Kunde möchte eine Vorführung der neuen Funktionen sehen.',
  'Lass uns am Montagmorgen wieder treffen.',
  'Maria stellt die Ergebnisse der Umfrage vor.',
  'Wie viele Nutzer haben sich nach dem Start angemeldet?',
  'Der Server war am Dienstag fast eine halbe Stunde nicht erreichbar.',
  'Ich finde, wir sollten den Termin um eine Woche verschieben.',
  'Hat jemand noch Fragen zum neuen Ablauf?',
  'Das Büro bleibt über die Feiertage geschlossen.',
  'Bitte schaut in euren Kalender und bestätigt das Datum.',
];

async function seconds(file: string): Promise<number> {
  const { stdout } = await run('soxi', ['-D', file]);
  return Number(stdout.trim());
}

/** Neural voices of the hub's `rhasspy/piper-voices`, spoken with `voice: 'piper:<name>'`. */
export const PIPER_VOICES = ['en_US-john-medium', 'en_GB-cori-high', 'en_US-ljspeech-medium'];

const cacheDir = (): string =>
  path.join(process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache'), 'tellwick');

/** A Python environment of its own for piper (tests only), made on first use. */
async function piperPython(voice: string): Promise<{ python: string; voices: string }> {
  const env = path.join(cacheDir(), 'piper-env');
  const python = path.join(env, 'bin', 'python');
  const voices = path.join(cacheDir(), 'piper-voices');
  if (!existsSync(python)) {
    await run('python3', ['-m', 'venv', env]);
    await run(python, ['-m', 'pip', 'install', '-q', 'piper-tts'], { maxBuffer: 1 << 24 });
  }
  if (!existsSync(path.join(voices, `${voice}.onnx`))) {
    await run(python, ['-m', 'piper.download_voices', '--data-dir', voices, voice]);
  }
  return { python, voices };
}

const PIPER_SCRIPT = `
import json, sys, wave
from piper import PiperVoice
model, out, texts = sys.argv[1], sys.argv[2], json.load(sys.stdin)
voice = PiperVoice.load(model)
for i, text in enumerate(texts):
    with wave.open(f"{out}/p{i}.wav", "wb") as w:
        voice.synthesize_wav(text, w)
`;

/** One WAV per sentence, at 22.05 kHz mono. */
async function synthesize(
  sentences: readonly string[],
  voice: string,
  dir: string,
): Promise<string[]> {
  const wavs = sentences.map((_, i) => path.join(dir, `s${i}.wav`));
  if (voice.startsWith('piper:')) {
    const name = voice.slice('piper:'.length);
    const { python, voices } = await piperPython(name);
    const script = path.join(dir, 'speak_piper.py');
    writeFileSync(script, PIPER_SCRIPT);
    const child = run(python, [script, path.join(voices, `${name}.onnx`), dir]);
    child.child.stdin!.end(JSON.stringify(sentences));
    await child;
    for (const [i, wav] of wavs.entries()) {
      await run('sox', [path.join(dir, `p${i}.wav`), '-r', '22050', '-c', '1', '-b', '16', wav]);
    }
    return wavs;
  }
  for (const [i, sentence] of sentences.entries()) {
    await run('espeak-ng', ['-v', voice, '-w', wavs[i]!, sentence]);
  }
  return wavs;
}

/**
 * Silence before each sentence and after the last one: `gap` seconds, or with a range
 * `[shortest, longest]` pauses spread over it (the same for every run).
 */
export async function speak(
  sentences: readonly string[],
  options: { voice?: string; gap?: number | readonly [number, number] } = {},
): Promise<SpokenAudio> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tellwick-speech-'));
  const [shortest, longest] =
    typeof options.gap === 'object' ? options.gap : [options.gap ?? 1.5, options.gap ?? 1.5];
  const gapOf = (i: number): number =>
    Math.round((shortest + ((longest - shortest) * ((i * 7) % 5)) / 4) * 100) / 100;
  const parts: string[] = [];
  const sentenceStarts: number[] = [];
  const sentenceEnds: number[] = [];
  let t = 0;
  const silence = async (i: number): Promise<string> => {
    const file = path.join(dir, `gap${i}.wav`);
    await run('sox', [
      '-n',
      '-r',
      '22050',
      '-c',
      '1',
      '-b',
      '16',
      file,
      'trim',
      '0',
      String(gapOf(i)),
    ]);
    return file;
  };
  const wavs = await synthesize(sentences, options.voice ?? 'en', dir);
  for (const [i, wav] of wavs.entries()) {
    parts.push(await silence(i), wav);
    sentenceStarts.push(t + gapOf(i));
    t += gapOf(i) + (await seconds(wav));
    sentenceEnds.push(t);
  }
  parts.push(await silence(sentences.length));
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
    wav: all,
    sentenceStarts,
    sentenceEnds,
    duration: t + gapOf(sentences.length),
    text: sentences.join(' '),
  };
}

/** The words a transcript is scored by: lower case, without punctuation. */
export function words(text: string): string[] {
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

/** Short words that say little about whether a sentence was heard. */
const FILLER = new Set(
  'about again also been before could does from have here into just like more only should some than that their them then there they this very want were what when which will with would your'.split(
    ' ',
  ),
);

/**
 * The sentences not found in `text`: a sentence is found where a stretch of the text as
 * long as the sentence, give or take a few words, holds at least `share` of its content
 * words (words of four letters or more, fillers left out). Bare numbers in the text
 * (times, cue numbers) are passed over, so the lines of any export can be searched as they
 * are.
 */
export function sentencesMissing(
  sentences: readonly string[],
  text: string,
  share = 0.6,
): string[] {
  const said = words(text)
    .map((word) => word.replace(/'/g, ''))
    .filter((word) => !/^\d+$/.test(word));
  return sentences.filter((sentence) => {
    const all = words(sentence).map((word) => word.replace(/'/g, ''));
    const content = new Set(all.filter((word) => word.length >= 4 && !FILLER.has(word)));
    const span = all.length + 4;
    for (let from = 0; from < Math.max(1, said.length - span + 1); from += 1) {
      const stretch = new Set(said.slice(from, from + span));
      const heard = [...content].filter((word) => stretch.has(word)).length;
      if (heard >= share * content.size) return false;
    }
    return true;
  });
}
