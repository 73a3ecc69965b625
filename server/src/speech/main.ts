// Local speech engine entry: Whisper on this computer behind the live protocol, on loopback.
import { randomBytes } from 'node:crypto';
import { fstatSync } from 'node:fs';
import { ensurePythonEnv } from '../local-models/python-env';
import { ffmpegPath } from './audio-decoder';
import { terminalProgress } from './download-progress';
import { loadEngineSettings } from './engine-settings';
import { READY_PREFIX } from './ready-line';
import { startEngineServer } from './engine-server';
import { SpeechModel } from './speech-model';

let settings;
try {
  settings = loadEngineSettings();
} catch (err) {
  console.error(
    `Tellwick speech engine cannot start: ${err instanceof Error ? err.message : String(err)}`,
  );
  process.exit(1);
}

let python: string;
try {
  python = settings.python ?? ensurePythonEnv({ envDir: settings.pythonEnvDir });
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(2);
}

const apiKey = settings.apiKey ?? randomBytes(16).toString('hex');
const model = new SpeechModel({
  python,
  model: settings.model,
  modelDir: settings.modelDir,
  threads: settings.threads,
});
model.on('state', terminalProgress(settings.model));
model.on('state', (state: { state: string }) => {
  process.stdout.write(`${READY_PREFIX}${JSON.stringify({ event: 'state', ...state })}\n`);
});
const server = await startEngineServer({
  host: '127.0.0.1',
  port: settings.port,
  apiKey,
  model,
  modelName: settings.model,
  ffmpeg: await ffmpegPath(settings.ffmpeg),
  log: (message, fields) => console.error(`speech engine: ${message}`, fields ?? ''),
});
process.stdout.write(
  `${READY_PREFIX}${JSON.stringify({ event: 'listening', url: server.url, model: settings.model })}\n`,
);
if (!settings.apiKey) console.error(`Tellwick speech engine on ${server.url} (key ${apiKey})`);

function shutdown(): void {
  model.close();
  void server.close().then(() => process.exit(0));
}
process.once('SIGINT', shutdown);
process.once('SIGTERM', shutdown);
// Started by the relay with a pipe on stdin: when the relay is gone, so are we.
if (fstatSync(0).isFIFO()) {
  process.stdin.on('end', shutdown);
  process.stdin.resume();
}
