/**
 * Search in the running app: sessions stored through the real backend, the list's search
 * field in real Chromium, and a result that opens its session at the highlighted line.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ROOT } from '../support/app-harness';
import { backendClient } from '../support/backend-client';
import { startDesktop, type Desktop } from '../support/desktop';
import { logIn } from '../support/e2e-steps';

const SHOTS = path.join(ROOT, 'screenshots');
const EMAIL = 'searcher@example.com';
const PASSWORD = 'search-secret';
const LINES = 300;
const TARGET = 120;

let desktop: Desktop<undefined>;
let page: Page;
let targetSession: string;

const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `search-${name}.png`) });

/** Signs up over HTTP and stores two sessions, one with a long transcript. */
async function seed(apiUrl: string) {
  const api = backendClient(apiUrl);
  await api.auth.signup.mutate({ fullName: 'Sam Searcher', email: EMAIL, password: PASSWORD });
  const config = { alert: { enabled: false, keywords: [] }, answer: { enabled: false } };
  const other = await api.recordingSession.create.mutate({
    language: 'en',
    name: 'Daily sync',
    config,
  });
  targetSession = (
    await api.recordingSession.create.mutate({ language: 'en', name: 'Quarterly review', config })
  ).id;
  const store = (sessionId: string, id: string, transcript: string, start: number) =>
    api.recordingSession.addDeepgramTranscriptionEvent.mutate({
      recordingSessionId: sessionId,
      id,
      createdAt: new Date(),
      alternatives: [{ transcript, confidence: 0.9, words: [] }],
      duration: 2,
      isFinal: 1,
      speechFinal: 1,
      start,
      type: 'Results',
      requestId: 'r',
      modelVersion: 'm',
    });
  await store(other.id, 'other-1', 'Nothing about animals here.', 1);
  for (let i = 0; i < LINES; i++) {
    const text =
      i === TARGET ? 'The walrus budget needs a second look.' : `Line number ${i} of the review.`;
    await store(targetSession, `line-${i}`, text, i * 2);
  }
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  desktop = await startDesktop({ sound: false });
  await seed(desktop.services.apiUrl);
  page = desktop.page;
  await logIn(page, EMAIL, PASSWORD);
  await page.getByRole('link', { name: /Quarterly review/ }).waitFor();
});

afterAll(async () => {
  await desktop?.stop();
});

describe('searching from the session list', () => {
  test('short input filters the list by name', async () => {
    await page.getByRole('searchbox', { name: 'Search sessions' }).fill('da');
    await expect.poll(() => page.getByRole('link', { name: /Quarterly review/ }).count()).toBe(0);
    expect(await page.getByRole('link', { name: /Daily sync/ }).count()).toBe(1);
  });

  test('a word finds its line; the result opens the session at that line, highlighted', async () => {
    await page.getByRole('searchbox', { name: 'Search sessions' }).fill('walr');
    const result = page.getByTestId('search-result');
    await result.waitFor();
    expect(await result.count()).toBe(1);
    expect(await result.textContent()).toContain('Quarterly review4:00The walrus budget');
    expect(await result.locator('mark').textContent()).toBe('walrus');
    await shot('results');

    await result.click();
    await expect
      .poll(() => new URL(page.url()).hash)
      .toBe(`#/recording/${targetSession}?event=line-${TARGET}`);
    const line = page.locator('[aria-current="true"]');
    await line.waitFor();
    expect(await line.textContent()).toContain('The walrus budget needs a second look.');
    // Only lines near the view are drawn: being drawn and inside the view's box means
    // the view went to the line instead of the end of the transcript.
    const view = await page.getByTestId('transcript-view').boundingBox();
    const box = await line.boundingBox();
    expect(view && box).toBeTruthy();
    expect(box!.y).toBeGreaterThanOrEqual(view!.y);
    expect(box!.y + box!.height).toBeLessThanOrEqual(view!.y + view!.height);
    await shot('opened-at-line');
  });
});
