/**
 * The kept recording in real Chromium with every real part: speech into a PulseAudio null
 * sink, real parec and ffmpeg writing the Ogg/Opus beside the MP3 stream, the relay against
 * the speech-service fake, and the host serving the file to its window only.
 */
import { mkdirSync } from 'node:fs';
import { readdir, stat, truncate } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fromEventListing } from '@tellwick/shared';
import { ROOT, TEST_UI_ORIGIN } from '../support/app-harness';
import { backendClient } from '../support/backend-client';
import { startDesktop, type Desktop } from '../support/desktop';
import { createMeetingSession, keepSpeaking, signUp, type Speaking } from '../support/e2e-steps';

const SHOTS = path.join(ROOT, 'screenshots');
/**
 * The window signs up with these, and the second test logs a separate API client in with the same
 * e-mail and password.
 */
const USER = { fullName: 'Play Back', email: 'playback@example.com', password: 'playback-secret' };
/**
 * The fourth sentence the speech fake hears by default. Once it shows, the recording has run for
 * several sentences, so a seek to its start is told apart from playing at zero.
 */
const LINE = 'We will review the numbers today.';

let desktop: Desktop;
let page: Page;
let speech: Speaking | undefined;
/**
 * Set by the first test and read by the later ones for the API query, the folder path and the page
 * address, so the tests depend on running in order.
 */
let sessionId = '';

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  desktop = await startDesktop({ services: { relay: true } });
  page = desktop.page;
});

afterAll(async () => {
  // Not awaited, so speech left running by a failed test cannot hold up the teardown. The optional
  // calls cover a start that failed before either variable was set.
  void speech?.stop();
  await desktop?.stop();
});

describe('playing the kept recording', () => {
  test('a listening cycle is kept as a private file on this computer', async () => {
    await signUp(page, USER);
    sessionId = await createMeetingSession(page);
    // Speech starts before the click, so there is sound to capture from the first moment, and it
    // is stopped after the page has left listening.
    speech = keepSpeaking(desktop.pulse);
    await page.getByRole('button', { name: 'Start Listening' }).click();
    await page
      .getByTestId('transcript-line')
      .filter({ hasText: LINE })
      .first()
      .waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Stop Listening' }).click();
    await page.getByRole('button', { name: 'Start Listening' }).waitFor();
    await speech.stop();

    const folder = path.join(desktop.dataDir, 'recordings', sessionId);
    // An empty folder leaves the name undefined, which fails the pattern check below.
    const [name] = await readdir(folder);
    expect(name).toMatch(/^0001-0\.ogg$/);
    // The mode also carries the file type bits; the mask keeps the permissions. A folder's 0o40700
    // becomes 0o700, which is access for the owner alone.
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(folder, name!))).mode & 0o777).toBe(0o600);
  });

  test("a line's time plays the recording from the line's start", async () => {
    await page.getByRole('button', { name: 'Play recording' }).waitFor({ timeout: 15_000 });
    await page.getByRole('switch', { name: 'Times' }).click();

    // The expected start time comes from the stored event, read by a client of its own, so the
    // page is not checked against itself.
    const api = backendClient(desktop.services.apiUrl);
    await api.auth.login.mutate({ email: USER.email, password: USER.password });
    const events = fromEventListing(
      await api.recordingSession.getDeepgramTranscriptionEvents.query({
        recordingSessionId: sessionId,
      }),
    );
    // Interim results can hold the same words, so a final one is asked for. If the sentence was
    // heard twice, the first event is taken.
    const event = events.find(
      (e) => e.isFinal === 1 && e.alternatives[0]?.transcript.includes(LINE),
    );
    expect(event).toBeDefined();

    const audio = page.getByTestId('recording-audio');
    // The listener goes in before the click because the seek may end before the first poll. It
    // notes the position at that moment; reading it later would give a time that playback has
    // already moved on.
    await audio.evaluate((element: HTMLAudioElement) => {
      element.addEventListener('seeked', () => {
        element.dataset.seekedAt = String(element.currentTime);
      });
    });
    // The event id picks the drawn line that belongs to the stored event, even if the sentence is
    // repeated.
    const line = page.locator(`[data-event-id="${event!.id}"]`);
    await line.getByRole('button', { name: /^Play from / }).click();
    await expect
      .poll(() => audio.evaluate((element: HTMLAudioElement) => element.dataset.seekedAt ?? null), {
        timeout: 15_000,
      })
      .not.toBeNull();
    const seekedAt = Number(await audio.evaluate((e: HTMLAudioElement) => e.dataset.seekedAt));
    // With a start of 9.2 s, a seek to 9.5 passes and one to 9.8 does not.
    expect(Math.abs(seekedAt - event!.start)).toBeLessThan(0.5);
    // It plays on from there.
    await expect
      .poll(
        () =>
          audio.evaluate(
            (e: HTMLAudioElement, from) => !e.paused && e.currentTime > from,
            seekedAt,
          ),
        {
          timeout: 15_000,
        },
      )
      .toBe(true);
    await page.getByRole('group', { name: 'Recording' }).screenshot({
      path: path.join(SHOTS, 'playback-player.png'),
    });
    await page.screenshot({ path: path.join(SHOTS, 'playback-session.png') });
    // Paused again, so the recording does not play on through the tests below.
    await page.getByRole('button', { name: 'Pause recording' }).click();
  });

  test('the recording is refused to anyone without the window secret', async () => {
    const url = await page.getByTestId('recording-audio').getAttribute('src');
    expect(url).toMatch(/^\/__tellwick\/private\/recordings\//);
    // This request comes from Node, outside the browser, so it carries nothing that belongs to the
    // window.
    const stranger = await fetch(`${TEST_UI_ORIGIN}${url}`);
    expect(stranger.status).toBe(403);
    // The window itself may fetch it, in ranges.
    const own = await page.evaluate(async (address) => {
      // Both ends of a byte range count, so 0-3 asks for four bytes: the "OggS" that opens an Ogg
      // page. Status 206 shows the range was honoured; a whole file would come with 200.
      const response = await fetch(address, { headers: { Range: 'bytes=0-3' } });
      return { status: response.status, head: await response.text() };
    }, url!);
    expect(own).toEqual({ status: 206, head: 'OggS' });
  });

  test('the list and the settings show the space; with keeping off nothing is kept', async () => {
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText(/Recordings on this computer take \d/).waitFor();
    // The size may have one decimal: both "· 84 kB" and "· 84.5 kB" match.
    expect(await page.getByRole('listitem').first().textContent()).toMatch(/· \d+(\.\d)? kB/);
    await page.screenshot({ path: path.join(SHOTS, 'playback-list.png') });

    await page.getByRole('link', { name: 'Settings' }).click();
    const keep = page.getByRole('switch', { name: 'Keep recordings on this computer' });
    expect(await keep.getAttribute('aria-checked')).toBe('true');
    await page.getByText(/They take \d/).waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'playback-settings.png') });
    await keep.click();
    await expect.poll(() => keep.getAttribute('aria-checked')).toBe('false');
    await page.getByRole('link', { name: 'Tellwick' }).click();

    const unkept = await createMeetingSession(page);
    speech = keepSpeaking(desktop.pulse);
    await page.getByRole('button', { name: 'Start Listening' }).click();
    await page.getByTestId('transcript-line').first().waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Stop Listening' }).click();
    await page.getByRole('button', { name: 'Start Listening' }).waitFor();
    await speech.stop();
    // Recordings lie in folders named by session id, so the first session's folder may stay while
    // this id must be absent.
    expect(await readdir(path.join(desktop.dataDir, 'recordings'))).not.toContain(unkept);
    expect(await page.getByRole('button', { name: 'Play recording' }).count()).toBe(0);

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('link', { name: 'Settings' }).click();
    // Keeping is switched on again, and the page goes back to the first session, whose recording
    // the next two tests use.
    await keep.click();
    await expect.poll(() => keep.getAttribute('aria-checked')).toBe('true');
    await page.evaluate((id) => (location.hash = `#/recording/${id}`), sessionId);
    await page.getByRole('button', { name: 'Play recording' }).waitFor({ timeout: 15_000 });
  });

  test('a recording cut short by a crash still plays up to the cut', async () => {
    const folder = path.join(desktop.dataDir, 'recordings', sessionId);
    const [name] = await readdir(folder);
    const file = path.join(folder, name!);
    // Cuts the end off in place: a file of 40,001 bytes keeps 20,000 + 111 = 20,111.
    await truncate(file, Math.floor((await stat(file)).size / 2) + 111);
    // The reload makes the page open the shortened file afresh.
    await page.reload();
    await page.getByRole('button', { name: 'Play recording' }).waitFor({ timeout: 15_000 });
    const audio = page.getByTestId('recording-audio');
    await page.getByRole('button', { name: 'Play recording' }).click();
    await expect
      .poll(() => audio.evaluate((e: HTMLAudioElement) => !e.paused && e.currentTime > 0.5), {
        timeout: 15_000,
      })
      .toBe(true);
    const duration = await audio.evaluate((e: HTMLAudioElement) => e.duration);
    // An endless duration would pass this too; the slider text below rules it out, as its total
    // must lie under ten seconds, such as "of 0:07".
    expect(duration).toBeGreaterThan(2);
    expect(
      await page.getByRole('slider', { name: 'Position' }).getAttribute('aria-valuetext'),
    ).toMatch(/of 0:0\d$/);
    await page.getByRole('button', { name: 'Pause recording' }).click();
  });

  test('deleting the session deletes its recording', async () => {
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Delete this session' }).click();
    // Looked for inside the dialog, because the name "Delete" would also match the "Delete this
    // session" button.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Session deleted successfully').first().waitFor();
    // Polled, since the folder may go a moment after the message shows.
    await expect
      .poll(() => readdir(path.join(desktop.dataDir, 'recordings')))
      .not.toContain(sessionId);
  });
});
