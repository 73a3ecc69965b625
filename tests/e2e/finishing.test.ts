/**
 * The transcript finished after the call, in the browser shell: Stop starts the read of
 * the recording, the app is closed while it runs, and after a restart the read is done
 * again and the page shows the finished transcript in place of the live one.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchApp, TEST_RELAY_PORT, type RunningApp } from '../support/app-harness';
import { backendClient } from '../support/backend-client';
import { createMeetingSession, keepSpeaking, signUp, type Speaking } from '../support/e2e-steps';
import { FakePrerecorded } from '../support/fake-prerecorded';
import { startPulseAudio, type PulseAudio } from '../support/pulseaudio';
import { startServices, type Services } from '../support/services';
import { startDisplay, type Display } from '../support/xvfb';

let display: Display;
let pulse: PulseAudio;
let services: Services;
let prerecorded: FakePrerecorded;
let app: RunningApp | undefined;
let speech: Speaking | undefined;
let appEnv: NodeJS.ProcessEnv;
// Kept across the restart: the recording and what is left to finish live there.
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tellwick-app-data-'));

beforeAll(async () => {
  display = await startDisplay();
  pulse = await startPulseAudio();
  services = await startServices({ relay: true });
  // Stands at the relay's address: the live stream goes on to the relay, and the
  // pre-recorded read is answered here.
  prerecorded = new FakePrerecorded();
  prerecorded.signIn = null;
  prerecorded.duration = 600;
  prerecorded.forwardUpgradesTo(TEST_RELAY_PORT);
  appEnv = {
    ...display.env,
    ...pulse.env,
    TELLWICK_APP_DATA_DIR: dataDir,
    TELLWICK_RELAY_URL: await prerecorded.listen(),
    TELLWICK_AFTER_CALL_MODEL: 'whisper-small',
  };
  app = await launchApp({ env: appEnv });
});

afterAll(async () => {
  void speech?.stop();
  await app?.stop();
  await new Promise((resolve) => prerecorded?.server.close(resolve));
  await services?.stop();
  await pulse?.stop();
  await display?.stop();
});

const lineTexts = (page: Page) => page.getByTestId('transcript-line').allTextContents();

test('closed during the finishing, the app finishes the transcript after a restart', async () => {
  let page = app!.page;
  await signUp(page, {
    fullName: 'Fin Ish',
    email: 'finish@example.com',
    password: 'finish-secret',
  });
  const sessionId = await createMeetingSession(page);

  speech = keepSpeaking(pulse);
  await page.getByRole('button', { name: 'Start Listening' }).click();
  await page.getByTestId('transcript-line').first().waitFor({ timeout: 30_000 });
  let release!: () => void;
  prerecorded.hold = new Promise((resolve) => (release = resolve));
  await page.getByRole('button', { name: 'Stop Listening' }).click();
  await speech.stop();
  await page.getByText('Finishing the transcript… 0 %').waitFor({ timeout: 30_000 });
  await expect.poll(() => prerecorded.requests.length, { timeout: 30_000 }).toBe(1);
  expect(prerecorded.requests[0]?.query.get('priority')).toBe('background');
  expect(prerecorded.requests[0]?.query.get('model')).toBe('whisper-small');
  const live = await lineTexts(page);

  const profileDir = app!.profileDir;
  await app!.stop();
  app = undefined;
  release();
  prerecorded.hold = null;

  app = await launchApp({ env: appEnv, profileDir });
  page = app.page;
  await page.getByRole('link', { name: /meeting 1/ }).click();
  await page.getByText('Transcript finished by whisper-small').waitFor({ timeout: 60_000 });
  await expect
    .poll(() => lineTexts(page), { timeout: 30_000 })
    .toEqual(
      ['Sentence number2.', 'Then more.'].map((text) => expect.stringContaining(text) as unknown),
    );
  expect(prerecorded.requests).toHaveLength(2);
  expect(live.length).toBeGreaterThan(0);
  const finished = await lineTexts(page);
  expect(live.filter((text) => finished.includes(text))).toEqual([]);

  const api = backendClient(services.apiUrl);
  await api.auth.login.mutate({ email: 'finish@example.com', password: 'finish-secret' });
  for (const format of ['txt', 'md', 'srt', 'vtt', 'json'] as const) {
    const file = await api.recordingSession.export.query({ id: sessionId, format });
    expect(file.content).toContain('Sentence number2.');
  }
});
