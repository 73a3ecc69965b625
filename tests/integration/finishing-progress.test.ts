/**
 * The host's finishing against the real relay and the engine on this computer: while one
 * kept recording is read, the figure the page shows moves with the audio read, and the
 * read becomes the transcript.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { TranscriptFinisher } from '../../app/src/main/finishing/transcript-finisher';
import { recordingsRoot } from '../../app/src/main/recordings/recording-files';
import type { FinishedTranscriptMessage, FinishingProgress } from '../../app/src/shared/finishing';
import { loadLocalModelSettings } from '../../server/src/local-models/local-model-settings';
import { ensurePythonEnv } from '../../server/src/local-models/python-env';
import { memoryLogger } from '../../server/src/relay/logger';
import { startRelayServer, type RelayServer } from '../../server/src/relay/relay-server';
import { localSpeechEngine } from '../../server/src/relay/speech-service';
import { ffmpegPath } from '../../server/src/speech/audio-decoder';
import { startEngineServer, type EngineServer } from '../../server/src/speech/engine-server';
import { SpeechModel } from '../../server/src/speech/speech-model';
import { TEST_SPEECH_MODEL } from '../support/services';
import { MEETING_SENTENCES, speak, wordErrorRate } from '../support/spoken-audio';

/**
 * The engine is started with this key and the relay is given the same one; they have to match for
 * the relay's requests to be accepted.
 */
const KEY = 'engine-key-finishing';
const SIGN_IN = 'sign-in-finishing';
const SESSION_ID = 'session-progress';
// About 40 s of speech: two windows of the engine's read, so progress between them.
const SENTENCES = MEETING_SENTENCES.slice(0, 10);

let dataDir: string;
let model: SpeechModel;
let engine: EngineServer;
let relay: RelayServer;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'tellwick-finish-progress-'));
  const settings = loadLocalModelSettings();
  // A configured Python is used as it is; otherwise the project's own environment is prepared
  // first, which is one reason for the long timeout of this hook.
  const python =
    settings.python ?? ensurePythonEnv({ envDir: settings.pythonEnvDir, stdio: 'pipe' });
  model = new SpeechModel({ python, model: TEST_SPEECH_MODEL, threads: 2 });
  // Started before the relay, which needs the engine's address; port 0 means that address is known
  // only now.
  engine = await startEngineServer({
    host: '127.0.0.1',
    port: 0,
    apiKey: KEY,
    model,
    modelName: TEST_SPEECH_MODEL,
    ffmpeg: await ffmpegPath(undefined),
  });
  relay = await startRelayServer({
    speech: localSpeechEngine({ url: engine.url, apiKey: KEY, model: TEST_SPEECH_MODEL }),
    accounts: {
      // Accounts without a database: a single known sign-in belongs to `u1`, usage is dropped, and
      // each session asked about counts as live.
      authenticate: (id) => Promise.resolve(id === SIGN_IN ? { userId: 'u1' } : null),
      addUsage: () => Promise.resolve(),
      liveSessions: (ids) => Promise.resolve(new Set(ids)),
    },
    log: memoryLogger(),
  });
  // The recording as the host keeps it of one source: one channel of Ogg/Opus in the
  // session's folder.
  const spoken = await speak(SENTENCES, { gap: [1, 1.5] });
  // The folder carries the session id because the finisher is told just the data folder and that
  // id, and has to find the recording from them.
  const folder = path.join(recordingsRoot(dataDir), SESSION_ID);
  await mkdir(folder, { recursive: true });
  const child = promisify(execFile)('ffmpeg', [
    ...['-v', 'error', '-i', 'pipe:0', '-ac', '1', '-c:a', 'libopus', '-b:a', '40k'],
    path.join(folder, '0000-0.ogg'),
  ]);
  // Ending stdin tells ffmpeg that the input is complete; without it the process would wait for
  // more and the next line would never go on.
  child.child.stdin!.end(spoken.mp3);
  await child;
  // Loading the model is waited for here, so that its time counts against this hook and not
  // against the reading that the test measures.
  await model.ready();
}, 240_000);

afterAll(async () => {
  // Taken down from the outside in: the relay uses the engine and the engine uses the model. The
  // `?.` covers a set-up that failed partway.
  await relay?.close();
  await engine?.close();
  model?.close();
  await rm(dataDir, { recursive: true, force: true });
});

test(
  'the figure moves while one recording is read, and the read is the transcript',
  { timeout: 120_000 },
  async () => {
    const progress: FinishingProgress[] = [];
    const transcripts: FinishedTranscriptMessage[] = [];
    const finisher = new TranscriptFinisher({
      dataDir,
      relayUrl: relay.url,
      sendProgress: (p) => progress.push(p),
      sendTranscript: (t) => transcripts.push(t),
    });
    try {
      // The order is that of a real session: sign-in, start, end. No audio is sent in between,
      // since the recording already lies in its folder.
      finisher.signedIn(SIGN_IN, 'u1');
      await finisher.listeningStarted(SESSION_ID, 'en', SIGN_IN);
      await finisher.listeningEnded(SESSION_ID);
      // The limit is below the test's 120 seconds, so a read that never ends fails on this
      // assertion and not on a bare timeout.
      await vi.waitFor(() => expect(transcripts).toHaveLength(1), { timeout: 100_000 });
      // Other states are left out, since the checks below concern the figure during the read.
      const percents = progress.filter((p) => p.state === 'reading').map((p) => p.percent);
      expect(percents[0]).toBe(0);
      // A value strictly between the ends is what proves movement: 0, 50, 100 passes, while a jump
      // from 0 to 100 does not. The list is added as the failure message.
      expect(
        percents.some((p) => p > 0 && p < 100),
        percents.join(' '),
      ).toBe(true);
      // The figure may stand still but not go back. The copy matters: sorting in place would
      // compare the list with itself. So does the comparator, as the default order is by text and
      // puts 100 before 50.
      expect(percents).toEqual([...percents].sort((a, b) => a - b));
      expect(percents.at(-1)).toBe(100);
      const text = transcripts[0]!.lines.map((l) => l.alternatives[0]!.transcript).join(' ');
      // Speech recognition is not exact, so fewer than 30 word errors per 100 spoken words are
      // accepted. The text heard is shown on failure.
      expect(wordErrorRate(SENTENCES.join(' '), text), text).toBeLessThan(0.3);
    } finally {
      finisher.close();
    }
  },
);
