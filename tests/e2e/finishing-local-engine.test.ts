/**
 * The transcript finished after the call with every real part: two minutes of a neural
 * voice played into the null sink the app captures, the speech engine on this computer
 * (the smallest Whisper model, live and after the call) frozen for 30 s mid-call, then
 * Stop, and the app quit while it reads the recording again. After a restart the read is
 * done once more, and every sentence said is in the stored transcript and in each export.
 */
import { readFile } from 'node:fs/promises';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { fromEventListing } from '@tellwick/shared';
import { loadFinishingTodo } from '../../app/src/main/finishing/finishing-todo';
import { ROOT } from '../support/app-harness';
import { backendClient } from '../support/backend-client';
import { startDesktop, type Desktop } from '../support/desktop';
import { createMeetingSession, signUp } from '../support/e2e-steps';
import { descendantsNamed } from '../support/process-table';
import { sentencesMissing, speak, wordErrorRate, type SpokenAudio } from '../support/spoken-audio';

const USER = { fullName: 'Fin Ished', email: 'finished@example.com', password: 'finished-secret' };
const FREEZE_MS = 30_000;

/** About two minutes with the pauses between them. */
const SENTENCES = [
  'Good morning everyone, thank you for joining the call today.',
  'Let us start with a short look at the project plan.',
  'The design team finished the new screens last week.',
  'Our customers asked for a simpler way to export their notes.',
  'We should talk to the support team before we change anything.',
  'The new office near the station opens in the spring.',
  'Please send me your comments about the report by Friday.',
  'Who would like to present the results of the survey?',
  'The marketing budget will stay the same as last year.',
  'We want to hire another engineer for the mobile app.',
  'The server was slow on Tuesday because of a bad update.',
  'I think we should move the launch by one week.',
  'Maria will write the release notes for the customers.',
  'Does anyone have questions about the new process?',
  'The training videos are ready for the sales team.',
  'Let us keep the meeting short and focused next time.',
  'The legal team wants to review the contract again.',
  'We will test the new feature with a few friendly customers.',
  'The summer party will be at the lake this year.',
  'The printer on the second floor is broken again.',
  'Please remember to lock the door when you leave.',
  'Our next planning session is on Thursday afternoon.',
  'Can somebody take notes during the workshop?',
  'Thank you all, that is everything for today.',
];

/** Each export the menu offers, and its words as a reader sees them. */
const EXPORTS: readonly { label: string; text: (content: string) => string }[] = [
  { label: 'Plain text', text: (content) => content },
  { label: 'Markdown', text: (content) => content },
  { label: 'Subtitles (SRT)', text: (content) => content },
  { label: 'Subtitles (WebVTT)', text: (content) => content },
  {
    label: 'JSON (stored events)',
    text: (content) =>
      (JSON.parse(content) as { alternatives: { transcript: string }[] }[])
        .map((event) => event.alternatives[0]?.transcript ?? '')
        .join(' '),
  },
];

let desktop: Desktop;
let audio: SpokenAudio;

beforeAll(async () => {
  [desktop, audio] = await Promise.all([
    startDesktop({ services: { relay: true, speech: 'local' }, microphone: true }),
    speak(SENTENCES, { voice: 'piper:en_US-john-medium', gap: [1.5, 2.5] }),
  ]);
}, 300_000);

afterAll(async () => {
  await desktop?.stop();
});

/** Stops the engine's model workers for `ms`, as a machine too busy to run them would. */
async function freezeEngine(ms: number): Promise<void> {
  const workers = descendantsNamed(['python', 'python3'], desktop.services.relay!.child.pid!);
  expect(workers.length).toBeGreaterThan(0);
  for (const worker of workers) process.kill(worker.pid, 'SIGSTOP');
  try {
    await new Promise((resolve) => setTimeout(resolve, ms));
  } finally {
    for (const worker of workers) process.kill(worker.pid, 'SIGCONT');
  }
}

test(
  'quit while finishing after a frozen engine, the app finishes after a restart: every sentence is stored and exported',
  { timeout: 480_000 },
  async () => {
    let page = desktop.app!.page;
    await signUp(page, USER);
    const sessionId = await createMeetingSession(page);
    await page.getByRole('button', { name: 'Start Listening' }).click();
    await page.getByText(/Transcribing on this computer/).waitFor({ timeout: 120_000 });

    const playing = desktop.pulse.playWav(audio.wav);
    // Frozen once the live lines have begun, while the speech goes on.
    await page.getByTestId('transcript-line').first().waitFor({ timeout: 60_000 });
    await freezeEngine(FREEZE_MS);
    await playing;
    await page.getByRole('button', { name: 'Stop Listening' }).click();
    await page.getByText(/^Finishing the transcript…/).waitFor({ timeout: 120_000 });
    await desktop.closeApp();
    // Quit before the finished transcript was stored: it is still to do.
    expect((await loadFinishingTodo(desktop.dataDir)).map((e) => e.recordingSessionId)).toContain(
      sessionId,
    );

    page = (await desktop.restartApp()).page;
    await page.getByRole('link', { name: /meeting 1/ }).click();
    await page.getByText(/^Transcript finished by /).waitFor({ timeout: 180_000 });
    const shots = path.join(ROOT, 'screenshots');
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, 'finishing-local-engine-restarted.png') });

    const api = backendClient(desktop.services.apiUrl);
    await api.auth.login.mutate({ email: USER.email, password: USER.password });
    const lines = fromEventListing(
      await api.recordingSession.getDeepgramTranscriptionEvents.query({
        recordingSessionId: sessionId,
      }),
    ).filter((event) => event.isFinal === 1 && event.alternatives[0]?.transcript);
    const stored = lines.map((event) => event.alternatives[0]!.transcript).join(' ');
    expect(sentencesMissing(SENTENCES, stored), stored).toEqual([]);
    // Said once, read once: no sentence twice (as two sides of the call, say).
    expect(wordErrorRate(audio.text, stored), stored).toBeLessThanOrEqual(0.35);
    // No line of the live draft is listed beside the finished ones.
    expect(lines.filter((event) => !event.requestId.startsWith('finished:'))).toEqual([]);

    for (const { label, text } of EXPORTS) {
      await page.getByRole('button', { name: 'Export' }).click();
      const download = page.waitForEvent('download');
      await page.getByRole('menuitem', { name: label }).click();
      const content = await readFile(await (await download).path(), 'utf8');
      expect(sentencesMissing(SENTENCES, text(content)), `${label}:\n${content}`).toEqual([]);
    }
  },
);
