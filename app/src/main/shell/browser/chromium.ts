/** Finding and starting the Chromium or Chrome that shows the browser shell's window. */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { systemEnvironment } from '@tellwick/shared';

const CANDIDATES: Record<string, string[]> = {
  linux: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'],
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  ],
  win32: [
    'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
    'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
  ],
};

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The setting wins; else the first known program on PATH or at its usual place. */
export function findChromium(
  configured?: string,
  env: NodeJS.ProcessEnv = systemEnvironment(),
  platform = process.platform,
): string | null {
  if (configured) return isExecutable(configured) ? configured : null;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const candidate of CANDIDATES[platform] ?? CANDIDATES.linux!) {
    if (path.isAbsolute(candidate)) {
      if (isExecutable(candidate)) return candidate;
      continue;
    }
    for (const dir of dirs) {
      const file = path.join(dir, candidate);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

export interface ChromiumLaunch {
  url: string;
  profileDir: string;
  width: number;
  height: number;
  title: string;
  debugPort?: string;
  isRoot: boolean;
}

export function chromiumArgs(launch: ChromiumLaunch): string[] {
  const args = [
    `--app=${launch.url}`,
    `--user-data-dir=${launch.profileDir}`,
    `--window-size=${launch.width},${launch.height}`,
    '--window-position=0,0',
    `--class=${launch.title}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter',
    '--password-store=basic',
    // A command channel on fds 3 and 4 that only this host holds, for closing the window
    // the way its own close button does (Chromium then writes its storage out).
    '--remote-debugging-pipe',
  ];
  if (launch.debugPort !== undefined) args.push(`--remote-debugging-port=${launch.debugPort}`);
  // Chromium refuses to start as root with its sandbox; a normal user keeps it.
  if (launch.isRoot) args.push('--no-sandbox', '--test-type');
  return args;
}
