// Runs every bench/*.bench.ts in file-name order against a production build
// of bench/pages/, served locally, in Chromium. Prints figures, and writes the
// figures each bench reports into docs/performance.md; never fails on a time.
import { createReadStream, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../e2e/chromium';
import { writePerformanceDoc } from './performanceDoc';

export interface BenchContext {
  browser: Browser;
  /** Ends with a slash; pages are at `${baseUrl}bench/pages/<name>.html`. */
  baseUrl: string;
  log(line: string): void;
  /**
   * A context on a fresh on-disk profile, removed again on close. Use it for
   * figures of the origin-private file system: a context of `browser` is off
   * the record, and Chromium keeps its OPFS in memory behind a round trip per
   * read or write, several times slower than the disk the phone uses.
   */
  newPersistentContext(): Promise<BrowserContext>;
  /** Markdown of this bench's latest figures: its section of docs/performance.md, kept only if the bench ends well. */
  report(lines: readonly string[]): void;
}

// Removed at the end: Chromium still writes to a profile for a moment after
// its context has closed.
const profiles: string[] = [];

async function newPersistentContext(): Promise<BrowserContext> {
  const profile = mkdtempSync(join(tmpdir(), 'velko-bench-'));
  profiles.push(profile);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs(),
    headless: true,
  });
  return context;
}

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(repo, 'bench');
const outDir = join(repo, 'dist-bench');

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

function serve(root: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = join(root, path);
    if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': MIME[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}/` });
    });
  });
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const modules = readdirSync(benchDir)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .sort();
  await build({ configFile: join(benchDir, 'vite.config.ts') });
  const { server, url } = await serve(outDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  let failed = false;
  const reports = new Map<string, readonly string[]>();
  try {
    for (const file of modules) {
      const name = file.replace(/\.bench\.ts$/, '');
      const started = Date.now();
      console.log(`--- ${name}`);
      const mod = (await import(pathToFileURL(join(benchDir, file)).href)) as {
        default: (ctx: BenchContext) => Promise<void>;
      };
      let reported: readonly string[] | undefined;
      try {
        await mod.default({
          browser,
          baseUrl: url,
          log: (line) => console.log(`${name}: ${line}`),
          newPersistentContext,
          report: (lines) => {
            reported = [...lines];
          },
        });
        if (reported) reports.set(name, reported);
      } catch (e) {
        failed = true;
        console.error(`${name}: failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      }
      console.log(`--- ${name} done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    }
  } finally {
    await browser.close();
    server.close();
    for (const profile of profiles) {
      try {
        rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
      } catch {
        console.warn(`bench: could not remove ${profile}`);
      }
    }
  }
  writePerformanceDoc(join(repo, 'docs', 'performance.md'), reports);
  if (failed) process.exitCode = 1;
}

await main();
