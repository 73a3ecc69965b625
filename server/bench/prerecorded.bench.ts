/**
 * The after-call read: one recording of about 200 s (meeting talk read by a piper voice,
 * pauses of 1–1.5 s) read whole through the engine's pre-recorded endpoint by base and by
 * small, as the engine runs (a process of its own, 2 threads). Wall time per audio minute
 * (at most 30 s is half real time, which the default after-call model must meet), CPU per
 * audio second of the engine and its workers, and the word error rate, beside the live
 * model streaming the same recording at the real rate.
 *
 * `taskset -c 0,1 npm run bench prerecorded`; BENCH_MODELS=a,b names other models.
 */
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import type { TranscriptResult } from '@tellwick/shared';
import WebSocket from 'ws';
import { benchRow } from '../../scripts/bench-table';
import { LONG_MEETING_SENTENCES } from '../../tests/support/long-meeting';
import { speak, wordErrorRate, type SpokenAudio } from '../../tests/support/spoken-audio';
import { EngineProcess } from '../src/speech/engine-process';
import { DEFAULT_FINISH_MODEL, DEFAULT_SPEECH_MODEL } from '../src/speech/engine-settings';
import { cpuSeconds } from './process-cpu';

const THREADS = 2;
const CORES = os.availableParallelism();
const MODELS = (process.env.BENCH_MODELS ?? `${DEFAULT_SPEECH_MODEL},${DEFAULT_FINISH_MODEL}`)
  .split(',')
  .filter(Boolean);
const VOICE = 'piper:en_US-john-medium';

async function readWhole(engine: EngineProcess, audio: Buffer): Promise<string> {
  const res = await fetch(`${engine.url.replace(/^ws:/, 'http:')}/v1/listen?language=en`, {
    method: 'POST',
    headers: { Authorization: `Token ${engine.apiKey}` },
    body: audio,
  });
  if (!res.ok) throw new Error(`the read failed: ${res.status} ${await res.text()}`);
  const body = (await res.json()) as {
    results: { channels: { alternatives: { transcript: string }[] }[] };
  };
  return body.results.channels[0]!.alternatives[0]!.transcript;
}

/** The live model's finals for the recording streamed at the real rate, as the host does. */
async function streamLive(engine: EngineProcess, audio: SpokenAudio): Promise<string> {
  const ws = new WebSocket(`${engine.url}/v1/listen?language=en&interim_results=true`, {
    headers: { Authorization: `Token ${engine.apiKey}` },
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const finals: string[] = [];
  ws.on('message', (data: Buffer) => {
    const m = JSON.parse(data.toString('utf8')) as TranscriptResult;
    if (m.type === 'Results' && m.is_final)
      finals.push(m.channel.alternatives[0]?.transcript ?? '');
  });
  const closed = new Promise((resolve) => ws.once('close', resolve));
  const piece = Math.round(audio.mp3.length / (audio.duration * 10)); // 100 ms
  const started = performance.now();
  for (let i = 0; i * piece < audio.mp3.length; i += 1) {
    const wait = started + i * 100 - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    ws.send(audio.mp3.subarray(i * piece, (i + 1) * piece));
  }
  ws.send(JSON.stringify({ type: 'CloseStream' }));
  await closed;
  return finals.filter(Boolean).join(' ');
}

const recording = await speak(LONG_MEETING_SENTENCES, { voice: VOICE, gap: [1, 1.5] });
const warmUp = await speak(['Warming up the model.']);
const minutes = recording.duration / 60;
console.log(
  `${recording.duration.toFixed(0)} s of ${VOICE}, ${LONG_MEETING_SENTENCES.length} sentences; ${THREADS} threads on ${CORES} cores`,
);
let liveWer: number | null = null;
for (const model of MODELS) {
  const engine = new EngineProcess({
    env: {
      TELLWICK_SPEECH_MODEL: DEFAULT_SPEECH_MODEL,
      TELLWICK_FINISH_MODEL: model,
      TELLWICK_SPEECH_THREADS: String(THREADS),
    },
  });
  await engine.ready();
  // Loads the after-call model, which the engine otherwise loads on its first read.
  await readWhole(engine, warmUp.mp3);
  const cpu0 = cpuSeconds(engine.pid!);
  const started = performance.now();
  const transcript = await readWhole(engine, recording.mp3);
  const wall = (performance.now() - started) / 1000;
  const cpu = cpuSeconds(engine.pid!) - cpu0;
  const wer = wordErrorRate(recording.text, transcript);
  console.log(`${model}, whole file: ${transcript}`);
  if (liveWer === null) {
    await readWhole(engine, warmUp.mp3);
    const live = await streamLive(engine, recording);
    console.log(`${DEFAULT_SPEECH_MODEL}, live: ${live}`);
    liveWer = wordErrorRate(recording.text, live);
    benchRow({
      group: `live streaming (${DEFAULT_SPEECH_MODEL}, ${THREADS} threads)`,
      figure: 'word error rate of the same recording',
      value: liveWer,
      unit: '',
      better: 'lower',
      note: `${recording.duration.toFixed(0)} s at the real rate`,
    });
  }
  await engine.stop();
  const group = `after-call read (${model}, ${THREADS} threads)`;
  benchRow({
    group,
    figure: 'wall time per audio minute',
    value: wall / minutes,
    unit: 's/min',
    better: 'lower',
    goal: 30,
    note: 'at most 30: half real time',
  });
  benchRow({
    group,
    figure: 'CPU per audio second',
    value: cpu / recording.duration,
    unit: 's/s',
    better: 'lower',
    note: 'engine and its workers',
  });
  benchRow({
    group,
    figure: 'word error rate, whole file',
    value: wer,
    unit: '',
    better: 'lower',
    ...(liveWer !== null ? { baseline: { label: 'live streaming', value: liveWer }, goal: 1 } : {}),
  });
  console.log(
    `${model}: ${wall.toFixed(1)} s wall, ${cpu.toFixed(1)} CPU-s for ${recording.duration.toFixed(0)} s of audio (${(wall / minutes).toFixed(1)} s per audio minute, ${(cpu / recording.duration).toFixed(3)} CPU-s per audio second), WER ${(wer * 100).toFixed(1)} % against ${((liveWer ?? NaN) * 100).toFixed(1)} % live; ${CORES} cores`,
  );
}
