/**
 * The transcript finished after the call, in the browser shell: Stop starts the read of
 * the recording, the app is closed while it runs, and after a restart the read is done
 * again and the page shows the finished transcript in place of the live one.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { TEST_RELAY_PORT } from '../support/app-harness';
import { backendClient } from '../support/backend-client';
import { startDesktop, type Desktop } from '../support/desktop';
import { createMeetingSession, keepSpeaking, signUp, type Speaking } from '../support/e2e-steps';
import { FakePrerecorded } from '../support/fake-prerecorded';

let desktop: Desktop;
let prerecorded: FakePrerecorded;
let speech: Speaking | undefined;

beforeAll(async () => {
  // Stands at the relay's address: the live stream goes on to the relay, and the
  // pre-recorded read is answered here.
  prerecorded = new FakePrerecorded();
  prerecorded.signIn = null;
  prerecorded.duration = 600;
  prerecorded.forwardUpgradesTo(TEST_RELAY_PORT);
  desktop = await startDesktop({
    services: { relay: true },
    appEnv: {
      TELLWICK_RELAY_URL: await prerecorded.listen(),
      TELLWICK_AFTER_CALL_MODEL: 'whisper-small',
    },
  });
});

afterAll(async () => {
  void speech?.stop();
  await desktop?.stop();
  await new Promise((resolve) => prerecorded?.server.close(resolve));
});

const lineTexts = (page: Page) => page.getByTestId('transcript-line').allTextContents();

test('closed during the finishing, the app finishes the transcript after a restart', async () => {
  let page = desktop.app!.page;
  await signUp(page, {
    fullName: 'Fin Ish',
    email: 'finish@example.com',
    password: 'finish-secret',
  });
  const sessionId = await createMeetingSession(page);

  speech = keepSpeaking(desktop.pulse);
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

  await desktop.closeApp();
  release();
  prerecorded.hold = null;

  page = (await desktop.restartApp()).page;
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

  const api = backendClient(desktop.services.apiUrl);
  await api.auth.login.mutate({ email: 'finish@example.com', password: 'finish-secret' });
  for (const format of ['txt', 'md', 'srt', 'vtt', 'json'] as const) {
    const file = await api.recordingSession.export.query({ id: sessionId, format });
    expect(file.content).toContain('Sentence number2.');
  }
});
