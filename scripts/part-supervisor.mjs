// Keeps one part of Tellwick (the backend, the relay) running under the launcher. Each part
// runs in a process group of its own, so that stopping it, or its end, takes everything it
// started with it (tsx's child, the relay's speech engine and that one's Python worker).
import { spawn } from 'node:child_process';

const DEFAULT_DELAYS_MS = [500, 1_000, 2_000, 5_000, 10_000];

function groupAlive(pgid) {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (error) {
    // EPERM: something of the group lives on under another user; still there.
    return error.code === 'EPERM';
  }
}

function signalGroup(pgid, signal) {
  try {
    process.kill(-pgid, signal);
  } catch {
    // already gone
  }
}

/** SIGTERM to the whole group, SIGKILL to what is left after `graceMs`; resolves once it is empty. */
export function stopGroup(pgid, graceMs = 5_000) {
  return new Promise((resolve) => {
    if (pgid === undefined || !groupAlive(pgid)) return resolve();
    signalGroup(pgid, 'SIGTERM');
    const startedAt = Date.now();
    let killed = false;
    const poll = setInterval(() => {
      if (!groupAlive(pgid)) {
        clearInterval(poll);
        resolve();
      } else if (!killed && Date.now() - startedAt >= graceMs) {
        killed = true;
        signalGroup(pgid, 'SIGKILL');
      }
    }, 50);
  });
}

/**
 * Starts `command` and starts it again whenever it ends, after a wait that grows with each
 * failure in a row (the last delay repeats). A run that lasts `steadyMs` counts as healthy
 * again. After `failingAfter` failures in a row, `onFailing` hears of it once, with a text
 * for the user; `onRecovered` once the part has been steady again.
 */
export function supervisePart(name, command, args, options = {}) {
  const {
    cwd,
    env,
    delaysMs = DEFAULT_DELAYS_MS,
    steadyMs = 30_000,
    failingAfter = 5,
    graceMs = 5_000,
    log = (line) => console.error(line),
    onFailing = () => undefined,
    onRecovered = () => undefined,
  } = options;
  let child = null;
  let stopping = false;
  let failures = 0;
  let failingReported = false;
  let steadyTimer = null;
  let restartTimer = null;
  let starts = 0;

  const start = () => {
    starts += 1;
    const current = spawn(command, args, {
      cwd,
      env,
      stdio: ['ignore', 'inherit', 'inherit'],
      detached: true,
    });
    child = current;
    steadyTimer = setTimeout(() => {
      failures = 0;
      if (failingReported) {
        failingReported = false;
        log(`${name} is running again.`);
        onRecovered(name);
      }
    }, steadyMs);
    steadyTimer.unref();
    const ended = (code, signal) => {
      clearTimeout(steadyTimer);
      if (stopping) return;
      failures += 1;
      const delay = delaysMs[Math.min(failures - 1, delaysMs.length - 1)];
      const wait = delay >= 1_000 ? `${delay / 1_000} s` : `${delay} ms`;
      log(`${name} stopped (${signal ?? code}); restarting it in ${wait}.`);
      if (failures === failingAfter && !failingReported) {
        failingReported = true;
        const text = `${name} keeps stopping (${failures} times in a row); Tellwick keeps trying to start it again.`;
        log(text);
        onFailing(name, text);
      }
      // What the part started goes with it, so the new one finds its port and files free.
      void stopGroup(current.pid, graceMs).then(() => {
        if (stopping) return;
        restartTimer = setTimeout(start, delay);
      });
    };
    current.on('exit', ended);
    current.on('error', (error) => {
      log(`${name} could not start: ${error.message}`);
      // A program that never ran sends no exit of its own.
      if (current.pid === undefined) ended(null, null);
    });
  };
  start();

  return {
    get pid() {
      return child?.pid;
    },
    get starts() {
      return starts;
    },
    /** Ends the part and everything it started, for good. */
    async stop() {
      stopping = true;
      clearTimeout(restartTimer);
      clearTimeout(steadyTimer);
      if (child?.pid !== undefined) await stopGroup(child.pid, graceMs);
    },
  };
}
