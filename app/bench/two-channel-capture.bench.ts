/**
 * What recording the microphone and the computer as two channels costs against recording
 * the computer alone: CPU time of the capture programs (parec, ffmpeg) per second of audio,
 * for the host's own command lines, while speech plays into both null sinks. The two
 * pipelines take turns in the same run, so the ratio holds on a busy machine too.
 *
 *   tsx app/bench/two-channel-capture.bench.ts [--seconds=20] [--rounds=3]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Writable } from 'node:stream';
import { TEST_MIC_SINK, TEST_SINK, startPulseAudio } from '../../tests/support/pulseaudio';
import { encoderPath } from '../src/main/capture/encoder-path';
import { micAndSystemPipeline, pipelineFor, type Pipeline } from '../src/main/capture/pipelines';

const arg = (name: string, fallback: number): number =>
  Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
const seconds = arg('seconds', 20);
const rounds = arg('rounds', 3);
const TICKS_PER_SECOND = 100;

/** User and system CPU seconds a process has used so far (Linux /proc). */
function cpuSeconds(child: ChildProcess): number {
  if (child.pid === undefined) return 0;
  const stat = readFileSync(`/proc/${child.pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs a pipeline for `seconds`, its MP3 read and dropped; yields its programs' CPU seconds. */
async function measure(pipeline: Pipeline, encoder: string): Promise<number> {
  const captures = [pipeline.capture, pipeline.secondCapture].flatMap((line) =>
    line ? [spawn(line.command, line.args, { stdio: ['ignore', 'pipe', 'ignore'] })] : [],
  );
  const ffmpeg = spawn(encoder, pipeline.encoderArgs, {
    stdio: ['pipe', 'pipe', 'ignore', ...(captures.length > 1 ? (['pipe'] as const) : [])],
  });
  if (ffmpeg.stdin) captures[0]?.stdout?.pipe(ffmpeg.stdin);
  const second = ffmpeg.stdio[3] as Writable | undefined;
  if (captures[1] && second) captures[1].stdout?.pipe(second);
  let bytes = 0;
  ffmpeg.stdout?.on('data', (chunk: Buffer) => (bytes += chunk.length));
  await sleep(seconds * 1000);
  const used = [...captures, ffmpeg].reduce((sum, child) => sum + cpuSeconds(child), 0);
  for (const child of [ffmpeg, ...captures]) child.kill('SIGTERM');
  if (bytes === 0) throw new Error('The pipeline produced no audio');
  return used;
}

async function main(): Promise<void> {
  const pulse = await startPulseAudio();
  pulse.useInProcess();
  await pulse.addMicrophone();
  let talking = true;
  const talk = async (device: string, text: string, voice: string): Promise<void> => {
    while (talking) await pulse.playSpeech(text, { device, voice }).catch(() => undefined);
  };
  const voices = [
    talk(TEST_MIC_SINK, 'I will share the report this afternoon.', 'en-us'),
    talk(TEST_SINK, 'Thanks, that sounds good to me.', 'en-gb+f3'),
  ];
  try {
    const encoder = await encoderPath(process.env.TELLWICK_FFMPEG_PATH, false);
    const one = pipelineFor('linux', `${TEST_SINK}.monitor`, '')!;
    const two = micAndSystemPipeline({
      microphone: `${TEST_MIC_SINK}.monitor`,
      system: `${TEST_SINK}.monitor`,
    });
    const cost = { one: [] as number[], two: [] as number[] };
    for (let round = 0; round < rounds; round++) {
      cost.one.push((await measure(one, encoder)) / seconds);
      cost.two.push((await measure(two, encoder)) / seconds);
    }
    const mean = (values: number[]): number => values.reduce((a, b) => a + b, 0) / values.length;
    const [oneMean, twoMean] = [mean(cost.one), mean(cost.two)];
    console.log(`capture CPU per audio second, ${rounds} rounds of ${seconds} s each:`);
    console.log(`  one channel (parec | ffmpeg):            ${(oneMean * 1000).toFixed(1)} ms`);
    console.log(`  two channels (2 × parec → ffmpeg amerge): ${(twoMean * 1000).toFixed(1)} ms`);
    console.log(`  two channels / one channel: ${(twoMean / oneMean).toFixed(2)}×`);
  } finally {
    talking = false;
    await Promise.all(voices);
    await pulse.stop();
  }
}

await main();
