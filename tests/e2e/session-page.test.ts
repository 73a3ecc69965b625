/**
 * The session page as a demanding user meets it, in real Chromium with every real part:
 * a call that streams interim and final results while the reader scrolls back, copy and
 * export, find in a 10,000-line transcript, every action by keyboard, and axe-core.
 */
import { readFile } from 'node:fs/promises';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ROOT, TEST_UI_ORIGIN } from '../support/app-harness';
import { startDesktop, type Desktop } from '../support/desktop';
import { copyTranscript, keepSpeaking, type Speaking } from '../support/e2e-steps';
import { axeFindings } from '../support/axe';
import { backendClient, storeFinalLine } from '../support/backend-client';

const SHOTS = path.join(ROOT, 'screenshots');
const SCRIPT = [
  'Hello and welcome to the call.',
  'The quick brown fox jumps over the lazy dog.',
  'Can you hear me clearly?',
  'We will review the numbers today.',
];
const EMAIL = 'reader@example.com';
const PASSWORD = 'reading-secret';
const LONG_LINES = 10_000;
const EARLIER_LINES = 80;

/** What the stand-in model writes, for answers and summaries: long enough to take room. */
const WRITTEN = Array.from({ length: 30 }, (_, i) => `- Point ${i + 1}: agreed and noted.`).join(
  '\n',
);

let desktop: Desktop;
let page: Page;
let speech: Speaking | undefined;
let longSession = '';
let callSession = '';

const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `session-${name}.png`) });
const lineWith = (text: string) => page.getByTestId('transcript-line').filter({ hasText: text });
const viewport = () =>
  page.locator('[data-testid="transcript-view"] [data-slot="scroll-area-viewport"]');
const distanceFromEnd = () =>
  viewport().evaluate((box) => box.scrollHeight - box.scrollTop - box.clientHeight);

const LARGE_WINDOW = { width: 1280, height: 800 };
const SMALL_WINDOW = { width: 800, height: 600 };
/** The box ends where its card's padding begins, the card 16 px above the window's bottom. */
const FILLS_CARD = { boxToCard: 0, cardToWindow: 16, pageScrolls: false };

/** How the transcript box ends against its card, and the card against the window. */
function boxFit() {
  return page.getByTestId('transcript-view').evaluate((box) => {
    const card = box.closest('[data-slot="card"]')!;
    const style = getComputedStyle(card);
    const cardBottom = card.getBoundingClientRect().bottom;
    const inside =
      cardBottom - parseFloat(style.paddingBottom) - parseFloat(style.borderBottomWidth);
    return {
      boxToCard: Math.round(inside - box.getBoundingClientRect().bottom),
      cardToWindow: Math.round(window.innerHeight - cardBottom),
      pageScrolls: document.documentElement.scrollHeight > window.innerHeight,
    };
  });
}

/** A session with `count` stored final lines, "Line N: …", made through the backend API. */
async function seedSession(name: string, count: number): Promise<string> {
  const api = backendClient(desktop.services.apiUrl);
  await api.auth.login.mutate({ email: EMAIL, password: PASSWORD });
  const { id } = await api.recordingSession.create.mutate({
    language: 'en',
    name,
    config: { alert: { enabled: false, keywords: [] }, answer: { enabled: false } },
  });
  const startedAt = Date.now() - count * 2000;
  for (let from = 0; from < count; from += 500) {
    const calls = [];
    for (let i = from; i < Math.min(count, from + 500); i++) {
      calls.push(
        storeFinalLine(api, {
          recordingSessionId: id,
          id: `${name}-${i}`,
          transcript: `Line ${i}: about the plan for the quarter.`,
          start: i * 2,
          createdAt: new Date(startedAt + i * 2000),
        }),
      );
    }
    await Promise.all(calls);
  }
  return id;
}

/** Axe findings once fades have ended (a hovered row's button, a pop-over opening). */
async function settledAxeFindings() {
  await page.mouse.move(0, 0);
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity)
            .length,
      ),
    )
    .toBe(0);
  return axeFindings(page);
}

/**
 * Holds back the page's call for the lines before a transcript's end until released, so a
 * test sees the page between the two.
 */
async function holdEarlierLines(): Promise<{ release: () => Promise<void> }> {
  let release = () => undefined as void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const handled: Promise<void>[] = [];
  // Batched with other queries or, for the earlier lines, on a request of its own.
  const pattern = '**/recordingSession.getDeepgramTranscriptionEvents*';
  await page.route(pattern, (route) => {
    const passed = (async () => {
      if (route.request().postData()?.includes('"before"')) await held;
      await route.continue();
    })();
    handled.push(passed);
    return passed;
  });
  return {
    release: async () => {
      release();
      // The held calls go on before the interception ends, so none is handled twice.
      await Promise.all(handled);
      await page.unroute(pattern);
    },
  };
}

async function openSession(id: string): Promise<void> {
  // By way of another page, so the session page opens afresh even when it is shown already.
  await page.goto(`${TEST_UI_ORIGIN}/#/settings`);
  await page.getByRole('button', { name: 'Save Settings' }).waitFor();
  await page.goto(`${TEST_UI_ORIGIN}/#/recording/${id}`);
  await page.getByRole('button', { name: 'Back' }).waitFor();
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  desktop = await startDesktop({
    services: { relay: true },
    answers: { reply: WRITTEN },
    clipboard: true,
  });
  page = desktop.page;
  await page.setViewportSize(LARGE_WINDOW);
  await page.getByRole('tab', { name: 'Sign up' }).click();
  await page.getByLabel('Full Name', { exact: true }).fill('Rea Der');
  await page.getByLabel('Email', { exact: true }).fill(EMAIL);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Signup' }).click();
  await page.getByText('No recording sessions found.').waitFor();
  [longSession, callSession] = await Promise.all([
    seedSession('Long call', LONG_LINES),
    seedSession('Weekly call', EARLIER_LINES),
  ]);
}, 300_000);

afterAll(async () => {
  void speech?.stop();
  await desktop?.stop();
});

describe('the session page', () => {
  test('a 10,000-line transcript draws its true end first, then holds every line for find', async () => {
    const rest = await holdEarlierLines();
    try {
      await openSession(longSession);
      await lineWith(`Line ${LONG_LINES - 1}:`).waitFor({ timeout: 60_000 });
      await page.getByText('Loading earlier lines…').waitFor();
      await expect.poll(distanceFromEnd).toBeLessThanOrEqual(1);
      expect(await page.getByRole('button', { name: 'Copy transcript' }).isDisabled()).toBe(true);

      await page.keyboard.press('Control+f');
      const field = page.getByRole('searchbox', { name: 'Find in transcript' });
      await expect.poll(() => field.evaluate((box) => box === document.activeElement)).toBe(true);
      await field.fill('line 12');
      await page.getByText('No matches yet, earlier lines loading…').waitFor();
    } finally {
      await rest.release();
    }
    await page.getByText('Loading earlier lines…').waitFor({ state: 'detached', timeout: 60_000 });
    const find = page.getByRole('searchbox', { name: 'Find in transcript' });
    // "Line 12:", "Line 120:" … "Line 129:", "Line 1200:" … "Line 1299:".
    await page.getByText('1 of 111').waitFor();
    const current = page.locator('[data-testid="transcript-line"][aria-current="true"]');
    await expect.poll(() => current.textContent()).toContain('Line 12:');
    await find.press('Enter');
    await page.getByText('2 of 111').waitFor();
    await expect.poll(() => current.textContent()).toContain('Line 120:');
    await find.press('Shift+Enter');
    await find.press('Shift+Enter');
    await page.getByText('111 of 111').waitFor();
    await expect.poll(() => current.textContent()).toContain('Line 1299:');
    expect(await current.locator('mark').first().textContent()).toBe('Line 12');
    expect(await current.isVisible()).toBe(true);
    await shot('find');
    await find.press('Escape');
    expect(await find.count()).toBe(0);
  });

  test('an address naming a line before the end opens there once the earlier lines have come', async () => {
    // A fresh start of the window: nothing of the session is cached any more.
    await page.goto(`${TEST_UI_ORIGIN}/#/settings`);
    await page.reload();
    await page.getByRole('button', { name: 'Save Settings' }).waitFor();
    const rest = await holdEarlierLines();
    try {
      await page.goto(
        `${TEST_UI_ORIGIN}/#/recording/${longSession}?event=${encodeURIComponent('Long call-120')}`,
      );
      await page.getByText('Loading earlier lines…').waitFor({ timeout: 60_000 });
      expect(await page.locator('[aria-current="true"]').count()).toBe(0);
    } finally {
      await rest.release();
    }
    const current = page.locator('[data-testid="transcript-line"][aria-current="true"]');
    await expect.poll(() => current.textContent(), { timeout: 60_000 }).toContain('Line 120:');
    expect(await current.isVisible()).toBe(true);
  });

  test('a call: interims show as one line, the reader keeps their place, copy and export hold each final once', async () => {
    await openSession(callSession);
    await lineWith(`Line ${EARLIER_LINES - 1}:`).waitFor();
    speech = keepSpeaking(desktop.pulse);
    await page.getByRole('button', { name: 'Start Listening' }).click();
    await page.getByRole('button', { name: 'Stop Listening' }).waitFor();
    const meter = page.getByRole('meter', { name: 'Audio level' });
    await expect
      .poll(async () => Number(await meter.getAttribute('aria-valuenow')), { timeout: 20_000 })
      .toBeGreaterThan(0);
    await page.getByTestId('provisional-line').waitFor({ timeout: 30_000 });
    await page.getByTestId('transcript-line').filter({ hasText: SCRIPT[0]! }).first().waitFor({
      timeout: 30_000,
    });

    // The reader scrolls back; new lines must not pull the view away.
    await viewport().hover();
    await page.mouse.wheel(0, -1500);
    await page.getByRole('button', { name: 'Jump to live' }).waitFor();
    const heldAt = await viewport().evaluate((box) => box.scrollTop);
    const logged = page.getByRole('log', { name: 'New transcript lines' });
    const before = await logged.textContent();
    await expect.poll(() => logged.textContent(), { timeout: 30_000 }).not.toBe(before);
    expect(await viewport().evaluate((box) => box.scrollTop)).toBe(heldAt);
    await shot('reading-back');

    await page.getByRole('button', { name: 'Jump to live' }).click();
    const afterJump = await logged.textContent();
    await expect.poll(() => logged.textContent(), { timeout: 30_000 }).not.toBe(afterJump);
    await expect.poll(distanceFromEnd).toBeLessThanOrEqual(8);

    // In a smaller window the box still fills its card, and new lines are still followed.
    await page.setViewportSize(SMALL_WINDOW);
    await expect.poll(boxFit).toEqual(FILLS_CARD);
    const afterResize = await logged.textContent();
    await expect.poll(() => logged.textContent(), { timeout: 30_000 }).not.toBe(afterResize);
    await expect.poll(distanceFromEnd).toBeLessThanOrEqual(8);
    await shot('following-small');
    await page.setViewportSize(LARGE_WINDOW);

    await page.getByRole('button', { name: 'Stop Listening' }).click();
    await page.getByRole('button', { name: 'Start Listening' }).waitFor();
    await speech.stop();
    await expect.poll(() => page.getByText(/not saved yet/).count()).toBe(0);
    // Finals that arrive during the finalize wait are stored too; let them land.
    await expect
      .poll(async () => {
        const first = await copyTranscript(page);
        await new Promise((resolve) => setTimeout(resolve, 1_000));
        return first === (await copyTranscript(page));
      })
      .toBe(true);

    const copied = (await copyTranscript(page)).split('\n');
    const live = copied.slice(EARLIER_LINES);
    expect(live.length).toBeGreaterThanOrEqual(2);
    // Each live line is a whole utterance or a silence: no interim fragment ("Hello and") stayed.
    for (const text of live.filter((line) => !line.startsWith('(silence '))) {
      expect(SCRIPT).toContain(text);
    }

    await page.getByRole('button', { name: 'Export' }).click();
    const download = page.waitForEvent('download');
    await page.getByRole('menuitem', { name: 'Plain text' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Weekly call.txt');
    const exported = await readFile(await file.path(), 'utf8');
    // The copy's lines, each with who said it where the service told the voice.
    expect(exported.split('\n').map((row) => row.replace(/^Speaker \d+: /, ''))).toEqual(copied);
    expect(exported).toMatch(/^Speaker 1: Hello and welcome to the call\.$/m);
  });

  test('the transcript box fills its card at each window size, the end kept in view', async () => {
    await openSession(callSession);
    await lineWith(`Line ${EARLIER_LINES - 1}:`).waitFor();
    // A long summary above the transcript scrolls within its own box.
    await page.getByRole('button', { name: /^Summarize/ }).click();
    await page.getByText('Written by local').waitFor();
    // Only lower first: the lines keep their width, so nothing but the box itself changes.
    const lower = { width: LARGE_WINDOW.width, height: SMALL_WINDOW.height };
    for (const size of [LARGE_WINDOW, lower, SMALL_WINDOW, LARGE_WINDOW]) {
      await page.setViewportSize(size);
      await expect.poll(boxFit).toEqual(FILLS_CARD);
      // Smaller or larger, a view that was at the newest line stays there.
      await expect.poll(distanceFromEnd).toBeLessThanOrEqual(1);
      await shot(`fills-${size.width}x${size.height}`);
    }
  });

  test('every action of the page can be reached and used with the keyboard', async () => {
    await openSession(callSession);
    await lineWith(`Line ${EARLIER_LINES - 1}:`).waitFor();
    await page.getByRole('button', { name: 'Back' }).focus();
    const names: string[] = ['Back'];
    // The call's kept recording has its player before the transcript's own controls.
    await page.getByRole('button', { name: 'Play recording' }).waitFor();
    for (let i = 0; i < 20; i++) {
      await page.keyboard.press('Tab');
      names.push(
        await page.evaluate(() => {
          const element = document.activeElement as HTMLElement | null;
          return element?.getAttribute('aria-label') ?? element?.textContent?.trim() ?? '';
        }),
      );
    }
    for (const name of [
      'Back',
      'Edit name',
      'Start Listening',
      'Copy transcript',
      'Export',
      'Keyboard shortcuts',
      'Settings',
      'Play recording',
      'Position',
      'Find',
      'Answer',
    ]) {
      expect(names).toContain(name);
    }
    // The focus ring is plain to see: not the pale grey of before.
    await page.getByRole('button', { name: 'Find' }).focus();
    const ring = await page
      .getByRole('button', { name: 'Find' })
      .evaluate((button) => getComputedStyle(button).boxShadow);
    expect(ring).not.toBe('none');

    // Rename: Enter opens, Escape restores, a blank name is refused, Enter saves.
    await page.getByRole('button', { name: 'Edit name' }).focus();
    await page.keyboard.press('Enter');
    const field = page.getByRole('textbox', { name: 'Session name' });
    await field.waitFor();
    expect(await field.inputValue()).toBe('Weekly call');
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Weekly call' }).waitFor();
    // Escape hands focus back to the button that opened the field.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Edit name');
    await page.keyboard.press('Enter');
    await field.fill('   ');
    await page.keyboard.press('Enter');
    await page.getByText('A session needs a name.').waitFor();
    await field.fill('Weekly call');
    await page.keyboard.press('Enter');
    await page.getByText('Session updated successfully').first().waitFor();

    // Settings, Export and the help open and close from the keyboard.
    await page.getByRole('button', { name: 'Settings' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Session settings' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Session settings' }).waitFor({ state: 'hidden' });
    await page.keyboard.press('Alt+e');
    await page.getByRole('menuitem', { name: 'Markdown' }).waitFor();
    await page.keyboard.press('Escape');
    // Each layer is gone before the next key, as a user sees it go.
    await page.getByRole('menu', { name: 'Export format' }).waitFor({ state: 'detached' });
    await page.keyboard.press('?');
    await page.getByRole('dialog', { name: 'Keyboard shortcuts' }).waitFor();
    await shot('shortcuts');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Keyboard shortcuts' }).waitFor({ state: 'detached' });

    // Tabbing into the lines moved the view; the way back is offered.
    await page.getByRole('button', { name: 'Jump to live' }).click();
    // The "Answer" of a line is reached with Tab and marks it as a question.
    const answer = page
      .getByTestId('transcript-line')
      .filter({ hasText: `Line ${EARLIER_LINES - 1}:` })
      .getByRole('button', { name: 'Answer' });
    await answer.focus();
    await expect
      .poll(() => answer.evaluate((button) => getComputedStyle(button).opacity))
      .toBe('1');
    await page.keyboard.press('Enter');
    await expect
      .poll(() =>
        lineWith(`Line ${EARLIER_LINES - 1}:`)
          .getByText(`Line ${EARLIER_LINES - 1}:`)
          .evaluate((text) => getComputedStyle(text).fontWeight),
      )
      .toBe('700');
  });

  test('axe-core finds no serious or critical problem on the session page', async () => {
    await openSession(callSession);
    await lineWith(`Line ${EARLIER_LINES - 1}:`).waitFor();
    expect(await settledAxeFindings()).toEqual([]);
    await page.getByRole('button', { name: 'Find' }).click();
    await page.getByRole('switch', { name: 'Times' }).click();
    expect(await settledAxeFindings()).toEqual([]);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('dialog', { name: 'Session settings' }).waitFor();
    expect(await settledAxeFindings()).toEqual([]);
    await page.keyboard.press('Escape');
    await shot('with-times');
    // The page's own colours come from the theme, so the dark one must pass as well.
    await page.evaluate(() => document.documentElement.classList.add('dark'));
    expect(await settledAxeFindings()).toEqual([]);
    await shot('dark');
    await page.evaluate(() => document.documentElement.classList.remove('dark'));
  });
});
