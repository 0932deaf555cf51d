// Runs every test: the lint and import rules, the unit tests (Vitest), then the
// browser tests (Playwright against a fresh build, then the door flow and the
// database contract on Firefox ESR and WebKitGTK), and ends with one line
// "N passed, N failed". Each of the four static checks counts as one test.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumHelp, ensureInstalled, findChromium, repo, run } from './lib.mjs';

ensureInstalled();
const out = join(repo, '.tmp');
mkdirSync(out, { recursive: true });

let passed = 0;
let failed = 0;

// A tool that fails without a failed test (an error outside the tests) counts as one failure, named.
function mismatch(name, code) {
  console.error(`${name} exited with code ${code} although none of its tests failed: see its errors above.`);
  failed += 1;
}

// Each tool names the file and the rule of every violation it prints. Vite and
// Vitest strip types without checking them, so the compiler runs here.
const checks = [
  ['Type check (app)', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['Type check (service)', ['tsc', '--noEmit', '-p', 'service/tsconfig.json']],
  ['Lint (typescript-eslint)', ['eslint', 'src', 'service', 'e2e', 'bench']],
  ['Import rules (dependency-cruiser)', ['depcruise', 'src', '--config', '.dependency-cruiser.cjs']],
];
for (const [name, args] of checks) {
  if (run('npx', args) === 0) {
    passed += 1;
  } else {
    console.error(`${name} failed: see the violations above.`);
    failed += 1;
  }
}

const vitestJson = join(out, 'vitest.json');
rmSync(vitestJson, { force: true });
const vitestCode = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${vitestJson}`]);
if (existsSync(vitestJson)) {
  const report = JSON.parse(readFileSync(vitestJson, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
  if (vitestCode !== 0 && !(report.numFailedTests > 0)) mismatch('Vitest', vitestCode); // a suite that failed to load, or an unhandled error
} else {
  failed += 1;
}

const chromium = findChromium();
if (!chromium) {
  console.error(chromiumHelp);
  failed += 1;
} else {
  const buildCode = run('npx', ['vite', 'build', '--logLevel', 'warn']);
  if (buildCode !== 0) {
    console.error('The app build failed; browser tests not run.');
    failed += 1;
  } else {
    const pwJson = join(out, 'playwright.json');
    rmSync(pwJson, { force: true });
    const pwCode = run('npx', ['playwright', 'test', '--reporter=list,json'], {
      CHROMIUM_PATH: chromium,
      PLAYWRIGHT_JSON_OUTPUT_NAME: pwJson,
    });
    if (existsSync(pwJson)) {
      const stats = JSON.parse(readFileSync(pwJson, 'utf8')).stats ?? {};
      passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
      failed += stats.unexpected ?? 0;
      if (pwCode !== 0 && !(stats.unexpected > 0)) mismatch('Playwright', pwCode);
    } else {
      failed += 1;
    }

    // The door flow on Firefox ESR and WebKitGTK, against the same build, and
    // the database contract cases in a test page.
    const enginesJson = join(out, 'engines.json');
    rmSync(enginesJson, { force: true });
    const enginesCode = run('npx', ['tsx', 'e2e/engines/run.ts'], { ENGINES_JSON_OUTPUT: enginesJson });
    if (existsSync(enginesJson)) {
      const counts = JSON.parse(readFileSync(enginesJson, 'utf8'));
      passed += counts.passed ?? 0;
      failed += counts.failed ?? 0;
      if (enginesCode !== 0 && !(counts.failed > 0)) mismatch('The engines suite', enginesCode);
    } else {
      failed += 1;
    }
  }
}

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
