/**
 * A whole visit by keyboard alone, in real Chromium with the real backend and relay: sign
 * up, create a session, start and stop, find, rename a speaker, export, answer, summarize,
 * the settings and signing out. After every step the focus is on a named element, never
 * on the page's body.
 */
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { ROOT } from '../support/app-harness';
import { backendClient } from '../support/backend-client';
import { startDesktop, type Desktop } from '../support/desktop';
import { keepSpeaking, type Speaking } from '../support/e2e-steps';

const SHOTS = path.join(ROOT, 'screenshots');
const USER = { fullName: 'Kay Board', email: 'kay.board@example.com', password: 'only-keys' };
const HEARD = ['We should ship the beta in March.'];
const ANSWER = 'The transcript says **March**.';

let desktop: Desktop;
let page: Page;
let speech: Speaking | undefined;

/** The focused element as a person would name it: its role or tag, and its name. */
function focused(): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return 'body';
    const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
    const labels = (element as HTMLInputElement).labels;
    const name =
      element.getAttribute('aria-label') ??
      (labels && labels.length > 0 ? labels[0]!.textContent : element.textContent) ??
      '';
    return `${role} ${name.replace(/\s+/g, ' ').trim()}`;
  });
}

/** Waits until the focus is on the element so named. */
async function expectFocus(expected: string | RegExp) {
  const wanted = typeof expected === 'string' ? new RegExp(`^${escape(expected)}$`) : expected;
  await expect.poll(focused, { timeout: 20_000 }).toMatch(wanted);
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Tabs (or with `back`, Shift+Tabs) until the focused element's name matches. */
async function tabTo(name: RegExp, { back = false, limit = 60 } = {}) {
  for (let index = 0; index < limit; index++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    if (name.test(await focused())) return;
  }
  throw new Error(`Tab never reached ${String(name)}; the focus is on ${await focused()}`);
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  desktop = await startDesktop({
    services: { relay: true, heard: HEARD },
    answers: { reply: ANSWER },
  });
  page = desktop.page;
});

afterAll(async () => {
  await speech?.stop();
  await desktop?.stop();
});

test('a visit by keyboard alone keeps the focus on a named element after every step', async () => {
  // Sign-in screen: its heading has the focus.
  await expectFocus('h1 Tellwick');
  await tabTo(/^tab Login$/);
  await page.keyboard.press('ArrowRight');
  await expectFocus('tab Sign up');
  await tabTo(/^input Full Name$|^input $/);
  await page.keyboard.type(USER.fullName);
  await page.keyboard.press('Tab');
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type(USER.email);
  await page.keyboard.press('Tab');
  await page.keyboard.type(USER.password);
  await page.keyboard.press('Enter');
  await expectFocus('h1 Recording Sessions');
  expect(await page.getByRole('button', { name: 'Toggle user menu' }).textContent()).toContain(
    'KB',
  );

  // Create: the new session's name is the heading that takes the focus.
  await tabTo(/^button Create meeting session$/);
  await page.keyboard.press('Enter');
  await page.waitForURL(/#\/recording\/[^/]+$/);
  await expectFocus(/^h1 meeting/);
  const id = /#\/recording\/([^/]+)$/.exec(page.url())![1]!;

  // Two voices of a two-channel call, stored, so a speaker can be renamed.
  const api = backendClient(desktop.services.apiUrl);
  await api.auth.login.mutate({ email: USER.email, password: USER.password });
  const started = Date.now() - 30_000;
  for (const [index, [channelIndex, transcript]] of (
    [
      [0, 'Can we ship the beta before the end of March?'],
      [1, 'I think so, if the tests pass.'],
    ] as const
  ).entries()) {
    await api.recordingSession.addDeepgramTranscriptionEvent.mutate({
      recordingSessionId: id,
      id: `walk-${index}`,
      createdAt: new Date(started + index * 3000),
      alternatives: [{ transcript, confidence: 1, words: [] }],
      duration: 2.5,
      isFinal: 1,
      speechFinal: 1,
      start: index * 3,
      type: 'Results',
      requestId: 'seed',
      modelVersion: 'seed',
      channelIndex,
      channelCount: 2,
    });
  }
  await page.reload();
  await expectFocus(/^h1 meeting/);

  // Answers on: the question line is answered, the switch keeps the focus.
  await tabTo(/^switch Answer$/);
  await page.keyboard.press('Space');
  await page.getByText('Answered by local').waitFor({ timeout: 30_000 });
  await expectFocus('switch Answer');

  // Start and stop: the button keeps the focus through both.
  speech = keepSpeaking(desktop.pulse);
  await tabTo(/^button Start Listening$/);
  await page.keyboard.press('Enter');
  await expectFocus('button Stop Listening');
  await page.getByRole('timer').waitFor();
  await page.getByTestId('transcript-line').filter({ hasText: HEARD[0]! }).first().waitFor({
    timeout: 60_000,
  });
  await page.screenshot({ path: path.join(SHOTS, 'keyboard-listening.png') });
  await page.keyboard.press('Enter');
  await expectFocus('button Start Listening');
  await speech.stop();
  speech = undefined;

  // Find: opened by its shortcut, closed with Escape, the focus back where it was.
  await page.keyboard.press('Control+f');
  await expectFocus('input Find in transcript');
  await page.keyboard.type('beta');
  await page.getByText(/^1 of /).waitFor();
  await page.keyboard.press('Escape');
  await expectFocus('button Start Listening');

  // Rename a speaker: the renamed label has the focus again.
  await tabTo(/^button Them$/);
  await page.keyboard.press('Enter');
  await expectFocus('input Name for Them');
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type('Priya');
  await page.keyboard.press('Enter');
  await expectFocus('button Priya');

  // Export: the menu by keyboard, the focus back on its button, the names in the file.
  await tabTo(/^button Export$/);
  await page.keyboard.press('Enter');
  await expectFocus(/^menuitem /);
  const download = page.waitForEvent('download');
  await page.getByRole('menuitem', { name: 'Plain text' }).focus();
  await page.keyboard.press('Enter');
  const text = await readFile(await (await download).path(), 'utf8');
  expect(text).toContain('You: Can we ship the beta before the end of March?');
  expect(text).toContain('Priya: I think so, if the tests pass.');
  await expectFocus('button Export');

  // Summarize: the button keeps the focus while the summary is written and after.
  await tabTo(/^button Summarize$/);
  await page.keyboard.press('Enter');
  await page.getByText('Written by local').waitFor({ timeout: 30_000 });
  await expectFocus('button Summarize again');

  // Back to the list, then the settings: each page's heading takes the focus.
  await tabTo(/^button Back$/, { back: true });
  await page.keyboard.press('Enter');
  await expectFocus('h1 Recording Sessions');
  await tabTo(/^a Settings$/, { back: true });
  await page.keyboard.press('Enter');
  await expectFocus('h1 User Settings');
  await tabTo(/^button Save Settings$/);
  await page.keyboard.press('Enter');
  await page.getByRole('status').filter({ hasText: 'Settings saved' }).waitFor();
  await expectFocus('button Save Settings');

  // Sign out from the avatar's menu: the sign-in screen's heading has the focus.
  await tabTo(/^button .*Toggle user menu$/, { back: true });
  await page.keyboard.press('Enter');
  await expectFocus(/^menuitem Log Out$/);
  await page.keyboard.press('Enter');
  await page.getByRole('tab', { name: 'Login' }).waitFor();
  await expectFocus('h1 Tellwick');
});
