// After-call read benchmark: a recording read whole through the engine's pre-recorded
// endpoint by base and by small, the wall time per audio second (at most 0.5 is "half real
// time", which the after-call model must meet) and the word error rate of each.
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { benchRow } from '../../scripts/bench-table';
import { speak, wordErrorRate } from '../../tests/support/spoken-audio';
import { loadLocalModelSettings } from '../src/local-models/local-model-settings';
import { ensurePythonEnv } from '../src/local-models/python-env';
import { ffmpegPath } from '../src/speech/audio-decoder';
import { startEngineServer } from '../src/speech/engine-server';
import { SpeechModel } from '../src/speech/speech-model';

const SENTENCES = [
  'Good morning everyone, thank you for joining the call today.',
  'The first item on the agenda is the budget for the next quarter.',
  'Marketing asked for twenty thousand more for the trade fair in Berlin.',
  'Who is responsible for updating the documentation?',
  'I can prepare the new forecast by Friday afternoon.',
  'We also need to hire a second support engineer before the launch.',
  'The customer reported three problems with the new release.',
  'Please send your questions before the end of the week.',
  'Let us meet again on Tuesday at ten in the morning.',
  'Thank you all, that is everything for today.',
];
const MODELS = (process.env.BENCH_MODELS ?? 'openai/whisper-base,openai/whisper-small').split(',');
const threads = Number(process.env.TELLWICK_SPEECH_THREADS ?? 2);
const cores = os.availableParallelism();

const local = loadLocalModelSettings();
const python = local.python ?? ensurePythonEnv({ envDir: local.pythonEnvDir, stdio: 'pipe' });
const recording = await speak([...SENTENCES, ...SENTENCES], { gap: 1.2 });
const ffmpeg = await ffmpegPath(undefined);

for (const name of MODELS) {
  const model = new SpeechModel({ python, model: name, threads });
  await model.ready();
  const engine = await startEngineServer({
    host: '127.0.0.1',
    port: 0,
    apiKey: 'bench',
    model,
    modelName: name,
    ffmpeg,
  });
  const started = performance.now();
  const res = await fetch(`${engine.url.replace('ws:', 'http:')}/v1/listen?language=en`, {
    method: 'POST',
    headers: { Authorization: 'Token bench' },
    body: recording.mp3,
  });
  const took = (performance.now() - started) / 1000;
  const body = (await res.json()) as {
    results: { channels: { alternatives: { transcript: string }[] }[] };
  };
  const wer = wordErrorRate(recording.text, body.results.channels[0]!.alternatives[0]!.transcript);
  const group = `after-call read (${name}, ${threads} threads, ${cores} cores)`;
  benchRow({
    group,
    figure: 'wall time per audio second',
    value: took / recording.duration,
    unit: 's/s',
    better: 'lower',
    goal: 0.5,
    note: `${recording.duration.toFixed(0)} s of espeak-ng speech`,
  });
  benchRow({ group, figure: 'word error rate', value: wer, unit: '', better: 'lower' });
  console.log(
    `${name}: ${took.toFixed(1)} s for ${recording.duration.toFixed(1)} s of audio (${(took / recording.duration).toFixed(3)} per audio second), WER ${(wer * 100).toFixed(1)} %, ${cores} cores`,
  );
  await engine.close();
  model.close();
}
