import { readFileSync } from 'node:fs';
import path from 'node:path';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { contentSecurityPolicy, DEFAULT_API_URL } from './src/shared/content-security-policy';

const manifest = JSON.parse(
  readFileSync(path.join(import.meta.dirname, 'package.json'), 'utf8'),
) as {
  version: string;
};

const envDir = path.join(import.meta.dirname, '..');

/**
 * The built page carries its Content-Security-Policy. Development runs go without: the
 * dev server's hot reload runs inline scripts.
 */
function contentSecurityPolicyTag(apiUrl: string): Plugin {
  return {
    name: 'tellwick-content-security-policy',
    apply: 'build',
    transformIndexHtml: (html) => ({
      html,
      tags: [
        {
          tag: 'meta',
          attrs: {
            'http-equiv': 'Content-Security-Policy',
            content: contentSecurityPolicy(apiUrl),
          },
          injectTo: 'head-prepend',
        },
      ],
    }),
  };
}

export default defineConfig(({ mode }) => ({
  root: path.join(import.meta.dirname, 'src/renderer'),
  base: './',
  plugins: [
    react(),
    tailwindcss(),
    contentSecurityPolicyTag(loadEnv(mode, envDir, 'VITE_').VITE_API_URL || DEFAULT_API_URL),
  ],
  resolve: { alias: { '@': path.join(import.meta.dirname, 'src/renderer/src') } },
  define: { __APP_VERSION__: JSON.stringify(manifest.version) },
  envDir,
  build: { outDir: path.join(import.meta.dirname, 'out/renderer'), emptyOutDir: true },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
}));
