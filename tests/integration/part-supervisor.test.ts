/**
 * The launcher's supervision of its parts, with real processes: a part that ends is started
 * again and takes what it started with it, one that keeps failing is reported by name, and
 * stopping a part ends its whole tree, even what ignores SIGTERM.
 */
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, test, vi } from 'vitest';
import { supervisePart, type SupervisedPart } from '../../scripts/part-supervisor.mjs';

type Part = SupervisedPart;

const running: Part[] = [];
// A part that its test has already stopped is stopped here once more, as in the test of stopping,
// so a second stop has to be harmless. Taking the parts out with splice keeps a later hook run
// from stopping them again.
afterEach(async () => {
  await Promise.all(running.splice(0).map((part) => part.stop()));
});

/**
 * Signal 0 delivers nothing: it only asks whether the process exists, and kill throws if it does
 * not.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A part that starts a grandchild (writing its pid to a file per run), then does `then`. */
function partScript(then: string, ignoreTerm = false): string {
  // The result is source text for `node -e`. With ignoreTerm both the part and its shell ignore
  // SIGTERM, and the shell's sleep inherits that, so a polite signal ends none of the three.
  // JSON.stringify turns the shell command into a quoted literal inside the generated script.
  return `
    const { spawn } = require('node:child_process');
    const fs = require('node:fs');
    ${ignoreTerm ? "process.on('SIGTERM', () => {});" : ''}
    const grandchild = spawn('sh', ['-c', ${JSON.stringify(ignoreTerm ? "trap '' TERM; sleep 300" : 'sleep 300')}], { stdio: 'ignore' });
    fs.writeFileSync(process.env.PID_DIR + '/run-' + process.pid, String(grandchild.pid));
    ${then}
  `;
}

/**
 * Each call gets its own pid folder, so runs of different tests cannot be mixed up. The options
 * are spread last, so a test can replace any default.
 */
function start(script: string, options: Record<string, unknown> = {}) {
  const pidDir = mkdtempSync(path.join(os.tmpdir(), 'tellwick-parts-'));
  const lines: string[] = [];
  const onFailing = vi.fn();
  const part = supervisePart('Test part', process.execPath, ['-e', script], {
    env: { ...process.env, PID_DIR: pidDir },
    delaysMs: [20, 40],
    graceMs: 500,
    log: (line: string) => lines.push(line),
    onFailing,
    ...options,
  });
  running.push(part);
  // Reading throws while the run has not written its file, so wait for grandchildWritten with the
  // same pid first.
  const grandchildOf = (pid: number): number =>
    Number(readFileSync(path.join(pidDir, `run-${pid}`), 'utf8'));
  const grandchildWritten = (pid: number) => existsSync(path.join(pidDir, `run-${pid}`));
  return { part, lines, onFailing, grandchildOf, grandchildWritten };
}

test('a part that ends is started again, and what its last run started is gone', async () => {
  const { part, lines, grandchildOf, grandchildWritten } = start(
    partScript('setTimeout(() => process.exit(3), 100);'),
  );
  // Read before any wait: a restart gives the part another pid, and the file of the first run is
  // found by the first pid.
  const first = part.pid!;
  await vi.waitFor(() => expect(grandchildWritten(first)).toBe(true));
  const firstGrandchild = grandchildOf(first);
  // A second start is the signal to look: the old tree must be gone before the new run begins, so
  // the check below does not wait.
  await vi.waitFor(() => expect(part.starts).toBeGreaterThan(1), { timeout: 10_000 });
  expect(alive(firstGrandchild)).toBe(false);
  expect(lines[0]).toBe('Test part stopped (3); restarting it in 20 ms.');
});

test('a part that keeps failing is reported once, by name, and is still retried', async () => {
  const { part, lines, onFailing } = start('process.exit(1)', { failingAfter: 3 });
  // Five starts mean at least four ended runs, one past the threshold of 3, so a repeated report
  // would show. The pauses before starts 2 to 5 are 20, 40, 40 and 40 ms.
  await vi.waitFor(() => expect(part.starts).toBeGreaterThan(4), { timeout: 10_000 });
  expect(onFailing).toHaveBeenCalledTimes(1);
  expect(onFailing).toHaveBeenCalledWith(
    'Test part',
    expect.stringContaining('Test part keeps stopping'),
  );
  expect(lines.filter((line) => line.includes('keeps stopping'))).toHaveLength(1);
  // The last delay repeats once the list runs out.
  expect(lines.filter((line) => line.includes('restarting it in 40 ms')).length).toBeGreaterThan(1);
});

test('stopping a part ends its tree, SIGTERM or not, and nothing starts again', async () => {
  const { part, grandchildOf, grandchildWritten } = start(
    partScript('setInterval(() => {}, 1000);', true),
  );
  const pid = part.pid!;
  await vi.waitFor(() => expect(grandchildWritten(pid)).toBe(true));
  const grandchild = grandchildOf(pid);
  // Both processes ignore SIGTERM, so this has to outlast the 500 ms grace period and end them by
  // force. The checks that follow do not poll: the promise may resolve only when the whole tree is
  // gone.
  await part.stop();
  expect(alive(pid)).toBe(false);
  expect(alive(grandchild)).toBe(false);
  expect(part.starts).toBe(1);
});

test('a program that cannot start is retried like one that ended', async () => {
  const lines: string[] = [];
  // Node reports a missing program through an error event, not an exit code, so this takes another
  // path than process.exit and has its own message.
  const part = supervisePart('Missing part', '/nonexistent/tellwick-part', [], {
    delaysMs: [20],
    log: (line: string) => lines.push(line),
  });
  running.push(part);
  await vi.waitFor(() => expect(part.starts).toBeGreaterThan(2));
  expect(lines[0]).toMatch(
    /^Missing part could not start: spawn \/nonexistent\/tellwick-part ENOENT/,
  );
});
