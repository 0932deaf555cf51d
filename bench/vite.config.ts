// Builds bench/pages/ for the benches: one page per file, against the app's own modules.
import { defineConfig } from 'vite';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const pages = join(repo, 'bench', 'pages');

// A production build of the benchmark pages, so the figures are those of
// minified code as the app ships it. Every bench/pages/*.html is an entry.
export default defineConfig({
  root: repo,
  base: './',
  publicDir: false,
  logLevel: 'warn',
  build: {
    outDir: join(repo, 'dist-bench'),
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    rollupOptions: {
      input: readdirSync(pages)
        .filter((f) => f.endsWith('.html'))
        .map((f) => join(pages, f)),
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  define: {
    __APP_VERSION__: JSON.stringify('0.0.0-bench'),
    __APP_NAME__: JSON.stringify('Velko'),
    __BUILD_DATE__: JSON.stringify('2026-01-01T00:00:00.000Z'),
  },
});
