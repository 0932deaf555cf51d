// Builds and runs the benchmarks in Chromium; prints figures, never pass/fail.
import { chromiumHelp, ensureInstalled, findChromium, mustRun } from './lib.mjs';

ensureInstalled();
const chromium = findChromium();
if (!chromium) {
  console.error(chromiumHelp);
  process.exit(1);
}
mustRun('npx', ['vite', 'build', '--logLevel', 'warn']);
mustRun('npx', ['tsx', 'bench/run.ts'], { CHROMIUM_PATH: chromium });
