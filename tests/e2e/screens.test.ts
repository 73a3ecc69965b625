/**
 * Every screen in the running app (browser shell, real Chromium, real backend, a relay
 * to the speech fake, a stand-in answering model): axe-core finds nothing of any impact
 * in light or dark, the screens work from the keyboard, and the window's profile
 * keeps the sign-in across a restart.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addUsageSeconds, openDatabase } from '@tellwick/server';
import { ROOT } from '../support/app-harness';
import { axeFindings } from '../support/axe';
import { backendClient, storeFinalLine } from '../support/backend-client';
import { startDesktop, type Desktop } from '../support/desktop';
import { walkTabStops } from '../support/keyboard-walk';

const SHOTS = path.join(ROOT, 'screenshots');
const EMAIL = 'kim.keys@example.com';
const PASSWORD = 'keyboard-only';
/**
 * Long enough to be cut off in a narrow window. It also goes into a RegExp unescaped, so it must
 * stay free of characters with a meaning there.
 */
const LONG_NAME =
  'Quarterly planning with the whole product group, the budget owners and the two agencies';

/**
 * These are stored through the backend rather than heard. Their order sets their ids and times,
 * and the question below is picked by its index.
 */
const EARLIER_LINES = [
  'Thanks everyone for joining the weekly planning call.',
  'First on the list is the marketing launch in the spring.',
  'Design has the new landing page ready for a review.',
  'When can we ship the pricing page to customers?',
  'Engineering expects to finish the checkout work by Friday.',
];
const QUESTION = EARLIER_LINES[3]!;
const ANSWER = 'Engineering expects **Friday**; the pricing page can follow on Monday.';
/**
 * What the speech fake hears: a short line with the alert word, then one long sentence,
 * whose interim results keep a provisional line on screen for half a minute.
 */
const HEARD = [
  'Let us go over the budget now.',
  `So the plan is to walk through the spending of each team line by line, starting with
  design, then engineering, then marketing, and after that we look at hiring for the next
  quarter and what it means for travel and for the office costs we talked about last month,
  before we close with questions from everyone on the call today and agree on the next
  steps for each of the teams.`.replace(/\s+/g, ' '),
];

let desktop: Desktop;
/**
 * Replaced after the app restarts, so the helpers read this variable on each call rather than hold
 * on to the first page.
 */
let page: Page;

/** Mean luminance (0 dark … 1 light) of a screenshot, decoded by the page's own canvas. */
async function meanLuminance(png: Buffer): Promise<number> {
  // The picture crosses into the page as base64 text, because arguments to evaluate have to be
  // serializable.
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, image.width, image.height).data;
    let sum = 0;
    // Image data holds four bytes a pixel (red, green, blue, alpha), hence the step of four; alpha
    // is left out.
    for (let i = 0; i < pixels.length; i += 4) {
      sum += 0.2126 * pixels[i]! + 0.7152 * pixels[i + 1]! + 0.0722 * pixels[i + 2]!;
    }
    // Divides by the number of pixels, then by the largest channel value. One white and one black
    // pixel give 8 bytes and a sum of 255, so 255 / 2 / 255 = 0.5.
    return sum / (pixels.length / 4) / 255;
  }, png.toString('base64'));
}

/**
 * Checks the screen as it stands in both system themes: no serious axe finding, and a
 * screenshot of each that really is light or dark. The screenshots stay for a person to see.
 */
async function checkScreen(name: string) {
  const luminance: Record<string, number> = {};
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    // The page follows the emulated system theme while its own choice is "System". With a stored
    // "Light" or "Dark", one of the two rounds would time out here.
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains('dark')))
      .toBe(colorScheme === 'dark');
    // Let the colour transitions settle before the picture and the contrast checks.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    await page.waitForTimeout(250);
    const png = await page.screenshot({
      path: path.join(SHOTS, `screens-${name}-${colorScheme}.png`),
    });
    luminance[colorScheme] = await meanLuminance(png);
    // A soft check records the failure and goes on, so a finding in light does not keep dark from
    // being checked.
    expect.soft(await axeFindings(page), `${name} in ${colorScheme}`).toEqual([]);
  }
  // Leaves the page in light for the steps that follow, whichever scheme came last.
  await page.emulateMedia({ colorScheme: 'light' });
  // A dialog dims the page behind it, so light is judged against dark, not absolutely.
  expect(luminance.dark, name).toBeLessThan(0.3);
  // With a dialog open, light may fall to 0.45 against a dark 0.12: the difference of 0.33 still
  // passes. Two pictures in the same theme differ by about nothing and fail.
  expect(luminance.light! - luminance.dark!, name).toBeGreaterThan(0.25);
}

/**
 * Walks the page with Tab and returns the labels in the order they were reached, so callers can
 * match the sequence as one string. The walk moves the focus, so callers place it again before
 * they go on.
 */
async function expectEveryStopNamedAndVisible() {
  const stops = await walkTabStops(page);
  // Without this, a page with no stops at all would pass the loop unchecked.
  expect(stops.length).toBeGreaterThan(0);
  for (const stop of stops) {
    expect.soft(stop.visible, `${stop.label} is visible when focused`).toBe(true);
    // A label that ends in two quote marks has nothing between them, which means an element
    // without a name.
    expect.soft(stop.label, 'every stop has a name').not.toMatch(/""$/);
    expect.soft(stop.showsFocus, `${stop.label} shows its focus`).toBe(true);
  }
  return stops.map((stop) => stop.label);
}

/** Tabs forward until the focused element matches, as a keyboard user would. */
async function tabTo(description: RegExp, limit = 40) {
  for (let index = 0; index < limit; index++) {
    // Tab is pressed before the first look, so an element that already has the focus does not
    // count until the walk comes round to it.
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      // The accessible label comes first, then the text. Trimming lets anchored patterns work: a
      // tab with no label and the text "Login" gives exactly "Login".
      return `${element?.getAttribute('aria-label') ?? ''} ${element?.textContent ?? ''}`.trim();
    });
    if (description.test(focused)) return;
  }
  // Reaching the limit is an error, so a control the keyboard cannot get to fails the test instead
  // of looping on.
  throw new Error(`Tab never reached ${String(description)}`);
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  desktop = await startDesktop({
    services: { relay: true, heard: HEARD },
    answers: { reply: ANSWER },
  });
  page = desktop.page;
  // The first test checks the screen at once, so the login form has to be drawn by then.
  await page.getByRole('tab', { name: 'Login' }).waitFor();
});

afterAll(async () => {
  await desktop?.stop();
});

describe('the sign-in screen', () => {
  test('each tab passes axe in light and dark, and tells a person what is wrong', async () => {
    await checkScreen('login');
    await page.getByRole('tab', { name: 'Sign up' }).click();
    // Three mistakes in one go: the full name stays blank, the address has no domain, and "short"
    // has five characters where six are needed.
    await page.getByLabel('Email', { exact: true }).fill('kim@');
    await page.getByLabel('Password', { exact: true }).fill('short');
    await page.getByRole('button', { name: 'Signup' }).click();
    await page.getByText('Enter your full name.').waitFor();
    await page.getByText('Enter a whole e-mail address, like jane@example.com.').waitFor();
    await page.getByText('Use at least 6 characters for the password.').waitFor();
    await checkScreen('signup-invalid');
    await page.getByRole('tab', { name: 'Reset Password' }).click();
    await checkScreen('reset');
  });

  test('signs up from the keyboard alone', async () => {
    // A fresh screen, so nothing was clicked before: the keyboard does it all.
    await page.reload();
    await page.getByRole('tab', { name: 'Login' }).waitFor();
    await tabTo(/^Login$/);
    // In the tab list an arrow key moves to the next tab and opens it, which the text awaited
    // below confirms.
    await page.keyboard.press('ArrowRight');
    await page.getByText('Create new account').waitFor();
    const stops = await expectEveryStopNamedAndVisible();
    // The labels are joined in tab order, so this checks the sequence as well as the presence. The
    // s flag lets the dots cross line breaks inside a label.
    expect(stops.join(' | ')).toMatch(/Sign up.*Full Name.*Email.*Password.*Signup/s);

    // The walk above has moved the focus, so it is brought back to the tab first. The space in the
    // pattern keeps the "Signup" button from matching.
    await tabTo(/^Sign up$/);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.type('Kim Keys');
    await page.keyboard.press('Tab');
    // Selecting all first makes the typing replace whatever the field already holds.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type(EMAIL);
    await page.keyboard.press('Tab');
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type(PASSWORD);
    // Enter in the last field submits the form, so the button is not needed.
    await page.keyboard.press('Enter');
    await page.getByRole('link', { name: 'Tellwick' }).waitFor();
  });
});

describe('the session list', () => {
  test('an empty list invites the first recording and passes axe', async () => {
    await page.getByText('No recording sessions found.').waitFor();
    await page.getByRole('button', { name: 'Record your first call' }).waitFor();
    await checkScreen('list-empty');
  });

  test('rows are renamed and deleted from their menu by keyboard, focus coming back', async () => {
    // Makes "transcript 1" to "transcript 3". Rows count from 0, so round 2 waits for the third
    // row before going on.
    for (let count = 0; count < 3; count++) {
      await page.getByRole('button', { name: 'Create transcript session' }).click();
      await page.waitForURL(/#\/recording\//);
      await page.evaluate(() => (location.hash = '#/'));
      await page.getByRole('listitem').nth(count).waitFor();
    }
    // Gives the Tab presses a known starting point above the rows.
    await page.getByRole('link', { name: 'Tellwick' }).focus();
    await tabTo(/^Actions for transcript 3/);
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Rename' }).waitFor();
    // The open menu has its first item focused, so a second Enter chooses Rename.
    await page.keyboard.press('Enter');
    const field = page.getByLabel('Session name', { exact: true });
    await field.waitFor();
    // The field must take the focus by itself, since the typing below goes to whatever is focused.
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Enter');
    await page.getByText('Give the session a name.').waitFor();
    await checkScreen('list-rename-blank');
    // Typed with no new focus call: after the refused blank name, the field must still have the
    // focus.
    await page.keyboard.type(LONG_NAME);
    await page.keyboard.press('Enter');
    await page.getByRole('link', { name: new RegExp(LONG_NAME) }).waitFor();
    // Closing the dialog hands the focus back to the row's menu button, whose label by then
    // carries the new name. Both happen after the key press, hence the poll.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe(`Actions for ${LONG_NAME}`);

    // The cut-off name shows whole in a tooltip; a short one needs none.
    const fullSize = await page.evaluate(() => ({
      width: window.innerWidth,
      height: window.innerHeight,
    }));
    // Narrow enough that the long name is cut off, which is when its tooltip is due. The full size
    // is put back once the tooltips are checked.
    await page.setViewportSize({ width: 640, height: fullSize.height });
    await page.getByRole('link', { name: new RegExp(LONG_NAME) }).hover();
    await page.getByRole('tooltip').filter({ hasText: LONG_NAME }).waitFor();
    await checkScreen('list-rows');
    // Moves the pointer off the link in several steps, as a hand would, so the page sees it leave.
    await page.mouse.move(0, 0, { steps: 5 });
    await page.keyboard.press('Escape');
    await page.getByRole('tooltip').waitFor({ state: 'detached' });
    await page.getByRole('link', { name: /transcript 2/ }).hover();
    // Something that should not appear cannot be waited for, so a tooltip gets time to open before
    // the count.
    await page.waitForTimeout(800);
    expect(await page.getByRole('tooltip').count()).toBe(0);
    await page.setViewportSize(fullSize);

    await page.getByRole('button', { name: 'Actions for transcript 2' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Delete' }).focus();
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('alertdialog');
    await confirm.waitFor();
    await checkScreen('list-delete-confirm');
    // Escape cancels, so "transcript 2" stays in the list and its button can take the focus back.
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Actions for transcript 2');

    // The page is the one scroll area: the list box itself never scrolls.
    const boxScrolls = await page
      .getByRole('list', { name: 'Recording sessions' })
      .evaluate((list) => {
        // Climbs from the list to the root. The html and body elements are passed over because
        // they are the page's own scroll area; an "auto" box counts even when its content fits.
        for (let element: Element | null = list; element; element = element.parentElement) {
          const overflow = getComputedStyle(element).overflowY;
          if (element !== document.documentElement && element !== document.body)
            if (overflow === 'auto' || overflow === 'scroll') return true;
        }
        return false;
      });
    expect(boxScrolls).toBe(false);
    expect((await expectEveryStopNamedAndVisible()).join(' | ')).toMatch(/Actions for/);
  });
});

describe('the session page', () => {
  test('empty, then with lines, a provisional line, a flashed alert line and an answer, passes axe in light and dark', async () => {
    const api = backendClient(desktop.services.apiUrl);
    await api.auth.login.mutate({ email: EMAIL, password: PASSWORD });
    // The alert word and answers are switched on in the stored settings, so the page opens with
    // both ready. "budget" is a word in the first sentence the fake hears.
    const { id } = await api.recordingSession.create.mutate({
      language: 'en',
      name: 'Weekly planning',
      config: { alert: { enabled: true, keywords: ['budget'] }, answer: { enabled: true } },
    });
    const fullSize = await page.evaluate(() => ({
      width: window.innerWidth,
      height: window.innerHeight,
    }));
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.evaluate((hash) => (location.hash = hash), `#/recording/${id}`);
    await page.getByAltText('Start speaking').waitFor();
    await checkScreen('session-empty');

    // One minute back, so the stored lines, which span 16 seconds, all come before the live ones.
    const startedAt = Date.now() - 60_000;
    for (const [index, transcript] of EARLIER_LINES.entries()) {
      await storeFinalLine(api, {
        recordingSessionId: id,
        id: `planning-${index}`,
        transcript,
        start: index * 4,
        createdAt: new Date(startedAt + index * 4000),
      });
    }
    // The session page reads its events anew on each visit.
    await page.reload();
    const line = (text: string) => page.getByTestId('transcript-line').filter({ hasText: text });
    await line(QUESTION).getByRole('button', { name: 'Answer' }).click();
    await page.getByText('Answered by local').waitFor();
    // Times too, so that their muted colour is judged on the flash as well.
    await page.getByRole('switch', { name: 'Times' }).click();

    // Unlike the other recording tests, no speech is played into the sink: the fake gives its
    // HEARD lines whatever the audio holds.
    await page.getByRole('button', { name: 'Start Listening' }).click();
    await page.locator('.transcript-flash').filter({ hasText: HEARD[0]! }).waitFor({
      timeout: 60_000,
    });
    const provisional = page.getByTestId('provisional-line');
    // Waits until the long sentence is well under way, so that the pictures show a provisional
    // line.
    await expect.poll(() => provisional.textContent(), { timeout: 30_000 }).toMatch(/plan is to/);
    // A flash lit rather than pulsing, so both pictures catch it alike.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // Takes the pointer off the controls, so no hover colour gets into the pictures.
    await page.mouse.move(0, 0);
    await checkScreen('session');
    // Both pictures were taken inside the one long sentence.
    expect(await provisional.textContent()).toMatch(/plan is to/);

    await page.getByRole('button', { name: 'Stop Listening' }).click();
    await page.getByRole('button', { name: 'Start Listening' }).waitFor();
    // A match inside the question line: its colour on the find's mark.
    await page.keyboard.press('Control+f');
    // "ship" occurs once in the stored lines, the heard lines and the answer together, which is
    // why the count must read "1 of 1".
    await page.getByRole('searchbox', { name: 'Find in transcript' }).fill('ship');
    await page.getByText('1 of 1').waitFor();
    await checkScreen('session-find');
    await page.keyboard.press('Escape');
    // Null ends the emulation, so motion is back to the browser's default for later tests.
    await page.emulateMedia({ reducedMotion: null });
    await page.setViewportSize(fullSize);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('link', { name: /Weekly planning/ }).waitFor();
  });
});

describe('settings and usage', () => {
  test('settings pass axe, save by keyboard, and confirm in place with the focus kept', async () => {
    await page.getByRole('link', { name: 'Settings' }).click();
    // Arriving by a link moves the focus to the page's heading, so a keyboard user starts at the
    // top.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe('User Settings');
    // The stand-in model behind the OpenAI-compatible address answers for either choice.
    await page
      .getByRole('button', { name: /^local \(for gemini-2.5-flash-preview-04-17\)/ })
      .waitFor();
    // Zero is just below the smallest value allowed, so it tests the edge of the rule.
    await page.getByLabel('Flash Duration (seconds)', { exact: true }).fill('0');
    await page.getByRole('button', { name: 'Save Settings' }).click();
    await page.getByText('Enter a whole number of seconds, 1 or more.').waitFor();
    await checkScreen('settings-invalid');
    await page.getByLabel('Flash Duration (seconds)', { exact: true }).fill('20');
    await page.getByRole('button', { name: 'Save Settings' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('status').filter({ hasText: 'Settings saved' }).waitFor();
    // The confirmation is a status message in the page: no dialog opens, and so the focus can stay
    // on the button.
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe('Save Settings');
    await checkScreen('settings-saved');
    expect((await expectEveryStopNamedAndVisible()).join(' | ')).toMatch(
      /Select model.*Alert Words.*Flash Duration.*Back.*Save Settings.*Delete Account/s,
    );
  });

  test("the usage page passes axe; its chart has the month's days", async () => {
    // Usage for past months is written straight into the database the running backend uses,
    // through a connection of its own that is closed before the page is opened.
    const db = await openDatabase({ dataDir: desktop.services.dataDir });
    const user = await db
      .selectFrom('users')
      .select('id')
      .where('email', '=', EMAIL)
      .executeTakeFirstOrThrow();
    const now = new Date();
    for (let monthsBack = 0; monthsBack < 30; monthsBack++) {
      // A month below zero rolls back into the year before: in January, one month back is month
      // -1, which is December. The 10th exists in every month, so no date spills over into the
      // next.
      const day = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - monthsBack, 10));
      // Each month gets its own amount: 60 seconds for this month, 120 for the one before, up to
      // 1,800 for the oldest.
      await addUsageSeconds(db, user.id, 60 * (monthsBack + 1), day);
    }
    await db.destroy();
    await page.getByRole('link', { name: 'Billing' }).click();
    await page.getByText(/This month you have used/).waitFor();
    await page.emulateMedia({ colorScheme: 'light' });
    // The stored "Dark" choice wins over the system: checkScreen needs "System" back.
    await page.evaluate(() => localStorage.setItem('ui:theme', '"system"'));
    await page.reload();
    await page.getByText(/This month you have used/).waitFor();
    const chart = page.getByTestId('usage-chart');
    await chart.waitFor();
    // The shortest month has 28 days, so this holds in any month.
    expect(await chart.getByTestId('usage-bar').count()).toBeGreaterThanOrEqual(28);
    await checkScreen('usage');
    await expectEveryStopNamedAndVisible();
  });

  test('the theme choice turns the page dark and is kept for the next start', async () => {
    await page.getByRole('link', { name: 'Settings' }).click();
    await page.getByRole('radio', { name: 'Dark' }).click();
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(
      true,
    );
    // Held like a person's key press: the group checks the item that focus moves to.
    await page.getByRole('radio', { name: 'Dark' }).focus();
    // The key stays down until the change shows, and is released after that. Left goes from "Dark"
    // to "Light", and Right below goes back.
    await page.keyboard.down('ArrowLeft');
    await expect
      .poll(() => page.getByRole('radio', { name: 'Light' }).getAttribute('aria-checked'))
      .toBe('true');
    await page.keyboard.up('ArrowLeft');
    // Ends on "Dark", which the restart test expects to find again.
    await page.keyboard.down('ArrowRight');
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains('dark')))
      .toBe(true);
    await page.keyboard.up('ArrowRight');
  });
});

describe('the window profile', () => {
  test('the sign-in and the theme survive a restart of the app', async () => {
    // Quit from outside (Ctrl+C, a log-out): the host closes the window politely, so
    // the theme chosen a moment ago is written out before Chromium ends.
    const { host } = desktop.app!;
    // Listening starts before the signal is sent, so the exit cannot be missed. The promise gives
    // the exit code, which would be null if the signal itself had ended the process.
    const hostEnded = new Promise((resolve) => host.child.once('exit', resolve));
    host.child.kill('SIGTERM');
    expect(await hostEnded).toBe(0);
    // The old page ended with its browser, so the shared variable moves to the new one.
    page = (await desktop.restartApp()).page;
    await page.getByRole('link', { name: 'Tellwick' }).waitFor();
    // A lost sign-in would show the login form here instead of the list.
    expect(await page.getByRole('tab', { name: 'Login' }).count()).toBe(0);
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(
      true,
    );
    await page.screenshot({ path: path.join(SHOTS, 'screens-after-restart.png') });
  });
});

describe('offline', () => {
  test('cached pages say so while the server is out of reach', async () => {
    // The list has to be drawn, and so cached, before the server goes away.
    await page
      .getByText(/No recording sessions found|Recording Sessions/)
      .first()
      .waitFor();
    // Ends the services for good, so this test has to stay the last in the file.
    await desktop.services.stop();
    // Once the cached list is old enough to be loaded again, coming back to the window
    // refreshes it, and the refresh finds nobody there.
    const notice = page.getByText(/Reconnecting… The Tellwick server can.t be reached/);
    // Each try repeats the event, because one sent while the cached list is still fresh loads
    // nothing. The long limit gives the list time to age.
    await expect
      .poll(
        async () => {
          await page.evaluate(() => window.dispatchEvent(new Event('visibilitychange')));
          return notice.isVisible();
        },
        { timeout: 120_000, interval: 2_000 },
      )
      .toBe(true);
    // The cached rows stay on screen beside the notice. This session was neither renamed nor
    // deleted above.
    expect(await page.getByText('transcript 1').count()).toBe(1);
    await page.screenshot({ path: path.join(SHOTS, 'screens-offline.png') });
    // The stored "Dark" choice would keep checkScreen from getting its light picture, so axe runs
    // directly on the dark page.
    expect(await axeFindings(page)).toEqual([]);
  });
});
