// `npm test`: set up, build, provide PostgreSQL, then run every test and print the tally.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureNpmPackages, ensurePrograms } from './ensure-setup.mjs';
import { startTestPostgres } from './postgres.mjs';
import { PROGRAMS } from './system-programs.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
ensureNpmPackages();
if (ensurePrograms(PROGRAMS.test).length) process.exit(1);

// The UI under test talks to the test backend's fixed port.
const env = { VITE_API_URL: 'http://127.0.0.1:4199/trpc', ...process.env };
const postgresUrl = startTestPostgres();
if (postgresUrl) env.TEST_POSTGRES_URL = postgresUrl;
else console.log('No PostgreSQL here: the PostgreSQL variants of the data tests are skipped.');

// The local speech engine's Python environment, made once before any test needs it.
const pythonSetup = spawnSync(
  path.join(root, 'node_modules', '.bin', 'tsx'),
  ['server/src/local-models/setup-python.ts'],
  { cwd: root, stdio: 'inherit', env },
);
if (pythonSetup.status !== 0) {
  console.error('The Python environment of the local models could not be set up.');
  console.log('0 passed, 1 failed');
  process.exit(1);
}

for (const step of ['check', 'build']) {
  if (spawnSync('npm', ['run', step], { cwd: root, stdio: 'inherit', env }).status !== 0) {
    console.error(`npm run ${step} failed.`);
    console.log('0 passed, 1 failed');
    process.exit(1);
  }
}

const report = path.join(mkdtempSync(path.join(os.tmpdir(), 'tellwick-test-')), 'vitest.json');
const result = spawnSync(
  path.join(root, 'node_modules', '.bin', 'vitest'),
  [
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
    ...process.argv.slice(2),
  ],
  { cwd: root, stdio: 'inherit', env },
);

try {
  const { numPassedTests, numFailedTests, numPendingTests, testResults } = JSON.parse(
    readFileSync(report, 'utf8'),
  );
  // A file that fails before any of its tests fails (it does not load, a hook throws)
  // counts once; a file whose tests failed is already counted by those tests.
  const brokenFiles = (testResults ?? []).filter(
    (file) =>
      file.status === 'failed' &&
      !(file.assertionResults ?? []).some((test) => test.status === 'failed'),
  ).length;
  const failed = numFailedTests + brokenFiles;
  console.log(`${numPassedTests} passed, ${failed} failed, ${numPendingTests} skipped`);
} catch {
  console.log('0 passed, 1 failed');
}
process.exit(result.status ?? 1);
