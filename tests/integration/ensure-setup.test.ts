/**
 * The set-up step of `npm start`, `npm run server` and the others, run as real processes on
 * a copy of the script in a folder of its own, with an `npm` that stands in for the real one.
 */
import type { spawn } from 'node:child_process';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { ROOT } from '../support/app-harness';
import { startWatched } from '../support/processes';

/** A root with the script and a lock file, and a fake npm that waits for `release` to exist. */
function fixture() {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tellwick-setup-'));
  mkdirSync(path.join(root, 'scripts'));
  // The tests look for the lock, the stamp and `node_modules` under this temporary root, so each
  // fixture starts as a project that was never set up.
  copyFileSync(
    path.join(ROOT, 'scripts', 'ensure-setup.mjs'),
    path.join(root, 'scripts', 'ensure-setup.mjs'),
  );
  writeFileSync(path.join(root, 'package-lock.json'), '{"lockfileVersion":3}');
  const bin = path.join(root, 'bin');
  mkdirSync(bin);
  // Only what the fake npm itself needs, so a test can leave out compilers.
  for (const tool of ['sh', 'mkdir', 'sleep']) {
    // Links each tool from wherever the shell finds it, so that `bin` alone is enough of a PATH to
    // run the fake npm.
    symlinkSync(
      spawnSync('sh', ['-c', `command -v ${tool}`])
        .stdout.toString()
        .trim(),
      path.join(bin, tool),
    );
  }
  // Each run logs `start` with its process id, then blocks until `release` exists. With `NPM_FAIL`
  // set it exits with 1 before logging `end`. The log thus holds one line for a run that is under
  // way or failed, two for one that finished. `${root}` is filled in here; `$$` and `$NPM_FAIL`
  // are left to the shell.
  writeFileSync(
    path.join(bin, 'npm'),
    `#!/bin/sh
echo "start $$" >> "${root}/npm.log"
while [ ! -e "${root}/release" ]; do sleep 0.05; done
mkdir -p node_modules
if [ -n "$NPM_FAIL" ]; then exit 1; fi
echo "end $$" >> "${root}/npm.log"
`,
  );
  // A file written by Node is not executable by default, and without this bit the fake could not
  // be run as `npm`.
  chmodSync(path.join(bin, 'npm'), 0o755);
  // The log does not exist until the first run, which reads as an empty list.
  const npmRuns = () =>
    existsSync(path.join(root, 'npm.log'))
      ? readFileSync(path.join(root, 'npm.log'), 'utf8').trim().split('\n')
      : [];
  // `bin` comes first on PATH so that its npm is found before the real one. `extra` is spread
  // last, which lets a test replace PATH altogether.
  const env = (extra: NodeJS.ProcessEnv = {}) => ({
    ...process.env,
    PATH: `${bin}${path.delimiter}${process.env.PATH}`,
    ...extra,
  });
  // The file stays, so it frees the fake npm that is waiting now and each later one of this
  // fixture.
  const release = () => writeFileSync(path.join(root, 'release'), '');
  const script = path.join(root, 'scripts', 'ensure-setup.mjs');
  const setUp = (extra?: NodeJS.ProcessEnv) =>
    startWatched(process.execPath, [script], { cwd: root, env: env(extra) });
  return { root, bin, npmRuns, release, setUp, script, env };
}

const exitOf = (child: ReturnType<typeof spawn>) =>
  new Promise<number | null>((resolve) => {
    // A child that has already ended does not emit `exit` again; waiting for the event alone would
    // hang.
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

describe('the set-up lock', () => {
  test('two set-ups started together: the second waits, and npm ci runs once', async () => {
    const { npmRuns, release, setUp, root } = fixture();
    const first = setUp();
    // Once npm has started, the first process is inside the set-up. Started earlier, the second
    // could get the lock first and the message would name the wrong process.
    await vi.waitFor(() => expect(npmRuns()).toHaveLength(1), { timeout: 15_000 });
    const second = setUp();
    await second.waitForOutput(
      new RegExp(`Waiting for the set-up that process ${first.child.pid} is running`),
    );
    // Released after the second has said it waits; before that, the first could finish and the
    // second would find nothing to wait for.
    release();
    expect(await exitOf(first.child)).toBe(0);
    expect(await exitOf(second.child)).toBe(0);
    // The process ids are cut off. Two runs of npm would give four entries here.
    expect(npmRuns().map((line) => line.split(' ')[0])).toEqual(['start', 'end']);
    expect(existsSync(path.join(root, '.tellwick-setup.lock'))).toBe(false);
    expect(existsSync(path.join(root, 'node_modules', '.tellwick-setup-stamp'))).toBe(true);
  });

  test('a lock left by a process that is gone is taken over', async () => {
    const { npmRuns, release, setUp, root } = fixture();
    // `spawnSync` returns after the child has ended, so this is a real process id that no longer
    // belongs to a running process.
    const gone = spawnSync(process.execPath, ['-e', 'console.log(process.pid)']);
    const deadPid = gone.stdout.toString().trim();
    writeFileSync(path.join(root, '.tellwick-setup.lock'), deadPid);
    release();
    const run = setUp();
    expect(await exitOf(run.child)).toBe(0);
    expect(run.output()).toContain(`Taking over the set-up lock of process ${deadPid}`);
    // The two lines are the start and end of a single run, not two runs.
    expect(npmRuns()).toHaveLength(2);
    expect(existsSync(path.join(root, '.tellwick-setup.lock'))).toBe(false);
  });
});

describe('a failed npm ci', () => {
  test('names the build tools and the headers that are missing, and how to get them', async () => {
    const { release, bin, root, script, env } = fixture();
    release();
    // An empty folder given as Node's headers makes them missing on any computer, whatever is
    // installed there.
    const emptyNodeDir = mkdtempSync(path.join(os.tmpdir(), 'tellwick-nodedir-'));
    const run = startWatched(process.execPath, [script], {
      cwd: root,
      // Nothing on PATH but the fake npm and what it runs: no make, compiler or Python.
      env: env({ PATH: bin, NPM_FAIL: '1', npm_config_nodedir: emptyNodeDir }),
    });
    // The failure of npm must reach the caller as an exit code, or a start command would carry on
    // without its packages.
    expect(await exitOf(run.child)).toBe(1);
    const said = run.output();
    expect(said).toContain('better-sqlite3 is compiled on this computer');
    expect(said).toMatch(/make, to run the build/);
    expect(said).toMatch(/a C\+\+ compiler \(g\+\+ or clang\+\+\)/);
    expect(said).toMatch(/Python 3, for node-gyp/);
    expect(said).toContain(`Node's headers (include/node/node.h), looked for in ${emptyNodeDir}`);
    expect(said).toContain('npm config set nodedir');
    // The package hint is expected on Debian and its relatives alone, recognised by this file.
    if (existsSync('/etc/debian_version'))
      expect(said).toContain('sudo apt-get install -y build-essential');
  });

  test('with every tool there, it points at the messages above', async () => {
    const { release, setUp } = fixture();
    release();
    // PATH keeps the computer's own folders here, so the test counts on make, a C++ compiler and
    // Python being installed. The header folder is two levels above the Node binary:
    // `/usr/local/bin/node` gives `/usr/local`.
    const run = setUp({
      NPM_FAIL: '1',
      npm_config_nodedir: path.dirname(path.dirname(process.execPath)),
    });
    expect(await exitOf(run.child)).toBe(1);
    expect(run.output()).toContain('npm ci failed; see the messages above.');
    // With nothing missing, the advice on compiling would send the reader after the wrong cause.
    expect(run.output()).not.toContain('better-sqlite3');
  });
});
