/** Steps many end-to-end tests take before the part they check. */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { PulseAudio } from './pulseaudio';

export interface NewUser {
  fullName: string;
  email: string;
  password: string;
}

/** Signs a new user up from the sign-in screen and waits for the session list. */
export async function signUp(page: Page, user: NewUser): Promise<void> {
  await page.getByRole('tab', { name: 'Sign up' }).click();
  await page.getByLabel('Full Name', { exact: true }).fill(user.fullName);
  await page.getByLabel('Email', { exact: true }).fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Signup' }).click();
  await page.getByRole('button', { name: 'Create meeting session' }).waitFor();
}

/** Creates a meeting session from the list and answers its id once its page is open. */
export async function createMeetingSession(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Create meeting session' }).click();
  await page.waitForURL(/#\/recording\/[^/]+$/);
  return /#\/recording\/([^/]+)$/.exec(page.url())![1]!;
}

/** Signs in from the sign-in screen. */
export async function logIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('tab', { name: 'Login' }).click();
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** Copies the transcript with its button and answers the clipboard's text. */
export async function copyTranscript(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Copy transcript' }).click();
  await page.getByText('Transcript copied to clipboard').first().waitFor();
  return page.evaluate(() => navigator.clipboard.readText());
}

/** Goes back to the list and opens its first meeting session again, at `sessionPath`. */
export async function reopenFirstMeeting(page: Page, sessionPath: string): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('link', { name: /meeting 1/ }).click();
  await page.waitForURL((url) => url.hash === sessionPath);
}

/** Waits until the session page's copied transcript holds every one of `lines`. */
export async function expectLinesKept(page: Page, lines: readonly string[]): Promise<void> {
  await page.getByTestId('transcript-line').first().waitFor();
  await expect
    .poll(async () => {
      const copied = (await copyTranscript(page)).split('\n');
      return lines.filter((text) => !copied.includes(text));
    })
    .toEqual([]);
}

export interface Speaking {
  /** Ends the playing after the current sentence, and waits for it. */
  stop(): Promise<void>;
}

/** Plays speech into the test sink, again and again, until stopped. */
export function keepSpeaking(
  pulse: PulseAudio,
  sentence = 'Hello and welcome. We will review the numbers today.',
): Speaking {
  let speaking = true;
  const playing = (async () => {
    while (speaking) {
      // The daemon may go away under the last playback (a test that kills it, or tears down).
      await pulse.playSpeech(sentence).catch(() => {
        speaking = false;
      });
    }
  })();
  return {
    stop: () => {
      speaking = false;
      return playing;
    },
  };
}
