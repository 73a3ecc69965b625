/** Desktop facts and hand-offs of the browser shell, through the system's own programs. */
import { execFile, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { systemEnvironment } from '@tellwick/shared';
import type { WorkArea } from '../shell';

const run = promisify(execFile);
const FALLBACK_WORK_AREA: WorkArea = { width: 1280, height: 800 };

/** The X11 work area (screen less panels), else the screen size, else a laptop size. */
export async function readWorkArea(
  env: NodeJS.ProcessEnv = systemEnvironment(),
): Promise<WorkArea> {
  if (process.platform !== 'linux' || !env.DISPLAY) return FALLBACK_WORK_AREA;
  try {
    const { stdout } = await run('xprop', ['-root', '_NET_WORKAREA'], { env, timeout: 2000 });
    const numbers =
      stdout
        .split('=')[1]
        ?.split(',')
        .map((n) => Number.parseInt(n, 10)) ?? [];
    const [, , width, height] = numbers;
    if (width && height) return { width, height };
  } catch {
    // No window manager: fall through to the screen size.
  }
  try {
    const { stdout } = await run('xdpyinfo', [], { env, timeout: 2000 });
    const match = /dimensions:\s+(\d+)x(\d+)/.exec(stdout);
    if (match) return { width: Number(match[1]), height: Number(match[2]) };
  } catch {
    // Keep the fallback.
  }
  return FALLBACK_WORK_AREA;
}

/** Hands an address to the default browser (or to `opener`) without a shell in between. */
export function openInDefaultBrowser(
  url: string,
  opener: string | undefined,
  env: NodeJS.ProcessEnv = systemEnvironment(),
): Promise<void> {
  const [program, args] =
    opener !== undefined
      ? [opener, [url]]
      : process.platform === 'darwin'
        ? ['open', [url]]
        : process.platform === 'win32'
          ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
          : ['xdg-open', [url]];
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { detached: true, stdio: 'ignore', env });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** The pictures folder as the desktop's user-dirs names it, else ~/Pictures. */
export function picturesDir(env: NodeJS.ProcessEnv = systemEnvironment()): string {
  const home = env.HOME ?? os.homedir();
  const configHome = env.XDG_CONFIG_HOME || path.join(home, '.config');
  try {
    const text = readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8');
    const match = /^XDG_PICTURES_DIR="([^"]*)"/m.exec(text);
    if (match?.[1]) return match[1].replace(/^\$HOME/, home);
  } catch {
    // No user-dirs file: the usual name.
  }
  return path.join(home, 'Pictures');
}
