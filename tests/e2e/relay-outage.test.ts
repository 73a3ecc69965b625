/**
 * A relay that crashes in the middle of a recording, in the browser shell with every real
 * part: the page says "Reconnecting…" while the host keeps the audio, lines come again
 * once a new relay is up, and the reopened session holds every line the page showed.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchApp, type RunningApp } from '../support/app-harness';
import {
  copyTranscript,
  createMeetingSession,
  keepSpeaking,
  signUp,
  type Speaking,
} from '../support/e2e-steps';
import { startPulseAudio, type PulseAudio } from '../support/pulseaudio';
import { startServices, type Services } from '../support/services';
import { startDisplay, type Display } from '../support/xvfb';

let display: Display;
let pulse: PulseAudio;
let services: Services;
let app: RunningApp;
let page: Page;
let speech: Speaking | undefined;

beforeAll(async () => {
  display = await startDisplay();
  pulse = await startPulseAudio();
  services = await startServices({ relay: true });
  app = await launchApp({ env: { ...display.env, ...pulse.env } });
  page = app.page;
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
});

afterAll(async () => {
  void speech?.stop();
  await app?.stop();
  await services?.stop();
  await pulse?.stop();
  await display?.stop();
});

test('a relay crash mid-recording: "Reconnecting…", then lines again, and nothing lost on reopening', async () => {
  await signUp(page, {
    fullName: 'Out Age',
    email: 'outage@example.com',
    password: 'outage-secret',
  });
  const sessionPath = `#/recording/${await createMeetingSession(page)}`;

  speech = keepSpeaking(pulse);
  await page.getByRole('button', { name: 'Start Listening' }).click();
  const lines = page.getByTestId('transcript-line');
  await lines.first().waitFor({ timeout: 30_000 });

  const crash = services.crashAndRestartRelay();
  await page.getByText('Reconnecting…').waitFor({ timeout: 20_000 });
  await crash;
  await page.getByText('Reconnecting…').waitFor({ state: 'detached', timeout: 30_000 });
  const before = await lines.count();
  await expect.poll(() => lines.count(), { timeout: 30_000 }).toBeGreaterThan(before);

  await page.getByRole('button', { name: 'Stop Listening' }).click();
  await page.getByRole('button', { name: 'Start Listening' }).waitFor();
  await speech.stop();
  await expect.poll(() => page.getByText(/not saved yet/).count(), { timeout: 20_000 }).toBe(0);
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
