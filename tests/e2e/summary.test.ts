/**
 * A session's summary in the running app: final lines stored through the real backend,
 * "Summarize" in real Chromium, a local stand-in for the answering model whose summary
 * holds markup, and the Markdown export that carries the summary.
 */
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ROOT } from '../support/app-harness';
import { backendClient } from '../support/backend-client';
import { startDesktop, type Desktop } from '../support/desktop';
import { logIn } from '../support/e2e-steps';

const SHOTS = path.join(ROOT, 'screenshots');
const EMAIL = 'summariser@example.com';
const PASSWORD = 'summary-secret';
const MODEL = 'fake-summariser';
/**
 * Order matters: the first test looks for these joined by line breaks in the model request, and
 * the export test takes the first one as the start of the transcript. Avoid double quotes in them,
 * because the request is searched as JSON, where a quote gains a backslash.
 */
const LINES = [
  'Carla: the walrus budget is approved for next quarter.',
  'Ben: then we ship on Friday.',
  'Carla: I will send the forecast.',
];
/**
 * The script and the image handler would each set a flag on window if they ran, and a later test
 * reads both flags. The tests also depend on the three headings and the two bold spans, in this
 * order, and the blank rows exercise the export's handling of empty lines.
 */
const SUMMARY = [
  '## Summary',
  '- The **walrus budget** was approved.',
  '- Release day: <script>window.__ranScript = true</script> Friday.',
  '',
  '## Decisions',
  '- Ship on Friday <img src=x onerror="window.__ranImage = true">',
  '',
  '## Action items',
  '- **Carla**: send the forecast.',
].join('\n');

let desktop: Desktop<undefined>;
let page: Page;
let sessionId: string;

const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `summary-${name}.png`) });
const summary = () => page.getByTestId('session-summary');

/** Signs up over HTTP and stores a session with a few final lines and one interim. */
async function seed(apiUrl: string) {
  const api = backendClient(apiUrl);
  await api.auth.signup.mutate({ fullName: 'Sue Summer', email: EMAIL, password: PASSWORD });
  sessionId = (
    await api.recordingSession.create.mutate({
      language: 'en',
      name: 'Budget call',
      config: { alert: { enabled: false, keywords: [] }, answer: { enabled: false } },
    })
  ).id;
  // Each entry pairs a text with its final flag: indexes 0 to 2 carry 1, and the unfinished
  // sentence at index 3 carries 0. With `i * 3` the starts are 0, 3, 6 and 9, and a duration of 2
  // keeps neighbours from overlapping.
  const lines = [...LINES.map((text) => [text, 1] as const), ['still talking abo', 0] as const];
  for (const [i, [transcript, isFinal]] of lines.entries())
    await api.recordingSession.addDeepgramTranscriptionEvent.mutate({
      recordingSessionId: sessionId,
      id: `line-${i}`,
      createdAt: new Date(),
      alternatives: [{ transcript, confidence: 0.9, words: [] }],
      duration: 2,
      isFinal,
      speechFinal: isFinal,
      start: i * 3,
      type: 'Results',
      requestId: 'r',
      modelVersion: 'm',
    });
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  desktop = await startDesktop({ sound: false, answers: { reply: SUMMARY, model: MODEL } });
  // Seeding creates the account and sets `sessionId`, so it has to finish before the login and the
  // address check below.
  await seed(desktop.services.apiUrl);
  page = desktop.page;
  await logIn(page, EMAIL, PASSWORD);
  await page.getByRole('link', { name: /Budget call/ }).click();
  await page.waitForURL(new RegExp(`#/recording/${sessionId}$`));
});

afterAll(async () => {
  // If startup failed, `desktop` is still undefined; the optional call keeps teardown from adding
  // a second error.
  await desktop?.stop();
});

// These tests share one page and run in order: the first has the summary written, and the others
// read that same summary.
describe('summarising a session', () => {
  test('"Summarize" writes one from the final lines and shows it above the transcript', async () => {
    await summary()
      .getByText(/No summary yet/)
      .waitFor();
    await summary().getByRole('button', { name: 'Summarize' }).click();
    await summary().getByText(`Written by ${MODEL}`, { exact: false }).waitFor();

    // The section's own title, then the summary's, once its Markdown renderer has loaded.
    await expect
      .poll(() => summary().getByRole('heading', { level: 2 }).allTextContents())
      .toEqual(['Summary', 'Summary', 'Decisions', 'Action items']);
    expect(await summary().locator('strong').allTextContents()).toEqual(['walrus budget', 'Carla']);
    // `boundingBox` gives null for an element that isn't visible, so the assertions below also
    // fail if either section is hidden. The summary's bottom edge, y plus height, may touch the
    // transcript's top but not pass it.
    const box = await summary().boundingBox();
    const transcript = await page.getByTestId('transcript-view').boundingBox();
    expect(box!.y + box!.height).toBeLessThanOrEqual(transcript!.y);
    await shot('written');

    // The model was given the final lines only, in order.
    const sent = JSON.stringify(desktop.answers!.requests.at(-1)?.body);
    // Stringifying turns each line break into a backslash and an n, hence the doubled backslash
    // here. Matching the joined text proves that the three lines are adjacent and in order, not
    // merely present.
    expect(sent).toContain(LINES.join('\\n'));
    expect(sent).not.toContain('still talking abo');
    expect(await summary().getByRole('button', { name: 'Summarize again' }).isEnabled()).toBe(true);
  });

  test('markup in the summary is shown as text and never runs', async () => {
    // No such elements may exist, while the two text lookups below require the tags to be
    // readable; stripping the markup would therefore fail as well.
    expect(await summary().locator('script, img').count()).toBe(0);
    await summary()
      .getByText('<script>window.__ranScript = true</script>', { exact: false })
      .waitFor();
    await summary().getByText('<img src=x onerror=', { exact: false }).waitFor();
    expect(
      await page.evaluate(() => {
        const flags = window as unknown as Record<string, unknown>;
        return [flags.__ranScript, flags.__ranImage];
      }),
    ).toEqual([undefined, undefined]);
  });

  test('the Markdown export begins with the summary and the model that wrote it', async () => {
    await page.getByRole('button', { name: 'Export' }).click();
    // The wait is set up before the click that triggers the download and awaited afterwards, so a
    // fast download can't be missed.
    const download = page.waitForEvent('download');
    await page.getByRole('menuitem', { name: 'Markdown' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Budget call.md');
    const exported = await readFile(await file.path(), 'utf8');
    // The summary is expected as a block quote: "## Decisions" becomes "> ## Decisions", and an
    // empty row becomes a bare ">" with no trailing space.
    expect(exported).toContain(
      SUMMARY.split('\n')
        .map((row) => (row ? `> ${row}` : '>'))
        .join('\n'),
    );
    expect(exported).toContain(`_Summary by ${MODEL}_`);
    // A missing transcript line would give -1 and fail this comparison; a missing attribution is
    // already caught by the check above.
    expect(exported.indexOf(`_Summary by ${MODEL}_`)).toBeLessThan(exported.indexOf(LINES[0]!));
  });

  test('the summary is still there when the session is opened again', async () => {
    // Reloading discards the page's memory, and nothing presses "Summarize" again, so the text has
    // to come from what was stored.
    await page.reload();
    await summary().getByText(`Written by ${MODEL}`, { exact: false }).waitFor();
    await summary().getByRole('heading', { name: 'Decisions' }).waitFor();
  });
});
