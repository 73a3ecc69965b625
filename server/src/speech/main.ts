// Local speech engine entry: Whisper on this computer behind the live protocol, on loopback.
import { fstatSync } from 'node:fs';
import { ensurePythonEnv } from '../local-models/python-env';
import { ffmpegPath } from './audio-decoder';
import { terminalProgress } from './download-progress';
import { loadEngineSettings } from './engine-settings';
import { READY_PREFIX } from './ready-line';
import { startEngineServer } from './engine-server';
import { PassTurns, SpeechModel } from './speech-model';

/**
 * Declared outside the `try` so the rest of the module can use it. Settings that cannot be loaded
 * end the process with status 1.
 */
let settings;
try {
  settings = loadEngineSettings();
} catch (err) {
  console.error(
    `Tellwick speech engine cannot start: ${err instanceof Error ? err.message : String(err)}`,
  );
  process.exit(1);
}

/**
 * `ensurePythonEnv` runs only when the settings name no interpreter. Its failure exits with 2,
 * which a parent can tell from the 1 used for bad settings or a missing key.
 */
let python: string;
try {
  python = settings.python ?? ensurePythonEnv({ envDir: settings.pythonEnvDir });
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(2);
}

if (!settings.apiKey) {
  console.error(
    'Tellwick speech engine cannot start: set TELLWICK_SPEECH_ENGINE_KEY to the key its clients must send (the relay sets one itself).',
  );
  process.exit(1);
}
const apiKey = settings.apiKey;
/**
 * Shared by the live and interim models, so only one of them runs a pass at a time. A live final
 * (rank 0) on one goes before a live interim (rank 1) on the other; on equal ranks `model` wins,
 * having joined first.
 */
const turns = new PassTurns();
const model = new SpeechModel({
  turns,
  python,
  model: settings.model,
  modelDir: settings.modelDir,
  threads: settings.threads,
});
const interimModel = settings.interimModel
  ? new SpeechModel({ python, model: settings.interimModel, threads: settings.threads, turns })
  : undefined;
model.on('state', terminalProgress(settings.model));
// Spreading the state puts its own name under `state`, as in
// `{"event":"state","state":"loading"}`. These lines can come before the `listening` line, since
// the worker starts with the constructor.
model.on('state', (state: { state: string }) => {
  process.stdout.write(`${READY_PREFIX}${JSON.stringify({ event: 'state', ...state })}\n`);
});
const server = await startEngineServer({
  host: '127.0.0.1',
  port: settings.port,
  apiKey,
  model,
  interimModel,
  modelName: settings.model,
  finishModelName: settings.finishModel,
  measureFinishModel: !settings.finishModelNamed,
  // The after-call model loads on its first read, into the same cache.
  loadModel: (name) => {
    const other = new SpeechModel({ python, model: name, threads: settings.threads });
    other.on('state', terminalProgress(name));
    return other;
  },
  maxSessions: settings.maxSessions,
  maxBodyBytes: settings.maxUploadBytes,
  ffmpeg: await ffmpegPath(settings.ffmpeg),
  // One line per event, its counts as JSON.
  log: (message, fields) =>
    console.error(`speech engine: ${message}${fields ? ` ${JSON.stringify(fields)}` : ''}`),
});
process.stdout.write(
  `${READY_PREFIX}${JSON.stringify({ event: 'listening', url: server.url, model: settings.model })}\n`,
);
console.error(
  `Tellwick speech engine on ${server.url}, model ${settings.model}, recordings read by ${settings.finishModel}`,
);

/**
 * Closing the models first kills their workers and rejects queued passes; the process exits once
 * the server has closed.
 */
function shutdown(): void {
  model.close();
  interimModel?.close();
  void server.close().then(() => process.exit(0));
}
process.once('SIGINT', shutdown);
process.once('SIGTERM', shutdown);
// Started by the relay with a pipe on stdin: when the relay is gone, so are we.
if (fstatSync(0).isFIFO()) {
  process.stdin.on('end', shutdown);
  // Without reading, the stream would never emit `end`; whatever arrives is discarded.
  process.stdin.resume();
}
