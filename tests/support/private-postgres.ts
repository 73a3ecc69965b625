/**
 * A PostgreSQL server of a test's own (its own data folder and port), so the test may
 * restart or stop it without touching the cluster that other tests share. Needs root and
 * Debian's PostgreSQL binaries; `available` says whether this machine has them.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

function binDir(): string | null {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return null;
  if (!existsSync('/usr/lib/postgresql')) return null;
  const version = readdirSync('/usr/lib/postgresql').sort().pop();
  return version ? path.join('/usr/lib/postgresql', version, 'bin') : null;
}

export const privatePostgresAvailable = binDir() !== null;

export interface PrivatePostgres {
  url: string;
  /** Restarts the server; `immediate` drops every connection without a goodbye. */
  restart(mode: 'fast' | 'immediate'): void;
  stop(): void;
  start(): void;
  destroy(): void;
}

export function startPrivatePostgres(port: number): PrivatePostgres {
  const bin = binDir();
  if (!bin) throw new Error('PostgreSQL binaries are not available');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tellwick-pg-'));
  chmodSync(dir, 0o700);
  const idOf = (flag: string) =>
    Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }));
  chownSync(dir, idOf('-u'), idOf('-g'));
  const asPostgres = (args: string[]) =>
    execFileSync('su', ['postgres', '-c', args.map((a) => `'${a}'`).join(' ')], {
      stdio: 'pipe',
    });
  const data = path.join(dir, 'data');
  asPostgres([path.join(bin, 'initdb'), '-D', data, '-A', 'trust', '-U', 'postgres']);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`;
  const ctl = (...args: string[]) =>
    asPostgres([path.join(bin, 'pg_ctl'), '-D', data, '-o', options, '-w', ...args]);
  // The server's output goes to a file: on the pipe it would hold execFileSync forever.
  const log = path.join(dir, 'log');
  ctl('-l', log, 'start');
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    restart: (mode) => ctl('-l', log, '-m', mode, 'restart'),
    stop: () => ctl('-m', 'fast', 'stop'),
    start: () => ctl('-l', log, 'start'),
    destroy() {
      try {
        ctl('-m', 'immediate', 'stop');
      } catch {
        // Already stopped.
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
