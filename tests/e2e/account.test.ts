/**
 * The account screens in the running app: the host with the browser shell, real Chromium,
 * the real backend on SQLite, and a local SMTP server that catches the reset e-mail.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addUsageSeconds, openDatabase, type Database } from '@tellwick/server';
import { ROOT } from '../support/app-harness';
import { startDesktop, type Desktop } from '../support/desktop';
import { decodeQuotedPrintable, startSmtpCapture } from '../support/smtp-capture';
import type { SmtpCapture } from '../support/smtp-capture';

const SHOTS = path.join(ROOT, 'screenshots');
const EMAIL = 'jane.doe@example.com';
const PASSWORD = 'first-secret';
const NEW_PASSWORD = 'second-secret';

/**
 * One app, page and database serve all the tests, which run in order and build on each other: the
 * first creates the account, and later ones expect the signed-in or signed-out state that the test
 * before them left.
 */
let desktop: Desktop<undefined>;
let smtp: SmtpCapture;
let db: Database;
let page: Page;

const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `account-${name}.png`) });

/**
 * Throws until the sign-up test has created the account.
 */
async function userId(): Promise<string> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('email', '=', EMAIL)
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Needs the signed-out screen and returns right after the click, without waiting for an outcome.
 * The caller waits for what it expects, the error text or the home link, so the same helper serves
 * right and wrong passwords.
 */
async function logIn(password: string) {
  await page.getByRole('tab', { name: 'Login' }).click();
  await page.getByLabel('Email', { exact: true }).fill(EMAIL);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/**
 * Waits for the sign-in tab, so a caller can look at the signed-out page at once.
 */
async function logOut() {
  await page.getByRole('button', { name: 'Toggle user menu' }).click();
  await page.getByRole('menuitem', { name: 'Log Out' }).click();
  await page.getByRole('tab', { name: 'Login' }).waitFor();
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // The mail server starts first because its address goes into the host's environment. The
  // database is opened last, from the data directory that the started host reports, so the tests
  // read and write the rows the app uses.
  smtp = await startSmtpCapture();
  desktop = await startDesktop({
    sound: false,
    services: {
      env: {
        SMTP_URL: smtp.url,
        SMTP_FROM: 'test@tellwick.test',
        TELLWICK_LATEST_CLIENT_VERSION: '0.10.0',
        // Keys make both cloud models choosable; nothing here asks them anything.
        GEMINI_API_KEY: 'unused-gemini-key',
        ANTHROPIC_API_KEY: 'unused-anthropic-key',
      },
    },
  });
  db = await openDatabase({ dataDir: desktop.services.dataDir });
  page = desktop.page;
});

// The optional calls matter when `beforeAll` fails halfway: whatever was never started is still
// undefined, and the rest is stopped all the same.
afterAll(async () => {
  await db?.destroy();
  await desktop?.stop();
  await smtp?.stop();
});

describe('account in the running app', () => {
  test('a new user signs up and sees the application', async () => {
    await page.getByRole('tab', { name: 'Login' }).waitFor();
    await shot('login');
    await page.getByRole('tab', { name: 'Sign up' }).click();
    // Submits the empty form. The count below does not wait, so the app's own message is awaited
    // first; by then a raw validator message would be on the page too.
    await page.getByRole('button', { name: 'Signup' }).click();
    await page.getByText('Enter your full name.').waitFor();
    expect(await page.getByText(/Invalid input|expected string/).count()).toBe(0);
    await shot('signup-invalid');

    await page.getByLabel('Full Name', { exact: true }).fill('Jane Doe');
    await page.getByLabel('Email', { exact: true }).fill(EMAIL);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Signup' }).click();
    await expect.poll(() => page.getByRole('link', { name: 'Tellwick' }).isVisible()).toBe(true);
    // The initials of the name given, not of the address.
    expect(await page.getByRole('button', { name: 'Toggle user menu' }).textContent()).toContain(
      'JD',
    );
    // As text "0.10.0" sorts before "0.4.0", so this notice also shows that versions are compared
    // by number, part by part.
    await page
      .getByText("You're running version 0.4.0, but there is newer version: 0.10.0")
      .waitFor();
    await shot('home');
  });

  test('signing out reloads to the sign-in screen, which remembers the address', async () => {
    // A mark on `window` survives navigation within the page but not a full load, so its absence
    // after signing out proves the reload.
    await page.evaluate(() => ((window as unknown as Record<string, unknown>).beforeReload = 1));
    await logOut();
    expect(await page.evaluate(() => 'beforeReload' in window)).toBe(false);
    expect(new URL(page.url()).hash).toBe('#/');
    expect(await page.getByLabel('Email', { exact: true }).inputValue()).toBe(EMAIL);
  });

  test('a wrong password is said once, at the form, and keeps the user out', async () => {
    await logIn('wrong-password');
    await page
      .locator('form')
      .getByRole('alert')
      .filter({ hasText: 'The e-mail address or the password is wrong.' })
      .waitFor();
    // Not a second time in a toast in the corner.
    expect(await page.getByText('The e-mail address or the password is wrong.').count()).toBe(1);
    await shot('wrong-password');
    expect(await page.getByRole('link', { name: 'Tellwick' }).count()).toBe(0);
  });

  test('the right password signs in', async () => {
    await logIn(PASSWORD);
    await page.getByRole('link', { name: 'Tellwick' }).waitFor();
  });

  test('saved settings are shown again after a reload', async () => {
    await page.getByRole('link', { name: 'Settings' }).click();
    // A locator looks its element up anew at each use, so `words` still works after the reload
    // below.
    const words = page.getByLabel('Alert Words (comma-separated)', { exact: true });
    // The uneven spacing and the doubled comma are deliberate: the entries come back trimmed and
    // joined with ", ", and the empty one between the two commas is kept, giving "deadline, ,
    // budget".
    await words.fill('urgent, deadline ,, budget');
    await page.getByLabel('Flash Duration (seconds)', { exact: true }).fill('15');
    await page.getByRole('button', { name: /gemini/ }).click();
    await page.getByRole('menuitem', { name: 'claude-3-7-sonnet' }).click();
    await page.getByRole('button', { name: 'Save Settings' }).click();
    // Reloading before this message could cut the save short.
    await page.getByRole('status').filter({ hasText: 'Settings saved' }).waitFor();
    await shot('settings-saved');

    await page.reload();
    await page.getByLabel('Alert Words (comma-separated)', { exact: true }).waitFor();
    expect(new URL(page.url()).hash).toBe('#/settings');
    expect(await words.inputValue()).toBe('urgent, deadline, , budget');
    expect(await page.getByLabel('Flash Duration (seconds)', { exact: true }).inputValue()).toBe(
      '15',
    );
    // The model menu is drawn once the backend has said which models answer.
    await page.getByRole('button', { name: /claude-3-7-sonnet/ }).waitFor();
    expect(await page.getByText('App version:').textContent()).toBe('App version: 0.4.0');
    await shot('settings');
  });

  test('the usage page shows the rows of the database', async () => {
    const id = await userId();
    const now = new Date();
    // Date.UTC carries month -1 over to December of the year before, so this works in January. The
    // fixed day 10 exists in every month, whereas keeping today's day could spill over: 31
    // February would land in March.
    const earlier = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - 1, 10));
    // Both amounts tell rounding from cutting off: 119.5 s is 1.99 minutes and must read 2, and
    // 150 s is 2.5 minutes and must read 3.
    await addUsageSeconds(db, id, 119.5, now);
    await addUsageSeconds(db, id, 150, earlier);
    const thisMonth = now.toISOString().slice(0, 7);
    const lastMonth = earlier.toISOString().slice(0, 7);

    await page.getByRole('link', { name: 'Billing' }).click();
    await page.getByText('This month you have used 2 min', { exact: true }).waitFor();
    const rows = await page
      .getByRole('row')
      .evaluateAll((trs) => trs.map((tr) => Array.from(tr.children, (cell) => cell.textContent)));
    expect(rows).toEqual([
      ['Month', 'Minutes used'],
      [thisMonth, '2'],
      [lastMonth, '3'],
    ]);
    // Day 0 of the next month is the last day of this one: for February 2026, Date.UTC(2026, 2, 0)
    // is 28 February, so 28 bars are expected.
    const daysInMonth = new Date(
      Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 0),
    ).getUTCDate();
    expect(await page.getByTestId('usage-bar').count()).toBe(daysInMonth);
    // The one day used has its bar.
    expect(await page.locator('[data-testid="usage-bar"] rect').count()).toBe(1);
    await shot('usage');
  });

  test('a screen that throws shows the error card while the header still works', async () => {
    // A string has no `join`, so a text in place of the keyword list makes the settings screen
    // throw while it is drawn. The update has no `where` and changes every settings row.
    await db
      .updateTable('user_settings')
      .set({ alert_config: JSON.stringify({ keywords: 'not a list', flashDuration: 5 }) })
      .execute();
    await page.reload();
    await page.getByRole('link', { name: 'Settings' }).click();
    const card = page.getByTestId('app-error');
    await card.waitFor();
    expect(await card.textContent()).toContain('join is not a function');
    await shot('error-card');
    await page.getByRole('link', { name: 'Tellwick' }).click();
    expect(new URL(page.url()).hash).toBe('#/');
    // Moving to another route changes the hash but does not clear the card, which is why the next
    // test begins with a reload.
    expect(await card.isVisible()).toBe(true);
  });

  test('a password reset mailed to the user sets a new password that works', async () => {
    await page.reload();
    await page.getByRole('link', { name: 'Tellwick' }).waitFor();
    await logOut();
    await page.getByRole('tab', { name: 'Reset Password' }).click();
    // Asked for before the click, so that the wait is already set up when the mail arrives; it is
    // awaited further down.
    const mail = smtp.nextTo(EMAIL);
    await page.getByRole('button', { name: 'Send Reset Link' }).click();
    await page.getByText('Password reset email sent').waitFor();
    await shot('reset-sent');

    // Quoted-printable writes "=" as "=3D" and may break long lines, so the pattern below would
    // miss the link in the raw message.
    const body = decodeQuotedPrintable((await mail).raw);
    const link = /https?:\/\/\S+reset-password\?token=[\w-]+/.exec(body)?.[0];
    expect(link).toBeDefined();
    // The link opens in a second tab, leaving `page` on the sign-in screen for the logins that
    // follow.
    const resetPage = await desktop.app!.browser.contexts()[0]!.newPage();
    await resetPage.goto(link!);
    await resetPage.getByLabel('New password', { exact: true }).fill(NEW_PASSWORD);
    await resetPage.getByLabel('Repeat the new password', { exact: true }).fill(NEW_PASSWORD);
    await resetPage.getByRole('button', { name: 'Set password' }).click();
    await resetPage.waitForLoadState('load');
    await resetPage.close();

    // The old password must fail before the new one is tried; a successful login here would leave
    // no sign-in form for the second call.
    await logIn(PASSWORD);
    await page.getByText('The e-mail address or the password is wrong.').first().waitFor();
    await logIn(NEW_PASSWORD);
    await page.getByRole('link', { name: 'Tellwick' }).waitFor();
  });
});
