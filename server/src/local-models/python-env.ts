/**
 * Tellwick's own Python virtual environment for the local models: created on first use
 * from server/python/requirements.txt, and brought up to date when that file changes.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PYTHON_SOURCE_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../python',
);
const REQUIREMENTS = path.join(PYTHON_SOURCE_DIR, 'requirements.txt');
/** Where the CPU builds of torch are published; PyPI's Linux build is the CUDA one. */
export const TORCH_CPU_INDEX = 'https://download.pytorch.org/whl/cpu';

/**
 * Whether pip can reach `url`. An index pip cannot reach costs retries for every package it
 * looks up, so one that is not there (a machine with a local package mirror) is left out.
 */
function reachable(python: string, url: string): boolean {
  const probe = spawnSync(
    python,
    ['-c', 'import sys, urllib.request; urllib.request.urlopen(sys.argv[1], timeout=8)', url],
    { stdio: 'ignore', timeout: 15_000 },
  );
  return probe.status === 0;
}

/** pip's index options: the CPU build of torch on Linux, where it can be had. */
export function torchIndexArgs(python: string, platform = process.platform): string[] {
  if (platform !== 'linux') return [];
  return reachable(python, `${TORCH_CPU_INDEX}/torch/`)
    ? ['--extra-index-url', TORCH_CPU_INDEX]
    : [];
}

export function pythonInEnv(envDir: string, platform = process.platform): string {
  return platform === 'win32'
    ? path.join(envDir, 'Scripts', 'python.exe')
    : path.join(envDir, 'bin', 'python');
}

function requirementsHash(): string {
  return createHash('sha256').update(readFileSync(REQUIREMENTS)).digest('hex');
}

function findSystemPython(): string {
  for (const candidate of process.platform === 'win32' ? ['py', 'python'] : ['python3', 'python']) {
    const probe = spawnSync(
      candidate,
      ['-c', 'import sys, venv; print(sys.version_info[:2] >= (3, 10))'],
      {
        encoding: 'utf8',
      },
    );
    if (probe.status === 0 && probe.stdout.trim() === 'True') return candidate;
  }
  throw new Error(
    'The local models need Python 3.10 or newer with venv (python3 on PATH), or set TELLWICK_PYTHON to a Python that has the packages of server/python/requirements.txt.',
  );
}

export interface PythonEnvOptions {
  envDir: string;
  /** Where pip's and venv's output goes: the terminal for a person, a pipe in tests. */
  stdio?: 'inherit' | 'pipe';
}

/**
 * Returns the environment's Python, creating or updating the environment first when its
 * packages do not match the requirements. Synchronous on purpose: it runs at start-up,
 * before anything can use the models.
 */
export function ensurePythonEnv({ envDir, stdio = 'inherit' }: PythonEnvOptions): string {
  const python = pythonInEnv(envDir);
  const stamp = path.join(envDir, '.tellwick-requirements');
  const wanted = requirementsHash();
  if (existsSync(python) && existsSync(stamp) && readFileSync(stamp, 'utf8') === wanted)
    return python;
  if (!existsSync(python)) {
    console.log(`Creating the Python environment for the local models in ${envDir}…`);
    const made = spawnSync(findSystemPython(), ['-m', 'venv', envDir], { stdio });
    if (made.status !== 0) throw new Error(`Creating the Python environment in ${envDir} failed.`);
  }
  console.log(
    'Installing the local models\u2019 Python packages (once; this takes a few minutes)…',
  );
  const indexArgs = torchIndexArgs(python);
  const pip = spawnSync(
    python,
    ['-m', 'pip', 'install', '--disable-pip-version-check', ...indexArgs, '-r', REQUIREMENTS],
    { stdio, encoding: 'utf8' },
  );
  if (pip.status !== 0) {
    const tail = typeof pip.stderr === 'string' ? pip.stderr.split('\n').slice(-8).join('\n') : '';
    const hint =
      process.platform === 'linux' && indexArgs.length === 0
        ? `\nThe CPU build of torch comes from ${TORCH_CPU_INDEX}, which cannot be reached from here; a find-links folder or mirror that holds it works too (PIP_FIND_LINKS).`
        : '';
    throw new Error(
      `Installing the local models' Python packages failed.${tail ? `\n${tail}` : ''}${hint}`,
    );
  }
  writeFileSync(stamp, wanted);
  return python;
}
