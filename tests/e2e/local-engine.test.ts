/**
 * Real speech, really transcribed: espeak-ng speaks known sentences into a PulseAudio null
 * sink; the host captures and encodes them, the relay streams them to the speech engine on
 * this computer (the smallest Whisper model), and the words appear in real Chromium and in
 * the backend's database. A second run of the session is in German.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ROOT } from '../support/app-harness';
import { startDesktop, type Desktop } from '../support/desktop';
import { createMeetingSession, signUp } from '../support/e2e-steps';
import { ENGLISH_SENTENCES, GERMAN_SENTENCES, wordErrorRate } from '../support/spoken-audio';

const run = promisify(execFile);
const SHOTS = path.join(ROOT, 'screenshots');

let desktop: Desktop;
let page: Page;
let sessionId = '';

const shot = (name: string) =>
  page.screenshot({ path: path.join(SHOTS, `local-engine-${name}.png`) });

/** Speaks each sentence into the sink with a pause after it, as a person would. */
async function say(sentences: readonly string[], voice: string): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tellwick-say-'));
  for (const [i, sentence] of sentences.entries()) {
    const file = path.join(dir, `${i}.wav`);
    await run('espeak-ng', ['-v', voice, '-w', file, sentence]);
    await desktop.pulse.playWav(file);
    await run('sleep', ['1.2']).catch(() => undefined);
  }
}

/**
 * The live final lines the backend stored for the session after row `afterSeq`, in the order
 * stored; the finished transcript's lines (stored once a stop's finishing is done) left out.
 */
function storedFinals(afterSeq = 0): { text: string; lastSeq: number } {
  const db = new BetterSqlite3(path.join(desktop.services.dataDir, 'tellwick.sqlite'), {
    readonly: true,
  });
  try {
    const rows = db
      .prepare(
        "select seq, alternatives from transcription_events where recording_session_id = ? and is_final = 1 and seq > ? and request_id not like 'finished:%' order by seq",
      )
      .all(sessionId, afterSeq) as { seq: number; alternatives: string }[];
    const text = rows
      .map((r) => (JSON.parse(r.alternatives) as { transcript: string }[])[0]?.transcript ?? '')
      .join(' ')
      .trim();
    return { text, lastSeq: rows.at(-1)?.seq ?? afterSeq };
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  desktop = await startDesktop({ services: { relay: true, speech: 'local' } });
  page = desktop.page;
});

afterAll(async () => {
  await desktop?.stop();
});

describe('transcribing on this computer', () => {
  test('spoken English appears in the window and is stored', async () => {
    await signUp(page, {
      fullName: 'Local Voice',
      email: 'local@example.com',
      password: 'local-secret',
    });
    sessionId = await createMeetingSession(page);

    await page.getByRole('button', { name: 'Start Listening' }).click();
    await page.getByText(/Transcribing on this computer/).waitFor({ timeout: 120_000 });
    await say(ENGLISH_SENTENCES, 'en');
    await page
      .getByTestId('transcript-line')
      .filter({ hasText: /next step/i })
      .first()
      .waitFor({ timeout: 60_000 });
    await shot('english');
    await page.getByRole('button', { name: 'Stop Listening' }).click();
    await page.getByRole('button', { name: 'Start Listening' }).waitFor();
    await expect
      .poll(() => wordErrorRate(ENGLISH_SENTENCES.join(' '), storedFinals().text), {
        timeout: 30_000,
      })
      .toBeLessThanOrEqual(0.3);
  });

  test('after a switch to German, German is transcribed', async () => {
    const before = storedFinals().lastSeq;
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('combobox', { name: 'Language' }).click();
    await page.getByPlaceholder('Search ...').fill('German');
    await page.getByRole('option', { name: 'German', exact: true }).click();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Start Listening' }).click();
    await page.getByText(/Transcribing on this computer/).waitFor({ timeout: 60_000 });
    await say(GERMAN_SENTENCES, 'de');
    // The last sentence has come once a line holds one of its words; which ones the smallest
    // model gets right varies with how the busy machine cuts the audio.
    await page
      .getByTestId('transcript-line')
      .filter({ hasText: /sprechen|heute|projekt/i })
      .first()
      .waitFor({ timeout: 60_000 });
    await shot('german');
    await page.getByRole('button', { name: 'Stop Listening' }).click();
    // The smallest model hears espeak-ng's German through the capture path with many slips,
    // but in German: no English translation, the key words there.
    const german = () => storedFinals(before).text;
    await expect.poll(() => /herzlich/i.test(german()), { timeout: 30_000 }).toBe(true);
    expect(german()).toMatch(/sprechen/i);
    expect(wordErrorRate(GERMAN_SENTENCES.join(' '), german())).toBeLessThanOrEqual(0.6);
  });
});
