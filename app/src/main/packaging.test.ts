import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import { validateConfiguration } from 'app-builder-lib/out/util/config/config';
import { DebugLogger } from 'builder-util';
import { describe, expect, test } from 'vitest';
import config, { requirePhiola } from '../../electron-builder.config';
import { findAppRoot } from './app-root';

const appDir = findAppRoot(import.meta.dirname);

/** Whether electron-builder's file patterns take the file: the last pattern that matches wins. */
function packs(patterns: readonly string[], file: string): boolean {
  let taken = false;
  for (const pattern of patterns) {
    const negated = pattern.startsWith('!');
    if (path.matchesGlob(file, negated ? pattern.slice(1) : pattern)) taken = !negated;
  }
  return taken;
}

describe('the installer configuration', () => {
  test('is one electron-builder accepts, and it would refuse a misspelt option', async () => {
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
    const misspelt = { ...config, linux: { ...config.linux, icnon: 'icon.png' } };
    await expect(validateConfiguration(misspelt, new DebugLogger(false))).rejects.toThrow(
      /configuration.linux/,
    );
  });

  const { main } = JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8')) as {
    main: string;
  };
  test.each([
    ['the manifest', 'package.json', true],
    ['the host', main, true],
    ['the Electron bridge', 'out/preload/index.cjs', true],
    ['the shipped page', 'out/renderer/index.html', true],
    ['the page scripts', 'out/renderer/assets/index-abc123.js', true],
    ['the Linux window icon', 'resources/icons/icon.png', true],
    ['source maps', 'out/main/index.cjs.map', false],
    ['sources', 'src/main/index.ts', false],
  ])('%s: %s packed is %s', (_name, file, expected) => {
    expect(packs(config.files, file)).toBe(expected);
  });

  test('the shipped ffmpeg is unpacked from the archive, where it can run', () => {
    const inApp = ffmpeg.path.slice(ffmpeg.path.lastIndexOf('node_modules/'));
    expect(inApp).toMatch(/^node_modules\/@ffmpeg-installer\//);
    expect(packs(config.asarUnpack, inApp)).toBe(true);
  });

  test('the icon is a 512 × 512 PNG', () => {
    const png = readFileSync(path.join(appDir, 'resources', 'icons', 'icon.png'));
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([512, 512]);
  });
});

describe('a Windows build needs the recorder', () => {
  const projectWith = (recorder: boolean) => {
    const projectDir = mkdtempSync(path.join(os.tmpdir(), 'tellwick-pack-'));
    mkdirSync(path.join(projectDir, 'assets', 'phiola-2'), { recursive: true });
    if (recorder) writeFileSync(path.join(projectDir, 'assets', 'phiola-2', 'phiola.exe'), 'MZ');
    return { packager: { projectDir } };
  };

  test.each([
    ['Windows with phiola.exe', 'win32', true, null],
    ['Windows without it', 'win32', false, /phiola\.exe is missing: run `npm run fetch-phiola/],
    ['Linux without it', 'linux', false, null],
    ['macOS without it', 'darwin', false, null],
  ])('%s', (_name, electronPlatformName, recorder, failure) => {
    const build = () => requirePhiola({ electronPlatformName, ...projectWith(recorder) });
    if (failure) expect(build).toThrow(failure);
    else expect(build).not.toThrow();
  });
});

/** Required inside a try by bundled code, which works without it (node-fetch's charset helper). */
const OPTIONAL = new Set(['encoding']);

describe('the packaged dependencies', () => {
  test('are only what the built host and its programs load from node_modules at run time', () => {
    const manifest = JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    // The built bundles keep exactly the dependencies external; whatever they still require
    // from node_modules must be one, and every one must be required.
    const required = new Set<string>();
    for (const bundle of ['out/main/index.cjs', 'out/relay-local/deepgramWsServer.cjs']) {
      const code = readFileSync(path.join(appDir, bundle), 'utf8');
      for (const [, specifier] of code.matchAll(/(?:require|import)\("([^"]+)"\)/g)) {
        const name = /^(@[^/]+\/[^/]+|[^/]+)/.exec(specifier!)![1]!;
        if (!isBuiltin(name) && name !== 'electron' && !OPTIONAL.has(name)) required.add(name);
      }
    }
    expect(required).toEqual(
      new Set(Object.keys(manifest.dependencies).filter((name) => name !== '@tellwick/shared')),
    );
  });
});
