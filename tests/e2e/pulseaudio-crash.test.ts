/**
 * The PulseAudio daemon dies in the middle of a recording, in the browser shell with every
 * real part: the page says the capture is being started again, the utterance in progress is
 * finalized into a line, capture comes back once the daemon does, and the transcript the page
 * ends with (the kept recordings read again after Stop) is the one stored.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startDesktop, type Desktop } from '../support/desktop';
import {
  copyTranscript,
  createMeetingSession,
  keepSpeaking,
  reopenFirstMeeting,
  signUp,
  type Speaking,
} from '../support/e2e-steps';

let desktop: Desktop;
let page: Page;
let speech: Speaking | undefined;

/** A line's words, lower case and without punctuation, for comparing interim and final. */
const words = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s]/gu, '')
    .replace(/\s+/g, ' ')
    .trim();

beforeAll(async () => {
  desktop = await startDesktop({ services: { relay: true }, clipboard: true });
  page = desktop.page;
});

afterAll(async () => {
  void speech?.stop();
  await desktop?.stop();
});

test('the daemon killed mid-utterance: the pending words become a line, and capture comes back with it', async () => {
  await signUp(page, {
    fullName: 'Pulse Less',
    email: 'pulseless@example.com',
    password: 'pulseless-secret',
  });
  const sessionPath = `#/recording/${await createMeetingSession(page)}`;

  speech = keepSpeaking(desktop.pulse);
  await page.getByRole('button', { name: 'Start Listening' }).click();
  const lines = page.getByTestId('transcript-line');
  const provisional = page.getByTestId('provisional-line');
  await lines.first().waitFor({ timeout: 30_000 });
  // Killed while an utterance is being heard: its words so far show as the dimmed line.
  await provisional.waitFor({ timeout: 30_000 });
  const pendingWords = words((await provisional.textContent()) ?? '');
  await desktop.pulse.kill();

  const restarting = page.getByText('Audio capture stopped; starting it again…');
  await restarting.waitFor({ timeout: 20_000 });
  await desktop.app!.host.waitForOutput(/Received finalize confirmation from Deepgram/);
  // Only a final line ends the dimmed one: the finalize answered with the pending words.
  await expect.poll(() => provisional.count()).toBe(0);
  const finals = (await lines.allTextContents()).map(words);
  expect(finals.some((line) => line.includes(pendingWords))).toBe(true);
  await speech.stop();

  // The daemon is back: the same source is recorded again, and new lines come.
  const before = await lines.count();
  await desktop.pulse.restart();
  speech = keepSpeaking(desktop.pulse);
  await restarting.waitFor({ state: 'detached', timeout: 30_000 });
  await expect.poll(() => lines.count(), { timeout: 30_000 }).toBeGreaterThan(before);
  await speech.stop();

  // The listening flag stays until the user ends it; the host is still there to stop it.
  await page.getByRole('button', { name: 'Stop Listening' }).click();
  await page.getByRole('button', { name: 'Start Listening' }).waitFor();
  expect(desktop.app!.host.child.exitCode).toBeNull();
  await expect.poll(() => page.getByText(/not saved yet/).count(), { timeout: 20_000 }).toBe(0);
  // The kept recordings are read again after Stop, and that read replaces the live lines.
  const finished = page.getByText(/^Transcript finished/);
  await finished.waitFor({ timeout: 90_000 });
  const live = await copyTranscript(page);

  await reopenFirstMeeting(page, sessionPath);
  await finished.waitFor({ timeout: 30_000 });
  await expect.poll(() => copyTranscript(page), { timeout: 30_000 }).toEqual(live);
});
