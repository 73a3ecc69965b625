// Brings a fresh clone to a runnable state: npm packages when missing or stale, and the
// system programs a command needs (installed with apt-get on Debian as root, else named).
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  accessSync,
  constants,
  existsSync,
  openSync,
  closeSync,
  readFileSync,
  unlinkSync,
  writeSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const stampFile = path.join(root, 'node_modules', '.tellwick-setup-stamp');
// Beside node_modules, not in it: npm ci removes that folder first.
const lockFile = path.join(root, '.tellwick-setup.lock');

function lockHash() {
  return createHash('sha256')
    .update(readFileSync(path.join(root, 'package-lock.json')))
    .digest('hex');
}

function npmInstall() {
  const run = (env) =>
    spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit', env })
      .status;
  console.log('Installing npm packages…');
  if (run(process.env) === 0) return;
  // Electron's binary comes from outside the registry; without it the browser shell runs.
  console.log('Retrying without the Electron binary (the browser shell will be used)…');
  if (run({ ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' }) !== 0) {
    const missing = missingBuildTools();
    if (missing.length > 0) {
      console.error(
        'npm ci failed. better-sqlite3 is compiled on this computer when no prebuilt copy can be downloaded, and that needs:',
      );
      for (const line of missing) console.error(`  ${line}`);
    } else {
      console.error('npm ci failed; see the messages above.');
    }
    process.exit(1);
  }
}

/** Where node-gyp looks for Node's headers: npm's nodedir, its own cache, then beside node. */
function nodeHeaderDirs() {
  const nodedir = process.env.npm_config_nodedir;
  if (nodedir) return [nodedir];
  const version = process.versions.node;
  const cache = process.env.XDG_CACHE_HOME ?? path.join(os.homedir(), '.cache');
  return [path.join(cache, 'node-gyp', version), path.dirname(path.dirname(process.execPath))];
}

/** What a native build (node-gyp) needs and this computer lacks, each with how to get it. */
export function missingBuildTools() {
  const missing = [];
  const debian = existsSync('/etc/debian_version');
  const apt = (pkgs) => (debian ? ` (sudo apt-get install -y ${pkgs})` : '');
  if (!onPath('make')) missing.push(`make, to run the build${apt('build-essential')}`);
  if (!['g++', 'c++', 'clang++'].some(onPath))
    missing.push(`a C++ compiler (g++ or clang++)${apt('build-essential')}`);
  if (!['python3', 'python'].some(onPath)) missing.push(`Python 3, for node-gyp${apt('python3')}`);
  const dirs = nodeHeaderDirs();
  if (!dirs.some((dir) => existsSync(path.join(dir, 'include', 'node', 'node.h')))) {
    missing.push(
      `Node's headers (include/node/node.h), looked for in ${dirs.join(', ')}: point npm at a Node folder that has them with \`npm config set nodedir /usr\` (or npm_config_nodedir), or let node-gyp download them where the internet is reachable (\`npx node-gyp install\`)${debian ? "; Debian's own Node has them in libnode-dev" : ''}`,
    );
  }
  return missing;
}

function processAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

const sleepCell = new Int32Array(new SharedArrayBuffer(4));
const sleepSync = (ms) => Atomics.wait(sleepCell, 0, 0, ms);

/**
 * Runs `work` while holding the set-up lock: a file with the holder's pid. Another start
 * waits for it; a lock whose process is gone (killed mid-install) is taken over.
 */
export function withSetupLock(work, file = lockFile) {
  let announced = false;
  for (;;) {
    let fd;
    try {
      fd = openSync(file, 'wx');
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      let holder = Number.NaN;
      try {
        holder = Number.parseInt(readFileSync(file, 'utf8'), 10);
      } catch {
        continue; // released as we looked
      }
      if (Number.isInteger(holder) && holder > 0 && processAlive(holder)) {
        if (!announced) {
          console.log(`Waiting for the set-up that process ${holder} is running…`);
          announced = true;
        }
        sleepSync(250);
      } else if (Number.isNaN(holder)) {
        // Just created, the pid not written yet; or garbage. Give a writer a moment.
        sleepSync(100);
        try {
          if (Number.isNaN(Number.parseInt(readFileSync(file, 'utf8'), 10))) unlinkSync(file);
        } catch {
          // gone already
        }
      } else {
        console.log(`Taking over the set-up lock of process ${holder}, which is gone.`);
        try {
          unlinkSync(file);
        } catch {
          // another waiter took it over first
        }
      }
      continue;
    }
    writeSync(fd, String(process.pid));
    closeSync(fd);
    const release = () => {
      try {
        if (readFileSync(file, 'utf8') === String(process.pid)) unlinkSync(file);
      } catch {
        // already gone
      }
    };
    process.once('exit', release);
    try {
      return work();
    } finally {
      release();
      process.removeListener('exit', release);
    }
  }
}

export function ensureNpmPackages() {
  const hash = lockHash();
  const current = () => existsSync(stampFile) && readFileSync(stampFile, 'utf8') === hash;
  if (current()) return;
  // `npm run server` and `npm run relay` started together must not both run npm ci here.
  withSetupLock(() => {
    // The holder before us may have done it.
    if (current()) return;
    npmInstall();
    writeFileSync(stampFile, hash);
  });
}

function onPath(program) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    try {
      accessSync(path.join(dir, program), constants.X_OK);
      return true;
    } catch {
      // keep looking
    }
  }
  return false;
}

function isDebianRoot() {
  return process.getuid?.() === 0 && existsSync('/etc/debian_version') && onPath('apt-get');
}

/** Returns the programs still missing after an install attempt. */
export function ensurePrograms(list, { install = true } = {}) {
  if (process.platform !== 'linux') return [];
  const missing = () => list.filter((p) => ![p.program, ...(p.alternatives ?? [])].some(onPath));
  let absent = missing();
  if (absent.length && install && isDebianRoot()) {
    const pkgs = [...new Set(absent.map((p) => p.pkg))];
    console.log(`Installing system packages: ${pkgs.join(' ')}`);
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', ...pkgs], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    absent = missing();
  }
  if (absent.length) {
    const pkgs = [...new Set(absent.map((p) => p.pkg))];
    console.error('Missing system programs:');
    for (const p of absent) console.error(`  ${p.program} (${p.why})`);
    console.error(`Install them with: sudo apt-get install -y ${pkgs.join(' ')}`);
  }
  return absent;
}

if (import.meta.url === `file://${process.argv[1]}`) ensureNpmPackages();
