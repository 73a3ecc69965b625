import { systemEnvironment } from '@tellwick/shared';

/**
 * The environment Homebrew's programs run in. A program started from the macOS launcher
 * lacks the terminal's search path, so Homebrew's folders are appended explicitly.
 */
export function brewPathEnv(
  base: NodeJS.ProcessEnv = systemEnvironment(),
  arch: string = process.arch,
): NodeJS.ProcessEnv {
  const prefix = arch === 'arm64' ? '/opt/homebrew' : '/usr/local';
  const dirs = ['/usr/local/bin', '/opt/homebrew/bin', '/usr/bin', '/bin'];
  const inherited = base.PATH;
  return {
    ...base,
    PATH: (inherited ? [inherited, ...dirs] : dirs).join(':'),
    HOMEBREW_PREFIX: prefix,
    HOMEBREW_CELLAR: `${prefix}/Cellar`,
  };
}
