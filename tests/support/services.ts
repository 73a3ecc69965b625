/**
 * The backend and the transcription relay as separate processes, on the fixed test
 * ports the test build of the UI expects, sharing one SQLite data folder.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { supervisePart, type SupervisedPart } from '../../scripts/part-supervisor.mjs';
import { ROOT, TEST_API_PORT, TEST_RELAY_PORT, TEST_UI_ORIGIN } from './app-harness';
import { freePort, startWatched, waitForPort } from './processes';
import type { WatchedProcess } from './processes';

const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

export interface Services {
  dataDir: string;
  apiUrl: string;
  /** The backend and the relay as processes of the test's own; null under `supervised`. */
  backend: WatchedProcess | null;
  relay: WatchedProcess | null;
  /** Under `supervised`: the backend and the relay, each started again whenever it ends. */
  parts: { backend: SupervisedPart; relay: SupervisedPart | null } | null;
  /** Kills the relay with SIGKILL (a crash) and starts a new one on the same port. */
  crashAndRestartRelay: () => Promise<void>;
  stop: () => Promise<void>;
}

/**
 * Which speech side the relay streams to: the scripted fake of the cloud service (a process
 * of its own), or the real speech engine on this computer with the smallest Whisper model.
 */
export type SpeechSide = 'fake' | 'local';

export const TEST_SPEECH_MODEL = 'openai/whisper-tiny';

export interface ServicesOptions {
  relay?: boolean;
  speech?: SpeechSide;
  env?: NodeJS.ProcessEnv;
  dataDir?: string;
  /** What the speech fake hears, in its order, in place of its own script (English). */
  heard?: readonly unknown[];
  /** Runs the backend and the relay as `npm start` does, each under the launcher's supervisor. */
  supervised?: { delaysMs: readonly number[] };
}

export async function startServices(options: ServicesOptions = {}): Promise<Services> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'tellwick-data-'));
  if (options.heard) {
    const script = path.join(mkdtempSync(path.join(os.tmpdir(), 'tellwick-heard-')), 'script.json');
    writeFileSync(script, JSON.stringify({ en: options.heard }));
    options = { ...options, env: { FAKE_SPEECH_SCRIPT: script, ...options.env } };
  }
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TELLWICK_DATA_DIR: dataDir,
    TELLWICK_APP_ORIGINS: TEST_UI_ORIGIN,
    TELLWICK_API_PORT: String(TEST_API_PORT),
    TELLWICK_PUBLIC_URL: `http://127.0.0.1:${TEST_API_PORT}`,
    TELLWICK_RELAY_PORT: String(TEST_RELAY_PORT),
    // Answers come from the fake provider a test sets up, never from a model it did not ask for.
    TELLWICK_LOCAL_ANSWERS: '0',
    // Test files sign several users up from 127.0.0.1.
    TELLWICK_FREE_SIGNUPS_PER_CLIENT: '1000',
    ...options.env,
  };
  delete env.DATABASE_URL;
  const supervised = options.supervised;
  const backendArgs = [path.join(ROOT, 'server/src/api/main.ts')];
  const relayArgs = [path.join(ROOT, 'server/src/relay/main.ts')];
  const backend = supervised ? null : startWatched(TSX, backendArgs, { cwd: dataDir, env });
  const parts: Services['parts'] = supervised
    ? {
        backend: supervisePart('Backend', TSX, backendArgs, { cwd: dataDir, env, ...supervised }),
        relay: null,
      }
    : null;
  let relay: WatchedProcess | null = null;
  let fake: WatchedProcess | null = null;
  let relayEnv: NodeJS.ProcessEnv = env;
  const startRelay = (relayEnv: NodeJS.ProcessEnv) =>
    // A group of its own, so that a crash can take tsx and the relay under it at once.
    startWatched(TSX, relayArgs, { cwd: dataDir, env: relayEnv, detached: true });
  if (options.relay) {
    let speechEnv: NodeJS.ProcessEnv;
    if ((options.speech ?? 'fake') === 'fake') {
      const port = await freePort();
      const key = 'fake-speech-test-key';
      fake = startWatched(TSX, [path.join(ROOT, 'tests/support/fake-speech/main.ts')], {
        cwd: dataDir,
        env: { ...env, FAKE_SPEECH_PORT: String(port), DEEPGRAM_API_KEY: key },
      });
      await waitForPort(port);
      speechEnv = {
        TELLWICK_SPEECH_ENGINE: 'deepgram',
        DEEPGRAM_API_URL: `ws://127.0.0.1:${port}`,
        DEEPGRAM_API_KEY: key,
      };
    } else {
      // Recordings read after the call use the same smallest model in tests.
      speechEnv = {
        TELLWICK_SPEECH_ENGINE: 'local',
        TELLWICK_SPEECH_MODEL: TEST_SPEECH_MODEL,
        TELLWICK_FINISH_MODEL: TEST_SPEECH_MODEL,
      };
    }
    relayEnv = { ...speechEnv, ...env };
    if (parts) {
      parts.relay = supervisePart('Transcription relay', TSX, relayArgs, {
        cwd: dataDir,
        env: relayEnv,
        ...supervised,
      });
    } else relay = startRelay(relayEnv);
  }
  try {
    await waitForPort(TEST_API_PORT);
    // The local engine checks its Python environment before the relay listens.
    if (options.relay)
      await waitForPort(TEST_RELAY_PORT, options.speech === 'local' ? 120_000 : undefined);
  } catch (error) {
    throw new Error(
      `${String(error)}\nbackend said:\n${backend?.output() ?? ''}\nrelay said:\n${relay?.output() ?? ''}`,
    );
  }
  const services: Services = {
    dataDir,
    apiUrl: `http://127.0.0.1:${TEST_API_PORT}/trpc`,
    backend,
    relay,
    parts,
    crashAndRestartRelay: async () => {
      if (parts) throw new Error('The supervisor starts the relay again by itself');
      const old = services.relay;
      if (old) {
        const exited = new Promise((resolve) => old.child.once('exit', resolve));
        // tsx runs the relay in a child of its own; the whole group must go at once.
        if (old.child.pid !== undefined) process.kill(-old.child.pid, 'SIGKILL');
        await exited;
      }
      services.relay = startRelay(relayEnv);
      await waitForPort(TEST_RELAY_PORT);
    },
    stop: async () => {
      await services.relay?.stop();
      await parts?.relay?.stop();
      await fake?.stop();
      await backend?.stop();
      await parts?.backend.stop();
    },
  };
  return services;
}
