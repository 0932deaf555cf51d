// The door flow on Firefox ESR and WebKitGTK, beside the full Playwright suite
// on Chromium: sign-in, an event's download, a scan online, one offline that
// reaches the service once the connection is back, and a reload that keeps
// it. Each engine runs on the store it picks by itself: Firefox on the
// origin-private file system, and on the fallback in a private window (whose
// getDirectory throws SecurityError); WebKitGTK on the fallback without the
// file system API, and with it switched on (getDirectory throws UnknownError
// there). Then the database service's contract cases, each a test, in a
// test page: Firefox on the file system and on the fallback, WebKitGTK on the
// fallback it picks by itself. Writes the counts as JSON to
// ENGINES_JSON_OUTPUT; prints a line per case.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { control, serviceTickets, startDevServer, startTestService, type SeededTicket } from '../app';
import type { CaseResult } from '../pages/contract';
import { FALLBACK_BACKEND, OPFS_BACKEND } from '../../src/platform/database/protocol';
import { FIREFOX, WEBKIT_DRIVER, launchFirefox, launchWebKit, type EngineDriver } from './drivers';

const EVENT = 101;
const EVENT_NAME = 'Koncert demonstracyjny';
const SLOWER_STORAGE = 'Ten telefon przechowuje dane w wolniejszej pamięci przeglądarki';
const ADMITTED = 'Bilet zweryfikowany';
const ALREADY_USED = 'Bilet już był skanowany!';

interface Case {
  engine: string;
  name: string;
  installed: () => boolean;
  launch: () => Promise<EngineDriver>;
  /** Whether the engine keeps the tickets in the fallback store, which the start tells the user. */
  fallback: boolean;
}

const CASES: Case[] = [
  {
    engine: 'Firefox ESR',
    name: 'on the origin-private file system',
    installed: () => existsSync(FIREFOX),
    launch: () => launchFirefox(),
    fallback: false,
  },
  {
    engine: 'Firefox ESR',
    name: 'in a private window, whose file system refuses: the fallback',
    installed: () => existsSync(FIREFOX),
    launch: () => launchFirefox({ 'browser.privatebrowsing.autostart': true }),
    fallback: true,
  },
  {
    engine: 'WebKitGTK',
    name: 'without the file system API: the fallback',
    installed: () => existsSync(WEBKIT_DRIVER),
    launch: () => launchWebKit(),
    fallback: true,
  },
  {
    engine: 'WebKitGTK',
    name: 'with the file system switched on and getDirectory failing: the fallback',
    installed: () => existsSync(WEBKIT_DRIVER),
    launch: () => launchWebKit('+StorageAPI,+FileSystem,+AccessHandle'),
    fallback: true,
  },
];

/** One browser's runs of the contract cases, one after another in its page. */
interface ContractRun {
  engine: string;
  installed: () => boolean;
  launch: () => Promise<EngineDriver>;
  stores: { name: string; query: string; backend: string }[];
}

const CONTRACT_RUNS: ContractRun[] = [
  {
    engine: 'Firefox ESR',
    installed: () => existsSync(FIREFOX),
    launch: () => launchFirefox(),
    stores: [
      { name: 'on the origin-private file system', query: '', backend: OPFS_BACKEND },
      { name: 'on the fallback store', query: '?fallback', backend: FALLBACK_BACKEND },
    ],
  },
  {
    engine: 'WebKitGTK',
    installed: () => existsSync(WEBKIT_DRIVER),
    launch: () => launchWebKit(),
    // Without the file system API, the fallback is where it goes by itself.
    stores: [{ name: 'on the fallback store it picks itself', query: '', backend: FALLBACK_BACKEND }],
  },
];

/** Waits until the check gives something truthy; fails naming what it waited for. */
async function until<T>(what: string, check: () => Promise<T>, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value) return value;
      last = value;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new Error(`waited ${timeoutMs} ms for ${what}; last: ${last instanceof Error ? last.message : String(last)}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

const shown = (d: EngineDriver, selector: string) =>
  d.run((s: string) => {
    const el = document.querySelector<HTMLElement>(s);
    return !!el && el.offsetParent !== null;
  }, selector);

const textOf = (d: EngineDriver, selector: string) =>
  d.run((s: string) => document.querySelector(s)?.textContent?.trim() ?? '', selector);

/** The start: the slower storage is told (and closed) exactly where the engine uses the fallback. */
async function started(d: EngineDriver, fallback: boolean, screen: string): Promise<void> {
  await until(`the ${screen}`, () => shown(d, screen), 25_000);
  if (fallback) {
    await until('the notice of the slower storage', async () => (await textOf(d, '#warning-body')).includes(SLOWER_STORAGE));
    // A tap on the close button; the overlay may still be fading in over it.
    await d.run(() => document.getElementById('warning-close')?.click());
    await until('the notice to close', () => d.run(() => document.getElementById('warning')?.hidden === true));
  } else if ((await textOf(d, '#warning-body')).includes(SLOWER_STORAGE)) {
    throw new Error('the slower storage was told, on the origin-private file system');
  }
}

async function scan(d: EngineDriver, code: string, status: string): Promise<void> {
  await until('the scanner to take codes', () => d.run(() => document.activeElement?.id === 'scanbuffer'));
  await d.typeEnter(code);
  await until(`the card "${status}"`, () =>
    d.run(
      (want: string) =>
        document.getElementById('scan-result')?.getAttribute('aria-busy') !== 'true' &&
        document.querySelector('#scan-result .scan-card .card-status')?.textContent?.trim() === want &&
        !(document.getElementById('barcode') as HTMLInputElement | null)?.disabled,
      status,
    ),
  );
}

async function doorFlow(d: EngineDriver, url: string, fallback: boolean): Promise<void> {
  const used = async (t: SeededTicket) => (await serviceTickets(url, EVENT)).find((x) => x.id === t.id)?.is_checked;
  const valid = (await serviceTickets(url, EVENT)).filter(
    (t) => t.is_active && !t.is_checked && !t.is_external && Number(t.due_payment ?? 0) === 0 && /^\d{3}-\d{2}$/.test(t.short_code),
  );
  const [online, offline] = valid;
  if (!online || !offline) throw new Error('too few valid tickets in the seed');

  await d.goto(url);
  await started(d, fallback, '#login-field');
  await d.fill('#login-field', 'bramka');
  await d.fill('#password-field', 'bramka-demo');
  await d.typeEnter('');
  await until('the home screen', () => shown(d, '#screen-home.active'));

  await d.click('.home-entry[href="#events"]');
  await until('the event in the list', () =>
    d.run((name: string) => {
      const row = Array.from(document.querySelectorAll<HTMLElement>('#events-list .event-row')).find((r) => r.textContent?.includes(name));
      row?.click();
      return !!row;
    }, EVENT_NAME),
  );
  await until("the event's tickets", () => shown(d, '#event-stats .stats-sync'), 30_000);
  await d.click('#screen-event-detail .bottom-button[href="#event-scan"]');

  await scan(d, online.short_code, ADMITTED);
  await until('the online admission at the service', () => used(online));

  // The service's interface stops answering; the shell stays.
  await control(url, 'POST', '/__test/faults', { path: '/api-rest/*', count: 100_000, drop: true });
  await until('the gate to go offline', () => d.run(() => document.getElementById('event-scan-title')?.dataset.state === 'offline'));
  await scan(d, offline.short_code, ADMITTED);

  await control(url, 'DELETE', '/__test/faults');
  await until('the offline admission at the service', () => used(offline), 25_000);

  await d.reload();
  await started(d, fallback, '#screen-home.active');
  await d.run(() => void (location.hash = '#event-scan'));
  await scan(d, offline.short_code, ALREADY_USED);
}

/** Runs the contract cases in each store of a browser; counts and prints each case. */
async function contractCases(run: ContractRun, devUrl: string): Promise<{ passed: number; failed: number }> {
  let passed = 0;
  let failed = 0;
  const driver = await run.launch();
  try {
    for (const store of run.stores) {
      await driver.goto(`${devUrl}e2e/pages/contract.html${store.query}`);
      await until('the contract page', () => driver.run(() => document.title === 'ready'));
      const started = Date.now();
      const results: CaseResult[] = await driver.run((backend: string) => window.velkoContract.runAll(backend), store.backend);
      for (const r of results) {
        const title = `${run.engine} › database contract ${store.name} › ${r.group} › ${r.name}`;
        if (r.outcome.ok) {
          passed += 1;
        } else {
          failed += 1;
          console.log(`  ✘ ${title}: ${r.outcome.message}`);
        }
      }
      const ok = results.filter((r) => r.outcome.ok).length;
      console.log(`  ${ok === results.length ? '✓' : '✘'} ${run.engine} › database contract ${store.name}: ${ok} of ${results.length} cases (${((Date.now() - started) / 1000).toFixed(1)}s)`);
    }
  } finally {
    await driver.close().catch((e: unknown) => console.warn(`closing ${run.engine} failed`, e));
  }
  return { passed, failed };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velko-engines-'));
  const service = await startTestService(dataDir);
  let passed = 0;
  let failed = 0;
  try {
    for (const c of CASES) {
      const title = `${c.engine} › the door flow ${c.name}`;
      const started = Date.now();
      if (!c.installed()) {
        console.log(`  ✘ ${title}: not installed (apt-get install -y firefox-esr webkit2gtk-driver xvfb)`);
        failed += 1;
        continue;
      }
      await control(service.url, 'POST', '/__test/reset');
      let driver: EngineDriver | undefined;
      try {
        driver = await c.launch();
        await doorFlow(driver, service.url, c.fallback);
        passed += 1;
        console.log(`  ✓ ${title} (${((Date.now() - started) / 1000).toFixed(1)}s)`);
      } catch (e) {
        failed += 1;
        console.log(`  ✘ ${title}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      } finally {
        await driver?.close().catch((e: unknown) => console.warn(`closing ${c.engine} failed`, e));
      }
    }
  } finally {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const devServer = await startDevServer();
  try {
    for (const run of CONTRACT_RUNS) {
      if (!run.installed()) {
        console.log(`  ✘ ${run.engine} › database contract: not installed`);
        failed += 1;
        continue;
      }
      try {
        const counts = await contractCases(run, devServer.url);
        passed += counts.passed;
        failed += counts.failed;
      } catch (e) {
        failed += 1;
        console.log(`  ✘ ${run.engine} › database contract: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      }
    }
  } finally {
    await devServer.close();
  }
  console.log(`Engines smoke suite: ${passed} of ${passed + failed} passed.`);
  const out = process.env.ENGINES_JSON_OUTPUT;
  if (out) writeFileSync(out, JSON.stringify({ passed, failed }));
  process.exitCode = failed > 0 ? 1 : 0;
}

await main();
