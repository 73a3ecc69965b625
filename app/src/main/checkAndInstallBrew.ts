/** macOS capture prerequisites: Homebrew's ffmpeg and the BlackHole driver. */
import { spawn } from 'node:child_process';
import { toErrorValue } from '../shared/types';
import { brewPathEnv } from './audio-sources/brew-env';
import type { Shell } from './shell/shell';

/**
 * Homebrew's program, by full path: an app started from the macOS launcher does not get the
 * terminal's search path. `TELLWICK_BREW_PATH` points elsewhere (an Intel Mac, a test).
 */
export const brewPath = '/opt/homebrew/bin/brew';

function runBrew(
  brew: string,
  args: string[],
  stdio: 'ignore' | 'inherit',
): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(brew, args, {
      env: brewPathEnv(),
      stdio: stdio === 'ignore' ? 'ignore' : ['ignore', 'inherit', 'inherit'],
    });
    child.once('error', reject);
    child.once('close', (code) => resolve(code));
  });
}

/** True when Homebrew lists the package as installed; fails when `brew` cannot start. */
export async function checkBrewPackageExists(name: string, brew = brewPath): Promise<boolean> {
  return (await runBrew(brew, ['list', name], 'ignore')) === 0;
}

/** Installs a package with Homebrew, its output going to the host's own; no time limit. */
export async function installBrewDep(name: string, brew = brewPath): Promise<void> {
  const code = await runBrew(brew, ['install', name], 'inherit');
  if (code !== 0) throw new Error(`Failed to install ${name} using Homebrew`);
}

async function ensurePrerequisites(brew: string): Promise<void> {
  const ffmpegExists = await checkBrewPackageExists('ffmpeg', brew);
  console.log('ffmpegExists', ffmpegExists);
  const blackholeExists = await checkBrewPackageExists('blackhole-2ch', brew);
  console.log('blackholeExists', blackholeExists);
  if (!ffmpegExists) await installBrewDep('ffmpeg', brew);
  if (!blackholeExists) await installBrewDep('blackhole-2ch', brew);
}

/** Registers the prerequisites request, on macOS only: elsewhere it goes unanswered. */
export function setupMacPrerequisites(shell: Shell, brew = brewPath): void {
  if (shell.platform !== 'darwin') return;
  shell.handle('mac-prerequisites:request', (window) => {
    ensurePrerequisites(brew).then(
      () => {
        if (!window.isDestroyed()) window.send('mac-prerequisites:ready', undefined);
      },
      (error: unknown) => {
        console.error('Failed to set up the capture tools:', error);
        if (!window.isDestroyed()) window.send('mac-prerequisites:failed', toErrorValue(error));
      },
    );
  });
}
