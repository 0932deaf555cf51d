// The guest list of the 50,000-ticket event in the real app served by the
// stand-in service: page 1 without a filter, a two-letter search, and page 20
// reached by scrolling, each timed inside the page from its trigger to the
// rows drawn, so that no Playwright round trip is counted.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { BenchContext } from './run';
import { runAgainstService, type ServiceRun } from './serviceRun';
import { control, startTestService, signInThroughForm } from '../e2e/app';

const EVENT_ID = 103;
const PAGE_ONE_RUNS = 30;
const SEARCHES = ['an', 'ka', 'ow', 'ma', 'sk', 'ie', 'ak', 'ta', 'ew', 'ch', 'ro', 'el', 'ia', 'ec', 'ra', 'la', 'ik', 'ja', 'ba', 'ol'];
const SCROLL_RUNS = 8;
const LAST_PAGE = 20;
const ROWS_PER_PAGE = 50;
const BENCH_LIMIT_MS = 170_000;

/** Per run, from the trigger to the list holding the expected rows, in ms; NaN when they never came. */
type Timings = number[];

function median(values: readonly number[]): number {
  const seen = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (seen.length === 0) return Number.NaN;
  const mid = Math.floor(seen.length / 2);
  return seen.length % 2 === 1 ? seen[mid] : (seen[mid - 1] + seen[mid]) / 2;
}

const worst = (values: readonly number[]): number => Math.max(...values.filter((v) => !Number.isNaN(v)));
const fmt = (n: number): string => (Number.isNaN(n) ? 'n/a' : `${n.toFixed(1)} ms`);

function report(ctx: BenchContext, label: string, timings: Timings, target: number): void {
  const m = median(timings);
  const missing = timings.filter((t) => Number.isNaN(t)).length;
  ctx.log(
    `${label}: median ${fmt(m)} (target ${target} ms: ${m < target ? 'met' : 'missed'}), max ${fmt(worst(timings))}, ` +
      `${timings.length} runs${missing > 0 ? `, ${missing} never drawn` : ''}`,
  );
}

async function waitUntil(page: Page, test: () => boolean, what: string): Promise<void> {
  await page.waitForFunction(test, undefined, { timeout: 60_000 }).catch(() => {
    throw new Error(`Timed out waiting for ${what}`);
  });
}

/**
 * In the page: empties the list, runs the trigger and resolves with the time
 * until the list holds `rows` rows (the last page also its next-page entry or
 * not), watched by a mutation observer.
 */
function timedDrawing(page: Page, trigger: 'page-one' | 'search' | 'scroll', rows: number, text = ''): Promise<number> {
  return page.evaluate(
    async ([kind, want, query]) => {
      const list = document.getElementById('tickets-list');
      const area = document.getElementById('event-tickets-content');
      const field = document.getElementById('tickets-search') as HTMLInputElement | null;
      if (!list || !area || !field) throw new Error('The guest list is not drawn');
      const drawn = (): boolean => list.querySelectorAll('.ticket-row').length >= want;
      if (kind !== 'scroll') list.replaceChildren();
      const done = new Promise<number>((resolve) => {
        const timer = setTimeout(() => {
          observer.disconnect();
          resolve(Number.NaN);
        }, 10_000);
        const observer = new MutationObserver(() => {
          if (!drawn()) return;
          const at = performance.now();
          observer.disconnect();
          clearTimeout(timer);
          resolve(at);
        });
        observer.observe(list, { childList: true });
      });
      const t0 = performance.now();
      if (kind === 'page-one') location.hash = '#event-tickets';
      else if (kind === 'search') {
        field.value = query;
        field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true, cancelable: true }));
      } else area.scrollTop = area.scrollHeight;
      return (await done) - t0;
    },
    [trigger, rows, text] as const,
  );
}

async function leaveList(page: Page): Promise<void> {
  await page.evaluate(() => {
    location.hash = '#event-logs';
  });
  await waitUntil(page, () => document.getElementById('screen-event-logs')?.classList.contains('active') === true, 'the logs screen');
}

async function bench(ctx: BenchContext, state: ServiceRun): Promise<void> {
  state.dataDir = mkdtempSync(join(tmpdir(), 'velko-bench-guests-'));
  state.service = await startTestService(state.dataDir);
  const base = state.service.url;
  await control(base, 'POST', '/__test/reset');
  state.context = await ctx.newPersistentContext();
  const page = state.context.pages()[0] ?? (await state.context.newPage());
  // Functions handed to the page are compiled with named helpers wrapped in `__name`.
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.setViewportSize({ width: 360, height: 740 });
  page.on('pageerror', (e) => ctx.log(`page error: ${e.message}`));
  await page.goto(base);
  await signInThroughForm(page);
  await page.evaluate(() => {
    location.hash = '#events';
  });
  await page.locator('#events-list .event-row').first().waitFor({ timeout: 15_000 });
  await page.evaluate((id) => {
    location.hash = `#event/${id}`;
  }, EVENT_ID);
  await page.locator('#event-stats .stats-sync').waitFor({ timeout: 60_000 });
  ctx.log(`event ${EVENT_ID} downloaded; the guest list of its active tickets, ${ROWS_PER_PAGE} rows a page`);

  // Once untimed: the screen is drawn at its first entry.
  await page.evaluate(() => {
    location.hash = '#event-tickets';
  });
  await waitUntil(page, () => document.querySelectorAll('#tickets-list .ticket-row').length > 0, 'the first guest list');

  // 1. Page 1 without a filter, entered from another screen.
  const pageOne: Timings = [];
  for (let i = 0; i < PAGE_ONE_RUNS; i++) {
    await leaveList(page);
    pageOne.push(await timedDrawing(page, 'page-one', ROWS_PER_PAGE));
  }
  report(ctx, 'page 1, no filter (address -> 50 rows drawn)', pageOne, 50);

  // 2. Two-letter searches on the list shown.
  const searches: Timings = [];
  const found: number[] = [];
  for (const text of SEARCHES) {
    searches.push(await timedDrawing(page, 'search', 1, text));
    found.push(await page.locator('#tickets-list .ticket-row').count());
  }
  report(ctx, `two-letter search (Enter -> first page of matches drawn; ${SEARCHES.length} texts)`, searches, 100);
  ctx.log(`  rows on the first page of each search: min ${Math.min(...found)}, max ${Math.max(...found)}`);

  // 3. Scrolling down to page 20, from a fresh page 1 each run.
  const last: Timings = [];
  const each: number[] = [];
  for (let run = 0; run < SCROLL_RUNS; run++) {
    await leaveList(page);
    await timedDrawing(page, 'page-one', ROWS_PER_PAGE);
    for (let p = 2; p <= LAST_PAGE; p++) {
      const t = await timedDrawing(page, 'scroll', p * ROWS_PER_PAGE);
      each.push(t);
      if (p === LAST_PAGE) last.push(t);
    }
  }
  report(ctx, `page ${LAST_PAGE} by scrolling (scroll -> its rows drawn)`, last, 50);
  ctx.log(`  every page from 2 to ${LAST_PAGE}: median ${fmt(median(each))}, max ${fmt(worst(each))}`);
  const hash = await page.evaluate(() => location.hash);
  ctx.log(`  address after the last run: ${hash}`);
}

export default function (ctx: BenchContext): Promise<void> {
  return runAgainstService(BENCH_LIMIT_MS, (run) => bench(ctx, run));
}
