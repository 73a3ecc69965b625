/**
 * The session page with a long transcript, in real Chromium: the time from a transcript
 * message to React's commit of its line (not to the frame, which would cap every figure
 * at the display's rate), with 10,000 lines already listed against the same with 100
 * (goal: a ratio within 1.2), also with the CPU slowed 4x, and the page's memory at
 * 10,000 lines.
 *
 *   tsx app/bench/transcript-view.bench.ts [--messages=60]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { chromium, type Page } from 'playwright-core';
import sirv from 'sirv';
import { build } from 'vite';
import { benchRow } from '../../scripts/bench-table';
import { median } from '../../scripts/bench-stats';
import { chromiumPath } from './chromium-path';

const appDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const messages = Number(
  process.argv.find((arg) => arg.startsWith('--messages='))?.split('=')[1] ?? 60,
);
const LARGE = 10_000;
const SMALL = 100;

interface Bench {
  shownLines: () => number;
  domNodes: () => number;
  deliver: () => Promise<number>;
}

async function openPage(page: Page, origin: string, lines: number): Promise<void> {
  await page.goto(`${origin}/index.html?lines=${lines}`);
  await page.waitForFunction(
    () => ((window as unknown as { bench?: Bench }).bench?.shownLines() ?? 0) > 0,
    undefined,
    { timeout: 60_000 },
  );
}

/** Ms per message after a warm-up, with the given number of lines listed. */
async function timeMessages(page: Page, origin: string, lines: number): Promise<number[]> {
  await openPage(page, origin, lines);
  // Let the first drawing and measuring settle before timing.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
  return page.evaluate(async (count) => {
    const { bench } = window as unknown as { bench: Bench };
    for (let i = 0; i < 10; i++) await bench.deliver();
    const times: number[] = [];
    for (let i = 0; i < count; i++) times.push(await bench.deliver());
    return times;
  }, messages);
}

const outDir = mkdtempSync(path.join(tmpdir(), 'tellwick-bench-ui-'));
await build({
  configFile: false,
  logLevel: 'warn',
  root: path.join(appDir, 'src/renderer/src/bench'),
  base: './',
  plugins: [react(), tailwindcss()],
  resolve: { alias: { '@': path.join(appDir, 'src/renderer/src') } },
  define: { __APP_VERSION__: JSON.stringify('bench') },
  build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 10_000 },
});

const files = sirv(outDir, { dev: true });
const server = createServer((req, res) =>
  files(req, res, () => {
    res.writeHead(404).end();
  }),
);
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage', '--js-flags=--expose-gc'],
});
try {
  const page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
  page.on('crash', () => console.error('The benchmark page crashed'));
  page.on('pageerror', (error) => console.error('Page error:', error.message));
  const cdp = await page.context().newCDPSession(page);
  const results: { slowdown: number; smallMs: number; largeMs: number; count: number }[] = [];
  for (const slowdown of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    // Alternate the two sizes so a drift of the machine weighs on both alike.
    const small: number[] = [];
    const large: number[] = [];
    for (let round = 0; round < 2; round++) {
      small.push(...(await timeMessages(page, origin, SMALL)));
      large.push(...(await timeMessages(page, origin, LARGE)));
    }
    results.push({ slowdown, smallMs: median(small), largeMs: median(large), count: small.length });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.evaluate(() => (globalThis as unknown as { gc?: () => void }).gc?.());
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const shape = await page.evaluate(() => {
    const { bench } = window as unknown as { bench: Bench };
    return { drawn: bench.shownLines(), nodes: bench.domNodes() };
  });

  for (const { slowdown, smallMs, largeMs, count } of results) {
    const cpu = slowdown === 1 ? '' : `, CPU slowed ${slowdown}x`;
    console.log(
      `message to commit${cpu}: ${SMALL} lines ${smallMs.toFixed(2)} ms, ${LARGE} lines ${largeMs.toFixed(2)} ms (medians of ${count}); ratio ${(largeMs / smallMs).toFixed(2)} (goal: at most 1.2)`,
    );
    benchRow({
      group: 'session page (Chromium)',
      figure: `append a line at ${LARGE} lines, to the commit${cpu}`,
      value: largeMs,
      unit: 'ms',
      baseline: { label: `at ${SMALL} lines`, value: smallMs },
      better: 'lower',
      goal: 1.2,
    });
  }
  console.log(
    `page at ${LARGE + 10 + messages} lines: JS heap ${(heap.usedSize / 2 ** 20).toFixed(1)} MiB, ${shape.nodes} DOM nodes, ${shape.drawn} lines drawn`,
  );
} finally {
  await browser.close();
  server.close();
  rmSync(outDir, { recursive: true, force: true });
}
