/**
 * Who said what, with the real parts: two espeak-ng voices, one played into a null sink
 * whose monitor is the "microphone" and one into the sink the computer plays to; the host
 * records both as one two-channel stream through real parec and ffmpeg, in real Chromium;
 * the relay transcribes each channel; lines come back as "You" and "Them", and a name
 * given to a voice is kept when the session is opened again.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ROOT } from '../support/app-harness';
import { startDesktop, type Desktop } from '../support/desktop';
import { createMeetingSession, signUp } from '../support/e2e-steps';
import { TEST_MIC_SINK, TEST_SINK } from '../support/pulseaudio';
import type { SpeechSide } from '../support/services';

/** What each side says, the voice that says it, and a word that finds its lines. */
const YOU = {
  sentence: 'I will share the report this afternoon.',
  voice: 'en-us',
  device: TEST_MIC_SINK,
  found: /report/i,
};
const THEM = {
  sentence: 'Thanks, that sounds good to me.',
  voice: 'en-gb+f3',
  device: TEST_SINK,
  found: /thanks/i,
};

/**
 * The speech sides behind the relay, chosen here alone: the local engine hears the audio;
 * the fake of the cloud service also numbers the voices within a channel.
 */
const ENGINES: readonly SpeechSide[] = ['local', 'fake'];

/**
 * The fake hears its script, not the audio, so its script is what the voices say, on
 * their channels; it hears the other side as two voices taking turns within one result.
 */
const HEARD = [
  { channel: 0, turns: [{ speaker: 0, text: YOU.sentence }] },
  {
    channel: 1,
    turns: [
      { speaker: 0, text: 'Right.' },
      { speaker: 1, text: THEM.sentence },
    ],
  },
];

let desktop: Desktop;
let page: Page;
let speaking = true;

/** The two sides take turns for as long as the test wants sound. */
async function keepTalking(): Promise<void> {
  while (speaking) {
    for (const side of [YOU, THEM]) {
      await desktop.pulse
        .playSpeech(side.sentence, { device: side.device, voice: side.voice })
        .catch(() => {
          speaking = false;
        });
    }
  }
}

/** The labels shown on the turns of one side's sentence (found by a word of it). */
async function labelsOf(side: { found: RegExp }): Promise<string[]> {
  const turns = page.getByTestId('speaker-turn').filter({ hasText: side.found });
  return turns.getByTestId('speaker-label').allTextContents();
}

describe.each(ENGINES)('two voices on two channels, transcribed by %s', (engine) => {
  beforeAll(async () => {
    mkdirSync(path.join(ROOT, 'screenshots'), { recursive: true });
    speaking = true;
    desktop = await startDesktop({
      services: { relay: true, speech: engine, ...(engine === 'fake' ? { heard: HEARD } : {}) },
      microphone: true,
      clipboard: true,
    });
    page = desktop.page;
  });

  afterAll(async () => {
    speaking = false;
    await desktop?.stop();
  });

  test('each sentence comes back labelled by the side that said it', async () => {
    await signUp(page, {
      fullName: 'Two Sides',
      email: 'sides@example.com',
      password: 'speakers-secret',
    });
    await createMeetingSession(page);

    await page.getByRole('button', { name: 'Settings' }).click();
    const source = page.getByRole('combobox', { name: 'Source' });
    await expect.poll(() => source.getAttribute('title')).toBe('tellwick_sink.monitor');
    await source.click();
    await page.getByRole('option', { name: 'Microphone and system audio' }).click();
    await page.getByLabel('Echo cancellation for the microphone').waitFor();
    await page.keyboard.press('Escape');

    const sounds = keepTalking();
    await page.getByRole('button', { name: 'Start Listening' }).click();
    await expect
      .poll(() => labelsOf(YOU), { timeout: 40_000 })
      .toContain('You')
      .finally(() =>
        page.screenshot({ path: path.join(ROOT, 'screenshots', `speakers-live-${engine}.png`) }),
      );
    await expect
      .poll(async () => (await labelsOf(THEM)).some((l) => l.startsWith('Them')), {
        timeout: 40_000,
      })
      .toBe(true);
    await page.getByRole('button', { name: 'Stop Listening' }).click();
    speaking = false;
    await sounds;

    expect(new Set(await labelsOf(YOU))).toEqual(new Set(['You']));
    for (const label of await labelsOf(THEM)) expect(label).toMatch(/^Them/);
    if (engine === 'fake') {
      // The two voices of the other side keep labels of their own, in the finished
      // transcript as in the live lines (where one result splits under both).
      const labels = await page.getByTestId('speaker-label').allTextContents();
      expect(labels).toEqual(expect.arrayContaining(['Them · Speaker 1', 'Them · Speaker 2']));
    }
  });

  test('a name given to the other side shows on its lines, is kept when reopened, and stays out of the copy', async () => {
    const them = page.getByTestId('speaker-turn').filter({ hasText: THEM.found }).first();
    await them.getByTestId('speaker-label').click();
    const field = page.getByRole('textbox', { name: /^Name for Them/ });
    await field.fill('Ann');
    await field.press('Enter');
    await expect.poll(() => labelsOf(THEM)).not.toContainEqual(expect.stringMatching(/^Them/));
    expect(new Set(await labelsOf(THEM))).toEqual(new Set(['Ann']));

    // Let the rename and the last results be stored, then open the session anew.
    await expect.poll(() => page.getByText(/not saved yet/).count()).toBe(0);
    await page.reload();
    await expect.poll(() => labelsOf(THEM), { timeout: 20_000 }).toContain('Ann');
    expect(new Set(await labelsOf(YOU))).toEqual(new Set(['You']));
    await page.screenshot({
      path: path.join(ROOT, 'screenshots', `speakers-reopened-${engine}.png`),
    });

    await page.getByRole('button', { name: 'Copy transcript' }).click();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(THEM.found);
    expect(copied).not.toMatch(/Ann|You/);
  });
});
