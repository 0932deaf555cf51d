// The door's figures in every engine side by side: the full download of a
// 50,000-ticket list to its statistics, and scans to their card offline and
// online, on Chromium (on the origin-private file system and on the fallback
// store), Firefox ESR and WebKitGTK (whose store is the fallback).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { ADMISSION_OPEN } from './app/session';
import type { BenchContext } from './run';
import { control, serviceTickets, startTestService, type SeededTicket } from '../e2e/app';
import { FIREFOX, WEBKIT_DRIVER, launchFirefox, launchWebKit, type EngineDriver } from '../e2e/engines/drivers';
import { failInWorker } from '../e2e/workerFault';

const EVENT_ID = 103;
const EVENT_NAME = 'Stadion – test obciążenia';
const TICKETS = Number(process.env.VELKO_BENCH_ENGINE_TICKETS ?? 50_000);
const OFFLINE_SCANS = 30;
const ONLINE_SCANS = 20;

interface Engine {
  label: string;
  installed: () => boolean;
  launch: (ctx: BenchContext) => Promise<EngineDriver>;
}

/** A Playwright page behind the same few calls as the other engines' drivers. */
function playwrightDriver(context: BrowserContext, page: Page): EngineDriver {
  return {
    goto: async (url) => void (await page.goto(url)),
    reload: async () => void (await page.reload()),
    run: (fn, ...args) => page.evaluate(`(${fn.toString()}).apply(null, ${JSON.stringify(args)})`) as never,
    click: (selector) => page.locator(selector).click(),
    fill: (selector, text) => page.locator(selector).fill(text),
    typeEnter: async (text) => {
      await page.keyboard.type(text);
      await page.keyboard.press('Enter');
    },
    close: () => context.close(),
  };
}

async function chromiumDriver(ctx: BenchContext, fallback: boolean): Promise<EngineDriver> {
  const context = await ctx.newPersistentContext();
  const page = context.pages()[0] ?? (await context.newPage());
  if (fallback) await failInWorker(page, 'createSyncAccessHandle', 'NotSupportedError');
  return playwrightDriver(context, page);
}

const ENGINES: Engine[] = [
  { label: 'Chromium, opfs-sahpool', installed: () => true, launch: (ctx) => chromiumDriver(ctx, false) },
  { label: 'Chromium, fallback (access handles failing)', installed: () => true, launch: (ctx) => chromiumDriver(ctx, true) },
  { label: 'Firefox ESR, opfs-sahpool', installed: () => existsSync(FIREFOX), launch: () => launchFirefox() },
  { label: 'WebKitGTK, fallback (no file system API)', installed: () => existsSync(WEBKIT_DRIVER), launch: () => launchWebKit() },
];

async function until(what: string, check: () => Promise<unknown>, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check().catch(() => false))) {
    if (Date.now() > end) throw new Error(`waited ${timeoutMs} ms for ${what}`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
const p90 = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.9))] ?? Number.NaN;
const ms = (n: number): string => `${n.toFixed(1)} ms`;

/** Chooses the event and times it, in the page, to its statistics showing the whole list. */
function timedDownload(d: EngineDriver, expected: number): Promise<number> {
  return d.run(
    (name: string, total: number) =>
      new Promise<number>((resolve, reject) => {
        const row = Array.from(document.querySelectorAll<HTMLElement>('#events-list .event-row')).find(
          (r) => r.querySelector('.event-row-name')?.textContent?.trim() === name,
        );
        if (!row) {
          reject(new Error(`no row for ${name}`));
          return;
        }
        const t0 = performance.now();
        const timer = setInterval(() => {
          const shown = document.querySelectorAll('#event-stats .figure-values td')[2]?.textContent?.trim();
          if (shown === String(total)) {
            clearInterval(timer);
            resolve(performance.now() - t0);
          } else if (performance.now() - t0 > 25_000) {
            clearInterval(timer);
            reject(new Error(`statistics not drawn; shown ${String(shown)}`));
          }
        }, 2);
        row.click();
      }),
    EVENT_NAME,
    expected,
  );
}

/** The page's time from the Enter that ends a code to its card, read from a probe it keeps. */
async function timedScan(d: EngineDriver, code: string): Promise<number> {
  await d.run((scanned: string) => {
    const w = window as unknown as { __probe?: { enter: number; card: number; seen: string; code: string } };
    if (!w.__probe) {
      const probe = { enter: 0, card: 0, seen: '', code: '' };
      w.__probe = probe;
      window.addEventListener('keydown', (e) => void (e.key === 'Enter' && (probe.enter = performance.now())), true);
      new MutationObserver(() => {
        const card = document.querySelector<HTMLElement>('#scan-result .scan-card');
        const mood = card?.dataset.mood ?? '';
        // This code's own card, not the one before it still on screen.
        const own = card?.querySelector('.card-code')?.textContent?.includes(probe.code) ?? false;
        if (probe.card === 0 && probe.enter > 0 && own && mood !== 'progress' && mood !== 'init' && mood !== '') {
          probe.card = performance.now();
          probe.seen = card?.querySelector('.card-status')?.textContent?.trim() ?? '';
        }
      }).observe(document.getElementById('scan-result')!, { childList: true, subtree: true, attributes: true, characterData: true });
    }
    w.__probe.enter = 0;
    w.__probe.card = 0;
    w.__probe.code = scanned;
  }, code);
  await until('the scanner to take codes', () => d.run(() => document.activeElement?.id === 'scanbuffer'));
  await d.typeEnter(code);
  await until(`the card of ${code}`, () =>
    d.run(() => {
      const p = (window as unknown as { __probe: { card: number } }).__probe;
      return p.card > 0 && !(document.getElementById('barcode') as HTMLInputElement | null)?.disabled;
    }),
  );
  const { enter, card, seen } = await d.run(() => (window as unknown as { __probe: { enter: number; card: number; seen: string } }).__probe);
  if (seen !== 'Bilet zweryfikowany') throw new Error(`${code}: "${seen}"`);
  return card - enter;
}

/** Benches one engine; its row of the table in docs/performance.md. */
async function benchEngine(ctx: BenchContext, engine: Engine, base: string, valid: SeededTicket[], total: number): Promise<string> {
  await control(base, 'POST', '/__test/reset');
  await control(base, 'POST', '/__test/settings', ADMISSION_OPEN);
  const d = await engine.launch(ctx);
  try {
    await d.goto(base);
    await until('the login form', () => d.run(() => document.getElementById('login-field')?.offsetParent != null));
    await d.run(() => document.getElementById('warning-close')?.click());
    await d.fill('#login-field', 'bramka');
    await d.fill('#password-field', 'bramka-demo');
    await d.typeEnter('');
    await until('the home screen', () => d.run(() => document.querySelector('#screen-home.active') !== null));
    await d.run(() => void (location.hash = '#events'));
    await until('the event list', () => d.run((n: string) => document.querySelector('#events-list')?.textContent?.includes(n) ?? false, EVENT_NAME));
    const downloadMs = await timedDownload(d, total);
    await d.click('#screen-event-detail .bottom-button[href="#event-scan"]');

    const online: number[] = [];
    for (const t of valid.slice(0, ONLINE_SCANS)) online.push(await timedScan(d, t.short_code));
    await control(base, 'POST', '/__test/faults', { path: '/api-rest/*', count: 1_000_000, drop: true });
    await until('the gate to go offline', () => d.run(() => document.getElementById('event-scan-title')?.dataset.state === 'offline'));
    const offline: number[] = [];
    for (const t of valid.slice(ONLINE_SCANS, ONLINE_SCANS + OFFLINE_SCANS)) offline.push(await timedScan(d, t.short_code));
    await control(base, 'DELETE', '/__test/faults');

    ctx.log(`[${engine.label}] full download of ${total} tickets to the statistics: ${(downloadMs / 1000).toFixed(2)} s`);
    ctx.log(`  offline scan to card (${offline.length}): median ${ms(median(offline))}, p90 ${ms(p90(offline))}`);
    ctx.log(`  online scan to card (${online.length}): median ${ms(median(online))}, p90 ${ms(p90(online))}`);
    return `| ${engine.label} | ${(downloadMs / 1000).toFixed(2)} s | ${ms(median(offline))} | ${ms(median(online))} |`;
  } finally {
    await d.close().catch(() => undefined);
  }
}

export default async function (ctx: BenchContext): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velko-bench-engines-'));
  const before = process.env.VELKO_DEMO_STADIUM_TICKETS;
  // Read by the service when it seeds the demo data.
  process.env.VELKO_DEMO_STADIUM_TICKETS = String(TICKETS);
  const service = await startTestService(dataDir);
  try {
    await control(service.url, 'POST', '/__test/reset');
    const tickets = await serviceTickets(service.url, EVENT_ID);
    const total = tickets.filter((t) => t.is_active && t.ticket_code !== '').length;
    const valid = tickets.filter((t) => t.is_active && !t.is_checked && !t.is_external && Number(t.due_payment ?? 0) === 0 && /^\d{3}-\d{2}$/.test(t.short_code));
    ctx.log(`event ${EVENT_ID}: ${tickets.length} tickets, ${total} active`);
    const rows: string[] = [];
    for (const engine of ENGINES) {
      if (!engine.installed()) {
        ctx.log(`[${engine.label}] not installed`);
        continue;
      }
      try {
        rows.push(await benchEngine(ctx, engine, service.url, valid, total));
      } catch (e) {
        ctx.log(`[${engine.label}] failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    ctx.report([
      '## Browser engines',
      '',
      `The ${TICKETS.toLocaleString('en')}-ticket event in each engine installed; medians of the scans.`,
      '',
      '| engine, store | full download to the statistics | offline scan to card, median | online scan to card, median |',
      '|---|---|---|---|',
      ...rows,
    ]);
  } finally {
    await service.close();
    if (before === undefined) delete process.env.VELKO_DEMO_STADIUM_TICKETS;
    else process.env.VELKO_DEMO_STADIUM_TICKETS = before;
    rmSync(dataDir, { recursive: true, force: true });
  }
}
