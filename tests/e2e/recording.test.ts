/**
 * One whole recording with every real part: the host with the browser shell in real
 * Chromium, the backend on SQLite, the transcription relay against the speech-service
 * fake, the host capturing a PulseAudio null sink fed with espeak-ng speech through real
 * parec and ffmpeg, and a local stand-in for the answering model.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ROOT } from '../support/app-harness';
import { startDesktop, type Desktop } from '../support/desktop';
import { copyTranscript, keepSpeaking, type Speaking } from '../support/e2e-steps';

const SHOTS = path.join(ROOT, 'screenshots');
// What the speech fake "hears" in the first seconds of any audio, in its order.
const SCRIPT = [
  'Hello and welcome to the call.',
  'The quick brown fox jumps over the lazy dog.',
  'Can you hear me clearly?',
  'We will review the numbers today.',
];
const KEYWORD = 'numbers';

let desktop: Desktop;
let page: Page;
let sessionPath = '';
let speech: Speaking | undefined;

const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `recording-${name}.png`) });
const line = (text: string) => page.getByTestId('transcript-line').filter({ hasText: text });

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  desktop = await startDesktop({
    services: { relay: true },
    answers: { reply: 'The line is **clear**, thank you.' },
    clipboard: true,
  });
  page = desktop.page;
});

afterAll(async () => {
  void speech?.stop();
  await desktop?.stop();
});

describe('a recording from sign-up to a reopened transcript', () => {
  test('a new user signs up and puts an alert word in the settings', async () => {
    await page.getByRole('tab', { name: 'Sign up' }).click();
    await page.getByLabel('Full Name', { exact: true }).fill('Rec Order');
    await page.getByLabel('Email', { exact: true }).fill('rec@example.com');
    await page.getByLabel('Password', { exact: true }).fill('recording-secret');
    await page.getByRole('button', { name: 'Signup' }).click();
    await page.getByText('No recording sessions found.').waitFor();
    await shot('empty-list');

    await page.getByRole('link', { name: 'Settings' }).click();
    await page.getByLabel('Alert Words (comma-separated)').fill(KEYWORD);
    await page.getByRole('button', { name: 'Save Settings' }).click();
    await page.getByRole('status').filter({ hasText: 'Settings saved' }).waitFor();
    // The saved settings are read back on the settings page; the list copies them from there.
    await page.getByRole('link', { name: 'Tellwick' }).click();
    await page.getByText('No recording sessions found.').waitFor();
  });

  test('a meeting session opens with the default source and the empty view', async () => {
    await page.getByRole('button', { name: 'Create meeting session' }).click();
    await page.waitForURL(/#\/recording\/[^/]+$/);
    sessionPath = new URL(page.url()).hash;
    await page.getByRole('heading', { name: 'meeting 1' }).waitFor();
    await page.getByAltText('Start speaking').waitFor();
    expect(await page.getByRole('switch', { name: 'Alert' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    // The meeting kind starts without answers; questions need the Answer switch.
    await page.getByRole('switch', { name: 'Answer' }).click();

    await page.getByRole('button', { name: 'Settings' }).click();
    // The device's description, its PulseAudio name as the detail.
    await expect
      .poll(() => page.getByRole('combobox', { name: 'Source' }).textContent())
      .toContain('Monitor of TellwickSink');
    expect(await page.getByRole('combobox', { name: 'Source' }).getAttribute('title')).toBe(
      'tellwick_sink.monitor',
    );
    expect(await page.getByRole('combobox', { name: 'Language' }).textContent()).toContain(
      'English',
    );
    await shot('settings-popover');
    await page.keyboard.press('Escape');
  });

  test('listening: lines arrive, the keyword line flashes, the meter moves, the question is answered', async () => {
    speech = keepSpeaking(desktop.pulse);
    await page.getByRole('button', { name: 'Start Listening' }).click();
    await page.getByRole('button', { name: 'Stop Listening' }).waitFor();

    const meter = page.getByRole('meter', { name: 'Audio level' });
    await expect
      .poll(async () => Number(await meter.getAttribute('aria-valuenow')), { timeout: 20_000 })
      .toBeGreaterThan(0);

    await line(SCRIPT[0]!).first().waitFor({ timeout: 30_000 });
    await line(SCRIPT[2]!).first().waitFor({ timeout: 30_000 });
    const question = line(SCRIPT[2]!).first();
    await question.getByText('clear', { exact: true }).waitFor({ timeout: 20_000 });
    expect(await question.getByText('clear', { exact: true }).evaluate((e) => e.tagName)).toBe(
      'STRONG',
    );

    const keywordLine = line(SCRIPT[3]!).first();
    await keywordLine.waitFor({ timeout: 30_000 });
    expect(await keywordLine.getAttribute('class')).toContain('transcript-flash');
    expect(await line(SCRIPT[0]!).first().getAttribute('class')).not.toContain('transcript-flash');
    await shot('listening');

    expect(desktop.answers!.requests.length).toBeGreaterThanOrEqual(1);
    expect(JSON.stringify(desktop.answers!.requests[0]?.body)).toContain(SCRIPT[2]);

    await page.getByRole('button', { name: 'Stop Listening' }).click();
    await page.getByRole('button', { name: 'Start Listening' }).waitFor();
    await speech.stop();
  });

  test('reopened, the session holds every line, and the transcript copies as text', async () => {
    // Results that arrive after the stop are still taken and stored; let them land.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    expect(await page.getByText(/not saved yet/).count()).toBe(0);
    // Only the lines in view are drawn, so the whole transcript is compared as copied.
    const live = (await copyTranscript(page)).split('\n');
    for (const sentence of SCRIPT) expect(live).toContain(sentence);

    await page.getByRole('button', { name: 'Back' }).click();
    const row = page.getByRole('link', { name: /meeting 1/ });
    await row.waitFor();
    await shot('list');
    await row.click();
    await page.waitForURL((url) => url.hash === sessionPath);
    await page.getByTestId('transcript-line').first().waitFor();
    // A line the relay sent twice shows once live and twice when reopened: every live one is there.
    await expect
      .poll(async () => {
        const reopened = (await copyTranscript(page)).split('\n');
        return live.filter((text) => !reopened.includes(text));
      })
      .toEqual([]);
    expect((await copyTranscript(page)).endsWith('\n')).toBe(false);
  });
});
