import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, type Plugin } from 'vite';

/**
 * Emits sw.js once the app is written: the service worker source is bundled on
 * its own, then Workbox injects the list of every file of the build (the SQLite
 * .wasm and the database worker included), each with its revision. Files under
 * assets/ carry a content hash in their name, which is their revision; the rest
 * (index.html, the manifest, the icons) get a hash of their contents. A new
 * build thus fetches only what changed.
 */
export function serviceWorkerPlugin(entry: string): Plugin {
  let outDir = 'dist';
  return {
    name: 'velko-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const work = mkdtempSync(join(tmpdir(), 'velko-sw-'));
      try {
        await build({
          configFile: false,
          logLevel: 'warn',
          publicDir: false,
          define: { 'process.env.NODE_ENV': JSON.stringify('production') },
          build: {
            outDir: work,
            emptyOutDir: true,
            target: 'es2022',
            sourcemap: false,
            lib: { entry, formats: ['iife'], name: 'velkoServiceWorker', fileName: () => 'sw.js' },
          },
        });
        const { injectManifest } = await import('workbox-build');
        const { warnings } = await injectManifest({
          swSrc: join(work, 'sw.js'),
          swDest: join(outDir, 'sw.js'),
          globDirectory: outDir,
          globPatterns: ['**/*'],
          globIgnores: ['**/*.map', 'sw.js'],
          dontCacheBustURLsMatching: /^assets\//,
          // The scanner's and SQLite's WebAssembly are close to a megabyte each.
          maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        });
        for (const warning of warnings) this.warn(warning);
      } finally {
        rmSync(work, { recursive: true, force: true });
      }
    },
  };
}
