/**
 * The UI bundle as the window loads it: raw and gzip size of the JavaScript that the
 * sign-in screen needs (goal: under 200 kB gzip) and of the whole UI, and the first
 * contentful paint in headless Chromium, with and without a 4x CPU slowdown, against a
 * blank page's in the same run (goal: at most 2x). The time until the sign-in form shows
 * is reported too, with the backend's `me` answered at once.
 *
 *   tsx app/bench/ui-bundle.bench.ts [--runs=7]
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import sirv from 'sirv';
import { build } from 'vite';
import { benchRow } from '../../scripts/bench-table';
import { median } from '../../scripts/bench-stats';
import { chromiumPath } from './chromium-path';

const appDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const runs = Number(process.argv.find((arg) => arg.startsWith('--runs='))?.split('=')[1] ?? 7);
const API_URL = 'http://127.0.0.1:4999/trpc';
const SIGN_IN_GOAL_KB = 200;
const PAINT_GOAL_RATIO = 2;

interface Size {
  raw: number;
  gzip: number;
}

function sizeOf(files: string[]): Size {
  return files.reduce(
    (total, file) => {
      const bytes = readFileSync(file);
      return {
        raw: total.raw + bytes.length,
        gzip: total.gzip + gzipSync(bytes, { level: 9 }).length,
      };
    },
    { raw: 0, gzip: 0 },
  );
}

/**
 * What the page loads before anything is drawn: the entry script, its preloads and its
 * style sheets.
 */
function signInScripts(outDir: string): string[] {
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map(
    (match) => match[1]!,
  );
  return [...new Set(sources)].map((source) => path.join(outDir, source));
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

async function firstPaint(
  browser: Browser,
  url: string,
  slowdown: number,
  waitForSignIn: boolean,
): Promise<{ paint: number; signIn: number | null }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // The backend answers `me` with nobody at once, so the sign-in form follows the script.
  await page.route(`${API_URL}/**`, (route) =>
    route.fulfill({
      contentType: 'application/json',
      headers: {
        'access-control-allow-origin': new URL(url).origin,
        'access-control-allow-credentials': 'true',
      },
      body: JSON.stringify([{ result: { data: null } }]),
    }),
  );
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  await page.goto(url);
  const paint = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  let signIn: number | null = null;
  if (waitForSignIn) {
    await page.getByRole('tab', { name: 'Login' }).waitFor({ timeout: 60_000 });
    signIn = await page.evaluate(() => performance.now());
  }
  await context.close();
  return { paint, signIn };
}

async function main() {
  const outDir = mkdtempSync(path.join(tmpdir(), 'tellwick-ui-bundle-'));
  process.env.VITE_API_URL = API_URL;
  await build({
    configFile: path.join(appDir, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  writeFileSync(
    path.join(outDir, 'blank.html'),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8"><title>Tellwick</title></head><body><p>Tellwick</p></body></html>',
  );

  const allScripts = readdirSync(path.join(outDir, 'assets'))
    .filter((file) => file.endsWith('.js') || file.endsWith('.css'))
    .map((file) => path.join(outDir, 'assets', file));
  const signIn = sizeOf(signInScripts(outDir));
  const whole = sizeOf(allScripts);

  const serve = sirv(outDir, { dev: false, etag: true });
  const server = createServer((request, response) =>
    serve(request, response, () => {
      response.writeHead(404).end();
    }),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--no-sandbox', '--disable-gpu'],
  });

  const group = 'UI bundle';
  console.log(
    `sign-in screen JS and CSS ${kb(signIn.raw)} raw, ${kb(signIn.gzip)} gzip; whole UI ${kb(whole.raw)} raw, ${kb(whole.gzip)} gzip in ${allScripts.length} files`,
  );
  benchRow({
    group,
    figure: 'sign-in screen JS and CSS, gzip',
    value: signIn.gzip / 1024,
    unit: 'kB',
    better: 'lower',
    goal: SIGN_IN_GOAL_KB,
    note: `${kb(signIn.raw)} raw`,
  });
  benchRow({
    group,
    figure: `whole UI JS and CSS, gzip (${allScripts.length} files)`,
    value: whole.gzip / 1024,
    unit: 'kB',
    better: 'lower',
    note: `${kb(whole.raw)} raw`,
  });
  try {
    for (const slowdown of [1, 4]) {
      const app: number[] = [];
      const blank: number[] = [];
      const ready: number[] = [];
      // Interleaved, so a busy moment of the machine weighs on both alike.
      for (let run = 0; run < runs; run++) {
        blank.push((await firstPaint(browser, `${origin}/blank.html`, slowdown, false)).paint);
        const measured = await firstPaint(browser, `${origin}/index.html`, slowdown, true);
        app.push(measured.paint);
        if (measured.signIn !== null) ready.push(measured.signIn);
      }
      const cpu = slowdown === 1 ? 'CPU 1x' : `CPU ${slowdown}x slower`;
      console.log(
        `${cpu}: first contentful paint ${median(app).toFixed(0)} ms (blank page ${median(blank).toFixed(0)} ms), sign-in form shown at ${median(ready).toFixed(0)} ms`,
      );
      benchRow({
        group,
        figure: `first contentful paint, headless Chromium, ${cpu}`,
        value: median(app),
        unit: 'ms',
        baseline: { label: 'blank page', value: median(blank) },
        better: 'lower',
        goal: PAINT_GOAL_RATIO,
      });
      benchRow({
        group,
        figure: `sign-in form shown, ${cpu}`,
        value: median(ready),
        unit: 'ms',
        better: 'lower',
      });
    }
  } finally {
    await browser.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
