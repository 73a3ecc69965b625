/**
 * Prints the rows that one `npm run bench` collected as one table, and writes them as JSON
 * to bench-results/ (latest.json and one file per run), so that runs can be compared.
 * Usage: tsx scripts/bench-report.ts ROWS_FILE
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatBenchTable, goalMet, ratioOf, type BenchRow } from './bench-table';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const RESULTS_DIR = path.join(root, 'bench-results');

const rowsFile = process.argv[2];
const rows: BenchRow[] =
  rowsFile && existsSync(rowsFile)
    ? readFileSync(rowsFile, 'utf8')
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map((line) => JSON.parse(line) as BenchRow)
    : [];

console.log(`\n== results\n${formatBenchTable(rows)}`);

let commit: string | null = null;
try {
  commit = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: root, encoding: 'utf8' }).trim();
} catch {
  // Not a git checkout.
}
const at = new Date().toISOString();
const report = {
  at,
  commit,
  node: process.version,
  cpus: os.cpus().length,
  cores: os.availableParallelism(),
  rows: rows.map((row) => ({ ...row, ratio: ratioOf(row), met: goalMet(row) })),
};
mkdirSync(RESULTS_DIR, { recursive: true });
const json = `${JSON.stringify(report, null, 2)}\n`;
writeFileSync(path.join(RESULTS_DIR, 'latest.json'), json);
writeFileSync(path.join(RESULTS_DIR, `${at.replace(/[:.]/g, '-')}.json`), json);
console.log(`\nWritten to ${path.relative(root, path.join(RESULTS_DIR, 'latest.json'))}`);
