/**
 * Runs the speech-service fake on its own, for local runs without a Deepgram key:
 * point the relay's DEEPGRAM_API_URL at it and give both the same DEEPGRAM_API_KEY
 * (without one, the fake accepts "fake-speech-key"). FAKE_SPEECH_SCRIPT may name a JSON
 * file of sentences per language code, to hear other words, channels and speakers.
 */
import { readFileSync } from 'node:fs';
import { config } from 'dotenv';
import { startFakeSpeechServer } from './fake-speech-server';
import type { ScriptSentence } from './script';

config({ quiet: true });

const port = Number(process.env.FAKE_SPEECH_PORT ?? 4250);
const scriptFile = process.env.FAKE_SPEECH_SCRIPT?.trim();
const script = scriptFile
  ? (JSON.parse(readFileSync(scriptFile, 'utf8')) as Record<string, ScriptSentence[]>)
  : undefined;
const server = await startFakeSpeechServer({
  apiKey: process.env.DEEPGRAM_API_KEY ?? 'fake-speech-key',
  port,
  ...(script ? { script } : {}),
});
console.log(`Fake speech service listening on ${server.url}`);

const stop = (): void => {
  void server.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
