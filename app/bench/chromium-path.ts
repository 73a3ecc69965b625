import { existsSync } from 'node:fs';

/** The Chromium the browser benches drive: TELLWICK_CHROMIUM, else the distribution's. */
export function chromiumPath(): string {
  const candidates = [
    process.env.TELLWICK_CHROMIUM,
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
  ];
  const found = candidates.find((candidate) => candidate && existsSync(candidate));
  if (!found) throw new Error('No Chromium found; set TELLWICK_CHROMIUM');
  return found;
}
