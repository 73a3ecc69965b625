/** Reads the process table through /proc (Linux), to show what a test left behind. */
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessEntry {
  pid: number;
  ppid: number;
  name: string;
}

export function listProcesses(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state === 'Z') continue;
      entries.push({ pid: Number(entry), ppid: Number(ppid), name });
    } catch {
      // Ended while we looked.
    }
  }
  return entries;
}

/** Live children of `parent` whose command name is one of `names`. */
export function childrenNamed(names: string[], parent = process.pid): ProcessEntry[] {
  return listProcesses().filter((entry) => entry.ppid === parent && names.includes(entry.name));
}

/** Live processes under `ancestor` (at any depth) whose command name is one of `names`. */
export function descendantsNamed(names: string[], ancestor: number): ProcessEntry[] {
  const all = listProcesses();
  const under = new Set([ancestor]);
  for (let grew = true; grew;) {
    grew = false;
    for (const entry of all) {
      if (under.has(entry.ppid) && !under.has(entry.pid)) {
        under.add(entry.pid);
        grew = true;
      }
    }
  }
  return all.filter(
    (entry) => entry.pid !== ancestor && under.has(entry.pid) && names.includes(entry.name),
  );
}

export function isRunning(pid: number): boolean {
  return listProcesses().some((entry) => entry.pid === pid);
}

/** Resolves once none of `pids` runs any more; fails after `timeoutMs`. */
export async function waitUntilGone(pids: number[], timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (pids.some(isRunning)) {
    if (Date.now() - started > timeoutMs) {
      throw new Error(`still running after ${timeoutMs} ms: ${pids.filter(isRunning).join(', ')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
