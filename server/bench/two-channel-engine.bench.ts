/**
 * What the local speech engine pays for a two-channel stream (microphone and computer, each
 * transcribed on its own) against a one-channel stream of the same length: CPU per second
 * of audio, and how soon a sentence's end becomes a final line. Both run in the same
 * engine, one after the other, on espeak-ng speech streamed at real time.
 *
 * `npm run bench two-channel-engine`
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TranscriptResult } from '@tellwick/shared';
import WebSocket from 'ws';
import { EngineProcess } from '../src/speech/engine-process';
import { speak, type SpokenAudio } from '../../tests/support/spoken-audio';
import { median } from '../../scripts/bench-stats';
import { cpuSeconds } from './process-cpu';

const MODEL = 'openai/whisper-tiny';
const THREADS = 2;
const YOU = [
  'I will share the report this afternoon.',
  'The budget is ready for the next quarter.',
  'Let us meet again on Monday morning.',
];
const THEM = [
  'Thanks, that sounds good to me.',
  'We closed three new contracts last week.',
  'Can you send the slides before Friday?',
];

/** The left channel of one recording and the right of another, as the host would send them. */
function stereoOf(left: SpokenAudio, right: SpokenAudio, seconds: number): Buffer {
  // Both recordings go through files because ffmpeg's single standard input cannot carry two of
  // them.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tellwick-two-channel-'));
  const [leftFile, rightFile] = [path.join(dir, 'left.mp3'), path.join(dir, 'right.mp3')];
  writeFileSync(leftFile, left.mp3);
  writeFileSync(rightFile, right.mp3);
  // `apad` extends each side with endless silence, as `amerge` would otherwise stop at the shorter
  // one; `-t` then ends the output. With 10 s on the left and 12 s on the right, the result is 12
  // s with 2 s of silence on the left. The 192k bit rate has to match the piece size used for
  // pacing in `streamThrough`.
  return execFileSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-i',
      leftFile,
      '-i',
      rightFile,
      '-filter_complex',
      '[0:a]pan=mono|c0=c0,apad[l];[1:a]pan=mono|c0=c0,apad[r];[l][r]amerge=inputs=2[a]',
      '-map',
      '[a]',
      '-t',
      String(seconds),
      '-ac',
      '2',
      '-ar',
      '48000',
      '-b:a',
      '192k',
      '-f',
      'mp3',
      'pipe:1',
    ],
    { maxBuffer: 1 << 28 },
  );
}

interface Figures {
  cpuPerAudioSecond: number;
  /** Seconds from a sentence's end being sent to its final line, per channel. */
  latency: number[][];
}

/**
 * `sentenceEnds` has one list per channel, in channel order, and `latency` comes back in the same
 * order. `query` is appended to a URL that already has parameters, so it must be empty or begin
 * with `&`.
 */
async function streamThrough(
  engine: EngineProcess,
  mp3: Buffer,
  seconds: number,
  sentenceEnds: number[][],
  query: string,
): Promise<Figures> {
  const ws = new WebSocket(`${engine.url}/v1/listen?language=en&interim_results=true${query}`, {
    headers: { Authorization: `Token ${engine.apiKey}` },
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const started = performance.now();
  const finals: { at: number; channel: number; end: number }[] = [];
  ws.on('message', (data: Buffer) => {
    const m = JSON.parse(data.toString('utf8')) as TranscriptResult;
    // Finals without text are dropped here, so a stretch of silence cannot pass for a sentence's
    // line.
    if (m.type !== 'Results' || !m.is_final || !m.channel.alternatives[0]?.transcript) return;
    finals.push({ at: performance.now(), channel: m.channel_index[0], end: m.start + m.duration });
  });
  const closed = new Promise((resolve) => ws.once('close', resolve));
  const cpu0 = cpuSeconds(engine.pid!);
  const piece = 2_400; // 100 ms at 192 kbit/s
  for (let i = 0; i * piece < mp3.length; i += 1) {
    // The wait is counted from the start of the stream, so timer delays do not add up over the
    // pieces.
    const wait = started + i * 100 - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    ws.send(mp3.subarray(i * piece, (i + 1) * piece));
  }
  ws.send(JSON.stringify({ type: 'CloseStream' }));
  await closed;
  const cpu = cpuSeconds(engine.pid!) - cpu0;
  const latency = sentenceEnds.map((ends, channel) =>
    ends.flatMap((end) => {
      // Both speakers talk over the same seconds, so the channel has to match as well, or one
      // speaker's line would count for the other. For an end at 4.0 s, a final arriving 5.2 s
      // after the start gives 1.2 s. A sentence with no match adds nothing, which is why the count
      // of finals is printed too.
      const final = finals.find((f) => f.channel === channel && f.end >= end - 0.5);
      return final ? [(final.at - (started + end * 1000)) / 1000] : [];
    }),
  );
  // `seconds` is the length of the stream, not the sum of its channels. If each channel costs as
  // much as a stream of its own, the printed ratio is near 2×.
  return { cpuPerAudioSecond: cpu / seconds, latency };
}

const you = await speak(YOU, { voice: 'en-us', gap: 1.5 });
const them = await speak(THEM, { voice: 'en-gb+f3', gap: 1.5 });
/**
 * The longer recording sets the length, so neither speaker is cut off.
 */
const seconds = Math.max(you.duration, them.duration);
const stereo = stereoOf(you, them, seconds);
const engine = new EngineProcess({
  env: { TELLWICK_SPEECH_MODEL: MODEL, TELLWICK_SPEECH_THREADS: String(THREADS) },
});
await engine.ready();
try {
  // Loads the model before anything is measured; otherwise the one-channel stream, which runs
  // first, would carry that cost and make two channels look cheap. The result is discarded, so the
  // rough length of 2 s and the empty list of ends do no harm.
  await streamThrough(engine, (await speak(['Warming up.'])).mp3, 2, [[]], '');
  const one = await streamThrough(engine, you.mp3, you.duration, [you.sentenceEnds], '');
  const two = await streamThrough(
    engine,
    stereo,
    seconds,
    [you.sentenceEnds, them.sentenceEnds],
    '&multichannel=true',
  );
  // The two-channel median is taken over the sentences of both speakers together.
  const allTwo = two.latency.flat();
  console.log(`${MODEL}, ${THREADS} threads, about ${seconds.toFixed(0)} s of speech per stream:`);
  console.log(
    `  CPU per audio second: one channel ${one.cpuPerAudioSecond.toFixed(2)} s, two channels ${two.cpuPerAudioSecond.toFixed(2)} s (${(two.cpuPerAudioSecond / one.cpuPerAudioSecond).toFixed(2)}×)`,
  );
  console.log(
    `  sentence end → final line, median: one channel ${median(one.latency[0] ?? []).toFixed(2)} s, two channels ${median(allTwo).toFixed(2)} s (${(median(allTwo) / median(one.latency[0] ?? [])).toFixed(2)}×); finals found ${allTwo.length}/${YOU.length + THEM.length}`,
  );
} finally {
  // Runs when a stream throws as well, so a failed bench does not leave the engine running.
  await engine.stop();
}
