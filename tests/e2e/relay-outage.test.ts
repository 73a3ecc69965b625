/**
 * A relay that crashes in the middle of a recording, in the browser shell with every real
 * part: the page says "Reconnecting…" while the host keeps the audio, lines come again
 * once a new relay is up, and the reopened session holds every line the page showed.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startDesktop, type Desktop } from '../support/desktop';
import {
  copyTranscript,
  createMeetingSession,
  expectLinesKept,
  keepSpeaking,
  reopenFirstMeeting,
  signUp,
  type Speaking,
} from '../support/e2e-steps';

let desktop: Desktop;
let page: Page;
let speech: Speaking | undefined;

beforeAll(async () => {
  desktop = await startDesktop({ services: { relay: true }, clipboard: true });
  page = desktop.page;
});

afterAll(async () => {
  void speech?.stop();
  await desktop?.stop();
});

test('a relay crash mid-recording: "Reconnecting…", then lines again, and nothing lost on reopening', async () => {
  await signUp(page, {
    fullName: 'Out Age',
    email: 'outage@example.com',
    password: 'outage-secret',
  });
  const sessionPath = `#/recording/${await createMeetingSession(page)}`;

  speech = keepSpeaking(desktop.pulse);
  await page.getByRole('button', { name: 'Start Listening' }).click();
  const lines = page.getByTestId('transcript-line');
  await lines.first().waitFor({ timeout: 30_000 });

  const crash = desktop.services.crashAndRestartRelay();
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

  await reopenFirstMeeting(page, sessionPath);
  await expectLinesKept(page, live);
});
