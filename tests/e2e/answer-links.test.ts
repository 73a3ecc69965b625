/**
 * What an answer may load and where its links go, in the running app: the browser shell
 * in real Chromium, the real backend, and a local stand-in for the answering model whose
 * answer holds a link and an image.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDatabase } from '@tellwick/server';
import { insertTranscriptEvent } from '../../server/src/api/db/transcription-events';
import { sampleEvent } from '../../server/src/api/test-harness';
import { TEST_UI_ORIGIN } from '../support/app-harness';
import { startDesktop, type Desktop } from '../support/desktop';
import { createMeetingSession, signUp } from '../support/e2e-steps';
import { startLinkOpener } from '../support/link-opener';

const NOTES = 'https://notes.example.test/minutes';
/**
 * The query carries words, so merely loading the image would hand them to its host.
 */
const IMAGE = 'https://images.example.test/pixel.png?said=the+budget+is+secret';

let desktop: Desktop<undefined>;
let page: Page;
let handedOff: string;
/**
 * Filled by the request listener in beforeAll, so it covers sign-up, the reload and the drawing of
 * the answer.
 */
const foreignRequests: string[] = [];

/**
 * Reads the file anew on each call, which lets expect.poll wait for a new line. The filter drops
 * the empty piece after a final newline: "a\n" splits into "a" and "", and gives ["a"].
 */
const opened = (): string[] => readFileSync(handedOff, 'utf8').split('\n').filter(Boolean);

beforeAll(async () => {
  const opener = startLinkOpener();
  handedOff = opener.handedOff;
  desktop = await startDesktop({
    sound: false,
    answers: { reply: `See [the notes](${NOTES}). ![the chart](${IMAGE})` },
    appEnv: opener.env,
  });
  page = desktop.page;
  // Attached before anything is done on the page, since a listener sees only the requests made
  // after it.
  page.on('request', (request) => {
    if (
      !request.url().startsWith(TEST_UI_ORIGIN) &&
      !request.url().startsWith('http://127.0.0.1:4199')
    )
      foreignRequests.push(request.url());
  });

  await signUp(page, {
    fullName: 'Link Checker',
    email: 'links@example.com',
    password: 'links-secret',
  });
  const sessionId = await createMeetingSession(page);
  // Switched on before the question is stored. The answer is awaited after the reload with no
  // second click, so the choice has to outlast the reload.
  await page.getByRole('switch', { name: 'Answer' }).click();

  const db = await openDatabase({ dataDir: desktop.services.dataDir });
  const question = sampleEvent(sessionId, 'question-1');
  question.alternatives = [{ transcript: 'Where are the notes?', confidence: 0.9, words: [] }];
  await insertTranscriptEvent(db, question);
  await db.destroy();
  // The session page reads its events anew on each visit.
  await page.reload();
  await page.getByRole('link', { name: 'the notes' }).waitFor({ timeout: 30_000 });
});

afterAll(async () => {
  // The desktop is undefined when startDesktop failed, and the optional call keeps that first
  // error from being joined by a second.
  await desktop?.stop();
});

describe('an answer with a link and an image', () => {
  test('the image is shown as a link and never loads', async () => {
    const answer = page.getByTestId('question-answer');
    // count() does not wait and would also give 0 for an answer not yet drawn; the wait at the end
    // of beforeAll rules that out.
    expect(await answer.locator('img').count()).toBe(0);
    expect(await answer.getByRole('link', { name: 'the chart' }).getAttribute('href')).toBe(IMAGE);
    expect(foreignRequests).toEqual([]);
  });

  test('a plain click on a link opens it in the default browser; the app stays', async () => {
    const appUrl = page.url();
    await page.getByRole('link', { name: 'the notes' }).click();
    // The whole list is compared, so a link opened twice, or by an earlier test, fails here.
    await expect.poll(opened).toEqual([NOTES]);
    await page.getByTestId('question-answer').getByRole('link', { name: 'the chart' }).click();
    await expect.poll(opened).toEqual([NOTES, IMAGE]);
    expect(page.url()).toBe(appUrl);
    // A link opened in a new window of the app's own browser would count as a second page.
    expect(desktop.app!.browser.contexts().flatMap((context) => context.pages())).toHaveLength(1);
  });

  test('a link without a new-window target does not take the window away from the app', async () => {
    const appUrl = page.url();
    await page.evaluate(() => {
      const link = document.createElement('a');
      link.href = 'https://elsewhere.example.test/';
      link.textContent = 'elsewhere';
      document.body.append(link);
      link.click();
    });
    // Addresses from the test before are still in the file, hence toContain. Waiting for the
    // hand-off first also gives a navigation time to show in the URL checked next.
    await expect.poll(opened).toContain('https://elsewhere.example.test/');
    expect(page.url()).toBe(appUrl);
  });

  test('the page’s policy blocks a remote image even when a script asks for one', async () => {
    // The promise settles only on a violation, so an image that is let through ends in a timeout.
    // The listener has to be in place before src is set, which starts the load without the image
    // joining the document.
    const blocked = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          document.addEventListener('securitypolicyviolation', (event) =>
            resolve(`${event.effectiveDirective} ${event.blockedURI}`),
          );
          new Image().src = 'https://images.example.test/direct.png';
        }),
    );
    expect(blocked).toBe('img-src https://images.example.test/direct.png');
  });
});
