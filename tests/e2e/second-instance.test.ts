import { execFile } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { mkdtempSync } from 'node:fs';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { CDPSession } from 'playwright-core';
import { launchApp, ROOT, TEST_RELAY_PORT, TEST_UI_PORT } from '../support/app-harness';
import type { RunningApp } from '../support/app-harness';
import { freePort, startWatched } from '../support/processes';
import { startDisplay } from '../support/xvfb';
import type { Display } from '../support/xvfb';

const run = promisify(execFile);
let display: Display;
let app: RunningApp;
let windowSession: CDPSession;

beforeAll(async () => {
  display = await startDisplay({ windowManager: true });
  app = await launchApp({ env: display.env });
  windowSession = await app.page.context().newCDPSession(app.page);
});

afterAll(async () => {
  await app?.stop();
  await display?.stop();
});

/** The title of the window that has the focus under the window manager, if any. */
async function activeWindowName(): Promise<string | null> {
  try {
    const { stdout } = await run('xdotool', ['getactivewindow', 'getwindowname'], {
      env: display.env,
    });
    return stdout.trim();
  } catch {
    return null;
  }
}

async function windowState(): Promise<string> {
  const { windowId } = await windowSession.send('Browser.getWindowForTarget');
  const { bounds } = await windowSession.send('Browser.getWindowBounds', { windowId });
  return bounds.windowState ?? 'normal';
}

async function minimise(): Promise<void> {
  const { windowId } = await windowSession.send('Browser.getWindowForTarget');
  await windowSession.send('Browser.setWindowBounds', {
    windowId,
    bounds: { windowState: 'minimized' },
  });
  await expect.poll(windowState).toBe('minimized');
  await expect.poll(activeWindowName).not.toBe('Tellwick');
}

/** Another start of the host on the same profile, as a second launch of the app would be. */
function startAgain(uiPort: number) {
  return startWatched(process.execPath, [path.join(ROOT, 'app/out/main/index.cjs')], {
    cwd: mkdtempSync(path.join(os.tmpdir(), 'tellwick-cwd-')),
    env: {
      ...display.env,
      TELLWICK_RELAY_URL: `ws://127.0.0.1:${TEST_RELAY_PORT}`,
      TELLWICK_UI_PORT: String(uiPort),
      TELLWICK_BROWSER_PROFILE: app.profileDir,
      TELLWICK_SHELL: 'browser',
    },
  });
}

describe('a second start of the app', () => {
  test.each([
    ['the same page port', () => Promise.resolve(TEST_UI_PORT)],
    ['a free page port', freePort],
  ])(
    'on %s: says Tellwick is already running, leaves with 0, and the first window comes forward',
    async (_, port) => {
      await minimise();
      const second = startAgain(await port());
      const code = await new Promise<number | null>((resolve) =>
        second.child.once('exit', resolve),
      );
      expect(code).toBe(0);
      expect(second.output()).toContain('Tellwick is already running');
      expect(second.output()).not.toMatch(/Error|\n\s+at /);
      await expect.poll(windowState).toBe('normal');
      await expect.poll(activeWindowName).toBe('Tellwick');

      // The first instance is untouched: its host runs and its window still talks to it.
      expect(app.host.child.exitCode).toBeNull();
      const dropped = () => app.host.output().match(/Dropped a transcription:start message/g);
      const before = dropped()?.length ?? 0;
      await app.page.evaluate(() =>
        (window.tellwickMessages!.send as (label: string, payload: unknown) => void)(
          'transcription:start',
          null,
        ),
      );
      await expect.poll(() => dropped()?.length ?? 0).toBe(before + 1);
    },
  );
});
