/**
 * Starts a bench child under tsx, optionally held to some of the machine's cores
 * (`taskset -c`), so that the process measured and the load it is measured under do not
 * take each other's CPU. Children it forks itself (cluster workers) keep the same cores.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';

/** A core list as `taskset -c` takes it ("13,14", "0-3"); how many cores it names. */
export function coreCount(cpus: string): number {
  let count = 0;
  for (const part of cpus.split(',')) {
    const [from, to] = part.split('-').map(Number);
    count += to === undefined ? 1 : to - from! + 1;
  }
  return count;
}

export function forkPinned(
  file: string,
  options: { env?: Record<string, string>; cpus?: string; execArgv?: string[] } = {},
): ChildProcess {
  const execArgv = ['--import', import.meta.resolve('tsx'), ...(options.execArgv ?? [])];
  const env = { ...process.env, ...options.env };
  const stdio: ['ignore', 'inherit', 'inherit', 'ipc'] = ['ignore', 'inherit', 'inherit', 'ipc'];
  if (!options.cpus) return fork(file, [], { execArgv, env, stdio });
  return spawn('taskset', ['-c', options.cpus, process.execPath, ...execArgv, file], {
    env,
    stdio,
  });
}
