import { readFileSync } from 'node:fs';
import path from 'node:path';
import { defineConfig } from 'vitest/config';

const appManifest = JSON.parse(
  readFileSync(path.join(import.meta.dirname, 'app/package.json'), 'utf8'),
) as { version: string };

// Three projects: node-side units and integrations, UI components in jsdom, and
// end-to-end runs that drive real Chromium (one file at a time: they share a display).
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'shared/src/**/*.test.ts',
            'server/**/*.test.ts',
            'app/src/{main,shared,bridge}/**/*.test.ts',
            'tests/integration/**/*.test.ts',
            'tests/support/**/*.test.ts',
          ],
          setupFiles: ['tests/support/patient-waits.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        esbuild: { jsx: 'automatic' },
        // The UI's import alias and build-time constants, as app/vite.config.ts sets them.
        resolve: { alias: { '@': path.join(import.meta.dirname, 'app/src/renderer/src') } },
        define: { __APP_VERSION__: JSON.stringify(appManifest.version) },
        test: {
          name: 'web',
          environment: 'jsdom',
          include: ['app/src/renderer/**/*.test.{ts,tsx}'],
          setupFiles: ['tests/support/patient-waits.ts', 'app/src/renderer/src/test-setup.ts'],
          testTimeout: 15_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.test.ts'],
          fileParallelism: false,
          testTimeout: 180_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
});
