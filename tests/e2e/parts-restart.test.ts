/**
 * The backend and the relay as `npm start` runs them, each under the launcher's supervisor,
 * with the window in the browser shell and every real part: both are killed in the middle of a
 * recording, come back by themselves, and the window stays, says "Reconnecting…" and goes on,
 * with every line it showed stored.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { SupervisedPart } from '../../scripts/part-supervisor.mjs';
import { TEST_API_PORT } from '../support/app-harness';
import { startDesktop, type Desktop } from '../support/desktop';
import {
  copyTranscript,
  createMeetingSession,
  expectLinesKept,
  keepSpeaking,
  reopenFirstMeeting,
  signUp,
  type Speaking,
} from '../support/e2e-steps';
import { listProcesses } from '../support/process-table';
import { waitForPort } from '../support/processes';

let desktop: Desktop;
let page: Page;
let speech: Speaking | undefined;

beforeAll(async () => {
  desktop = await startDesktop({
    services: { relay: true, supervised: { delaysMs: [200, 500] } },
    clipboard: true,
  });
  page = desktop.page;
});

afterAll(async () => {
  void speech?.stop();
  await desktop?.stop();
});

/** Kills the part's own process (under tsx) as a crash would; the supervisor sees it end. */
async function crash(part: SupervisedPart): Promise<void> {
  const starts = part.starts;
  const node = listProcesses().find((entry) => entry.ppid === part.pid && entry.name === 'node');
  process.kill(node?.pid ?? -1, 'SIGKILL');
  await expect.poll(() => part.starts, { timeout: 30_000 }).toBeGreaterThan(starts);
}

test('the relay and the backend killed mid-recording come back; the window stays and goes on', async () => {
  await signUp(page, {
    fullName: 'Part Time',
    email: 'parts@example.com',
    password: 'parts-secret',
  });
  const sessionPath = `#/recording/${await createMeetingSession(page)}`;

  speech = keepSpeaking(desktop.pulse);
  await page.getByRole('button', { name: 'Start Listening' }).click();
  const lines = page.getByTestId('transcript-line');
  await lines.first().waitFor({ timeout: 30_000 });

  const { backend, relay } = desktop.services.parts!;
  const relayBack = crash(relay!);
  await page.getByText('Reconnecting…').waitFor({ timeout: 20_000 });
  await relayBack;
  await page.getByText('Reconnecting…').waitFor({ state: 'detached', timeout: 30_000 });
  let before = await lines.count();
  await expect.poll(() => lines.count(), { timeout: 30_000 }).toBeGreaterThan(before);

  // Lines keep coming while the backend is away; they are stored once it is back.
  await crash(backend);
  await waitForPort(TEST_API_PORT, 60_000);
  before = await lines.count();
  await expect.poll(() => lines.count(), { timeout: 30_000 }).toBeGreaterThan(before);

  await page.getByRole('button', { name: 'Stop Listening' }).click();
  await page.getByRole('button', { name: 'Start Listening' }).waitFor();
  await speech.stop();
  expect(desktop.app!.host.child.exitCode).toBeNull();
  await expect.poll(() => page.getByText(/not saved yet/).count(), { timeout: 30_000 }).toBe(0);
  const live = (await copyTranscript(page)).split('\n');

  await reopenFirstMeeting(page, sessionPath);
  await expectLinesKept(page, live);
});
