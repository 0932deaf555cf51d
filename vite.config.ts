import { defineConfig } from 'vite';
import { readFileSync } from 'node:fs';
import { serviceWorkerPlugin } from './build/serviceWorkerPlugin.ts';

/**
 * Resolved against this module's URL, so the working directory doesn't matter.
 */
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  base: './',
  publicDir: 'public',
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: 'hidden',
    assetsInlineLimit: 0,
    rolldownOptions: {
      output: {
        // date-fns serves both the app and the lazily loaded charts. In a chunk
        // of its own, the charts' chunk does not name the app's, so a build that
        // changes only the app leaves the charts' file as it was.
        codeSplitting: { groups: [{ name: 'date-fns', test: /node_modules[\\/]date-fns/ }] },
      },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  define: {
    __APP_VERSION__: JSON.stringify(process.env.VELKO_VERSION ?? pkg.version),
    __APP_NAME__: JSON.stringify('Velko'),
    __BUILD_DATE__: JSON.stringify(new Date().toISOString()),
  },
  plugins: [serviceWorkerPlugin('src/sw/serviceWorker.ts')],
});
