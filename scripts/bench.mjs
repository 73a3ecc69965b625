// `npm run bench`: every benchmark script (*/bench/*.bench.ts), one after another, then
// the one table of all their figures (scripts/bench-table.ts), also written as JSON.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, existsSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureNpmPackages } from './ensure-setup.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
ensureNpmPackages();
const only = process.argv[2];
const benches = ['server', 'app']
  .map((dir) => path.join(root, dir, 'bench'))
  .filter((dir) => existsSync(dir))
  .flatMap((dir) =>
    readdirSync(dir)
      .filter((f) => f.endsWith('.bench.ts'))
      .map((f) => path.join(dir, f)),
  )
  // By the file's own name: a checkout's folder may hold the word too.
  .filter((file) => !only || path.basename(file).includes(only));
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const rowsDir = mkdtempSync(path.join(os.tmpdir(), 'tellwick-bench-rows-'));
const rowsFile = path.join(rowsDir, 'rows.jsonl');
const env = { ...process.env, TELLWICK_BENCH_ROWS: rowsFile };
let failed = 0;
for (const file of benches) {
  console.log(`\n== ${path.relative(root, file)}`);
  const { status } = spawnSync(tsx, [file, ...process.argv.slice(3)], {
    cwd: root,
    stdio: 'inherit',
    env,
  });
  if (status !== 0) failed++;
}
if (!benches.length) console.log('No benchmarks yet.');
else
  spawnSync(tsx, [path.join(root, 'scripts', 'bench-report.ts'), rowsFile], {
    cwd: root,
    stdio: 'inherit',
  });
rmSync(rowsDir, { recursive: true, force: true });
process.exit(failed ? 1 : 0);
