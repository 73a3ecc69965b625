/**
 * The relay on the speech engine of this computer, both real processes: a killed engine is
 * restarted and the relay's replay loses no words; a language switch keeps one timeline.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { cutIntoPieces } from '../../../tests/support/mp3-fixture';
import { openHostRelaySocket } from '../../../tests/support/host-relay-socket';
import { TEST_SPEECH_MODEL } from '../../../tests/support/services';
import {
  ENGLISH_SENTENCES,
  GERMAN_SENTENCES,
  speak,
  wordErrorRate,
  type SpokenAudio,
} from '../../../tests/support/spoken-audio';
import { childrenNamed } from '../../../tests/support/process-table';
import { finalsOf, gapsBetweenFinals } from '../../../tests/support/transcript-checks';
import { EngineProcess, type EngineStateLine } from '../speech/engine-process';
import { announceEngineRestarts } from './engine-notices';
import { memoryLogger } from './logger';
import { startRelayServer, type RelayServer } from './relay-server';
import { localSpeechEngine } from './speech-service';

const SESSION = 'local-engine-session';
let engine: EngineProcess;
let relay: RelayServer;
let english: SpokenAudio;
let german: SpokenAudio;

beforeAll(async () => {
  engine = new EngineProcess({
    env: { TELLWICK_SPEECH_MODEL: TEST_SPEECH_MODEL, TELLWICK_SPEECH_THREADS: '2' },
  });
  relay = await startRelayServer({
    speech: localSpeechEngine({
      url: await engine.ready(),
      apiKey: engine.apiKey,
      model: engine.model,
    }),
    accounts: {
      authenticate: (id) => Promise.resolve(id === SESSION ? { userId: 'u1' } : null),
      addUsage: () => Promise.resolve(),
      liveSessions: (ids) => Promise.resolve(new Set(ids)),
    },
    log: memoryLogger(),
  });
  announceEngineRestarts(engine, relay);
  [english, german] = await Promise.all([
    speak(ENGLISH_SENTENCES),
    speak(GERMAN_SENTENCES, { voice: 'de' }),
  ]);
}, 240_000);

afterAll(async () => {
  await relay?.close();
  await engine?.stop();
});

const textOf = (messages: Record<string, unknown>[]): string =>
  finalsOf(messages)
    .map((r) => r.channel.alternatives[0]!.transcript)
    .join(' ');

/** Sends `mp3` at real rate in 100 ms pieces; `midway` runs once, halfway. */
async function play(
  socket: ReturnType<typeof openHostRelaySocket>,
  mp3: Buffer,
  midway?: () => void,
): Promise<void> {
  const pieces = cutIntoPieces(mp3, [2_400]);
  for (const [i, piece] of pieces.entries()) {
    socket.sendAudio([piece]);
    if (i === Math.floor(pieces.length / 2)) midway?.();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

test('a killed engine is restarted, the client is told, and no words are lost', async () => {
  const socket = openHostRelaySocket(relay.url, { language: 'en', sessionId: SESSION });
  await socket.opened;
  const firstPid = engine.pid;
  // The finalize wait is bounded; on a busy machine the new engine may take longer to load.
  let modelReadyAgain: Promise<void> | undefined;
  await play(socket, english.mp3, () => {
    modelReadyAgain = new Promise((resolve) => {
      engine.on('restarted', () =>
        engine.on('state', (line: EngineStateLine) => line.state === 'ready' && resolve()),
      );
    });
    process.kill(firstPid!, 'SIGKILL');
  });
  await modelReadyAgain;
  socket.finalize();
  await socket.waitFor((m) => m.type === 'FinalizeConfirmation', 60_000);
  expect(engine.pid).not.toBe(firstPid);
  expect(socket.messages.some((m) => m.type === 'Warning' && m.code === 'engine_restarted')).toBe(
    true,
  );
  expect(wordErrorRate(english.text, textOf(socket.messages))).toBeLessThanOrEqual(0.3);
  expect(gapsBetweenFinals(finalsOf(socket.messages))).toEqual([]);
  socket.close();
}, 120_000);

test('a language switch keeps one timeline and decodes the new language', async () => {
  const socket = openHostRelaySocket(relay.url, { language: 'en', sessionId: SESSION });
  await socket.opened;
  await play(socket, english.mp3);
  socket.switchLanguage('de');
  await play(socket, german.mp3);
  socket.finalize();
  await socket.waitFor((m) => m.type === 'FinalizeConfirmation', 60_000);
  const finals = finalsOf(socket.messages);
  expect(gapsBetweenFinals(finals)).toEqual([]);
  const firstGerman = finals.find((r) => /morgen/i.test(r.channel.alternatives[0]!.transcript));
  expect(firstGerman?.start).toBeGreaterThan(english.duration - 1);
  expect(
    wordErrorRate(`${english.text} ${german.text}`, textOf(socket.messages)),
  ).toBeLessThanOrEqual(0.35);
  socket.close();
}, 120_000);

test('a worker frozen for 20 s mid-stream, then a finalize: every sentence comes before the confirmation', async () => {
  const socket = openHostRelaySocket(relay.url, { language: 'en', sessionId: SESSION });
  await socket.opened;
  const [worker] = childrenNamed(['python', 'python3'], engine.pid);
  expect(worker).toBeDefined();
  let thawed: Promise<void> | undefined;
  await play(socket, english.mp3, () => {
    process.kill(worker!.pid, 'SIGSTOP');
    thawed = new Promise((resolve) =>
      setTimeout(() => {
        process.kill(worker!.pid, 'SIGCONT');
        resolve();
      }, 20_000),
    );
  });
  // Stopped while the engine is still behind: the relay waits until it has read it all.
  socket.finalize();
  await socket.waitFor((m) => m.type === 'FinalizeConfirmation', 180_000);
  await thawed;
  expect(socket.messages.filter((m) => 'error' in m)).toEqual([]);
  expect(wordErrorRate(english.text, textOf(socket.messages))).toBeLessThanOrEqual(0.3);
  expect(gapsBetweenFinals(finalsOf(socket.messages))).toEqual([]);
  socket.close();
}, 300_000);
