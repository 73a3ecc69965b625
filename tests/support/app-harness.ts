/**
 * Starts Tellwick as a user would, for end-to-end tests: the host with the browser shell
 * under a private X display, and Playwright attached to its Chromium window.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { freePort, startWatched } from './processes';
import type { WatchedProcess } from './processes';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
/** Fixed so the built UI's backend address and the backend's CORS list agree. */
export const TEST_UI_PORT = 4399;
/**
 * This port and the relay's differ from the 4100 and 4200 used when nothing is set, so a normally
 * started Tellwick does not hold them.
 */
export const TEST_API_PORT = 4199;
export const TEST_RELAY_PORT = 4299;
export const TEST_UI_ORIGIN = `http://127.0.0.1:${TEST_UI_PORT}`;

export interface RunningApp {
  host: WatchedProcess;
  browser: Browser;
  page: Page;
  profileDir: string;
  /** The host's data folder (kept recordings), private to the run. */
  dataDir: string;
  stop: () => Promise<void>;
}

/**
 * Starts the host, attaches to its window and returns once the page's DOM is loaded. Because the
 * UI port is fixed, two apps cannot run at the same time on one machine.
 */
export async function launchApp(options: {
  env: NodeJS.ProcessEnv;
  profileDir?: string;
}): Promise<RunningApp> {
  const debugPort = await freePort();
  // Passing the profileDir of an earlier run starts the app again with the same browser profile.
  // Without it the run gets a fresh one.
  const profileDir = options.profileDir ?? mkdtempSync(path.join(os.tmpdir(), 'tellwick-profile-'));
  const dataDir =
    options.env.TELLWICK_APP_DATA_DIR ?? mkdtempSync(path.join(os.tmpdir(), 'tellwick-app-data-'));
  // The order of the env matters: a caller can replace the relay address, which comes before the
  // spread, but not the UI port, debug port, profile or shell, which come after it. The data
  // folder follows the caller's value because dataDir was read from it.
  const host = startWatched(process.execPath, [path.join(ROOT, 'app/out/main/index.cjs')], {
    cwd: mkdtempSync(path.join(os.tmpdir(), 'tellwick-cwd-')),
    env: {
      TELLWICK_RELAY_URL: `ws://127.0.0.1:${TEST_RELAY_PORT}`,
      ...options.env,
      TELLWICK_UI_PORT: String(TEST_UI_PORT),
      TELLWICK_CHROMIUM_DEBUG_PORT: String(debugPort),
      TELLWICK_BROWSER_PROFILE: profileDir,
      TELLWICK_APP_DATA_DIR: dataDir,
      TELLWICK_SHELL: 'browser',
    },
  });
  const browser = await connectWithRetry(debugPort, host);
  const page = await firstPage(browser);
  await page.waitForLoadState('domcontentloaded');
  return {
    host,
    browser,
    page,
    profileDir,
    dataDir,
    stop: async () => {
      // A browser that is already gone may fail to close. The error is dropped so that the host
      // process is still stopped.
      await browser.close().catch(() => undefined);
      await host.stop();
    },
  };
}

/**
 * The debug port opens only some time after the process starts, so failed attempts are repeated
 * every 200 ms for up to 30 s.
 */
async function connectWithRetry(port: number, host: WatchedProcess): Promise<Browser> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (error) {
      // Once the host has exited no window can appear, so this fails at once with the host's
      // output instead of using up the deadline.
      if (host.child.exitCode !== null) throw new Error(`The host exited:\n${host.output()}`);
      if (Date.now() > deadline)
        throw new Error(`No window to attach to: ${String(error)}\n${host.output()}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

async function firstPage(browser: Browser): Promise<Page> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const page = browser.contexts().flatMap((context) => context.pages())[0];
    // The window may exist before it has gone to the UI's address, so a page at any other address
    // is not returned and the loop looks again after 100 ms.
    if (page && page.url().startsWith(TEST_UI_ORIGIN)) return page;
    if (Date.now() > deadline) throw new Error('The app window never showed its page');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
