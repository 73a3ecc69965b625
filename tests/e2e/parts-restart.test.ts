/**
 * The backend and the relay as `npm start` runs them, each under the launcher's supervisor,
 * with the window in the browser shell and every real part: both are killed in the middle of a
 * recording, come back by themselves, and the window stays, says "Reconnecting…" and goes on,
 * with every line it showed stored.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { supervisePart, type SupervisedPart } from '../../scripts/part-supervisor.mjs';
import {
  launchApp,
  ROOT,
  TEST_API_PORT,
  TEST_RELAY_PORT,
  TEST_UI_ORIGIN,
  type RunningApp,
} from '../support/app-harness';
import {
  copyTranscript,
  createMeetingSession,
  keepSpeaking,
  signUp,
  type Speaking,
} from '../support/e2e-steps';
import { listProcesses } from '../support/process-table';
import { freePort, startWatched, waitForPort, type WatchedProcess } from '../support/processes';
import { startPulseAudio, type PulseAudio } from '../support/pulseaudio';
import { startDisplay, type Display } from '../support/xvfb';

const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
let display: Display;
let pulse: PulseAudio;
let fake: WatchedProcess;
let backend: SupervisedPart;
let relay: SupervisedPart;
let app: RunningApp;
let page: Page;
let speech: Speaking | undefined;

beforeAll(async () => {
  display = await startDisplay();
  pulse = await startPulseAudio();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tellwick-data-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TELLWICK_DATA_DIR: dataDir,
    TELLWICK_APP_ORIGINS: TEST_UI_ORIGIN,
    TELLWICK_API_PORT: String(TEST_API_PORT),
    TELLWICK_PUBLIC_URL: `http://127.0.0.1:${TEST_API_PORT}`,
    TELLWICK_RELAY_PORT: String(TEST_RELAY_PORT),
    TELLWICK_LOCAL_ANSWERS: '0',
  };
  delete env.DATABASE_URL;
  const speechPort = await freePort();
  const key = 'fake-speech-test-key';
  fake = startWatched(TSX, [path.join(ROOT, 'tests/support/fake-speech/main.ts')], {
    cwd: dataDir,
    env: { ...env, FAKE_SPEECH_PORT: String(speechPort), DEEPGRAM_API_KEY: key },
  });
  await waitForPort(speechPort);
  const options = { cwd: dataDir, delaysMs: [200, 500] };
  backend = supervisePart('Backend', TSX, [path.join(ROOT, 'server/src/api/main.ts')], {
    ...options,
    env,
  });
  relay = supervisePart('Transcription relay', TSX, [path.join(ROOT, 'server/src/relay/main.ts')], {
    ...options,
    env: {
      ...env,
      TELLWICK_SPEECH_ENGINE: 'deepgram',
      DEEPGRAM_API_URL: `ws://127.0.0.1:${speechPort}`,
      DEEPGRAM_API_KEY: key,
    },
  });
  await waitForPort(TEST_API_PORT);
  await waitForPort(TEST_RELAY_PORT);
  app = await launchApp({ env: { ...display.env, ...pulse.env } });
  page = app.page;
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
});

afterAll(async () => {
  void speech?.stop();
  await app?.stop();
  await relay?.stop();
  await backend?.stop();
  await fake?.stop();
  await pulse?.stop();
  await display?.stop();
});

/** Kills the part's own process (under tsx) as a crash would; the supervisor sees it end. */
async function crash(part: SupervisedPart): Promise<void> {
  const starts = part.starts;
  const node = listProcesses().find((entry) => entry.ppid === part.pid && entry.name === 'node');
  process.kill(node?.pid ?? -1, 'SIGKILL');
  await expect.poll(() => part.starts, { timeout: 30_000 }).toBeGreaterThan(starts);
}

test('the relay and the backend killed mid-recording come back; the window stays and goes on', async () => {
  await signUp(page, {
    fullName: 'Part Time',
    email: 'parts@example.com',
    password: 'parts-secret',
  });
  const sessionPath = `#/recording/${await createMeetingSession(page)}`;

  speech = keepSpeaking(pulse);
  await page.getByRole('button', { name: 'Start Listening' }).click();
  const lines = page.getByTestId('transcript-line');
  await lines.first().waitFor({ timeout: 30_000 });

  const relayBack = crash(relay);
  await page.getByText('Reconnecting…').waitFor({ timeout: 20_000 });
  await relayBack;
  await page.getByText('Reconnecting…').waitFor({ state: 'detached', timeout: 30_000 });
  let before = await lines.count();
  await expect.poll(() => lines.count(), { timeout: 30_000 }).toBeGreaterThan(before);

  // Lines keep coming while the backend is away; they are stored once it is back.
  await crash(backend);
  await waitForPort(TEST_API_PORT, 60_000);
  before = await lines.count();
  await expect.poll(() => lines.count(), { timeout: 30_000 }).toBeGreaterThan(before);

  await page.getByRole('button', { name: 'Stop Listening' }).click();
  await page.getByRole('button', { name: 'Start Listening' }).waitFor();
  await speech.stop();
  expect(app.host.child.exitCode).toBeNull();
  await expect.poll(() => page.getByText(/not saved yet/).count(), { timeout: 30_000 }).toBe(0);
  const live = (await copyTranscript(page)).split('\n');

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('link', { name: /meeting 1/ }).click();
  await page.waitForURL((url) => url.hash === sessionPath);
  await lines.first().waitFor();
  await expect
    .poll(async () => {
      const reopened = (await copyTranscript(page)).split('\n');
      return live.filter((text) => !reopened.includes(text));
    })
    .toEqual([]);
});
