// End-to-end figures of the real app served by the stand-in service: the full
// download of the 50,000-ticket event, the page's heap after it, and the time
// from the scanner's Enter to the result card, offline and online. Timing is
// taken inside the page, so that no Playwright round trip is counted. A scan is
// timed from the trusted Enter's own time stamp (the browser's, as the key came
// in) and, offline, also from the page's first listener seeing it: the page's
// own timing, without the browser's routing of the key.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { BenchContext } from './run';
import { runAgainstService, type ServiceRun } from './serviceRun';
import { control, serviceTickets, startTestService, signInThroughForm as signIn, type SeededTicket as WireTicket } from '../e2e/app';
import { VERDICT_WAIT_MS } from '../src/core/timeouts';


const EVENT_ID = 103;
const EVENT_NAME = 'Stadion – test obciążenia';
/** The stadium event's sizes benched, each on a freshly seeded service and a fresh profile. */
const SIZES = (process.env.VELKO_BENCH_SIZES ?? '10000,50000,100000,200000')
  .split(',')
  .map((n) => Number(n.trim()))
  .filter((n) => Number.isInteger(n) && n > 0);
// Its list has no used tickets, so that nothing counts as waiting and the gate may switch back.
const OTHER_EVENT = 'Festiwal demonstracyjny';
const OTHER_EVENT_ID = 102;
const OFFLINE_SCANS = 200;
const ONLINE_SCANS = 100;
/** Scans with the changed-tickets answer held, one at a time. */
const HELD_SCANS = 4;
const HELD_MS = 5000;
/** Offline scans one second apart, as at a door. */
const PACED_SCANS = 15;
const PACED_PAUSE_MS = 1000;
/** Codes typed in one burst, all queued behind the first. */
const BURST = 10;
/** Scans run again, offline and online, with the database trace on, for the breakdown. */
const TRACED_SCANS = 20;
/** Codes at a door's pace on a slow link: one a second, each changed-tickets download taking 1.3 s. */
const SLOW_LINK_CODES = 10;
const SLOW_LINK_PAUSE_MS = 1000;
const SLOW_DOWNLOAD_MS = 1300;
/** How far past the bound a verdict on the slow link may come. */
const SLOW_LINK_MARGIN_MS = 100;
/**
 * The parts of each size's run, all by default; VELKO_BENCH_PARTS names some
 * (e.g. "offline,online,slow-link"). The first full download always runs: every
 * other part needs the list.
 */
const PARTS = ['download', 'offline', 'online', 'traced', 'held', 'burst', 'slow-link', 'start'] as const;
type Part = (typeof PARTS)[number];
const CHOSEN = (process.env.VELKO_BENCH_PARTS ?? '')
  .split(',')
  .map((n) => n.trim())
  .filter((n): n is Part => (PARTS as readonly string[]).includes(n));
const runs = (part: Part): boolean => CHOSEN.length === 0 || CHOSEN.includes(part);
const VERIFIED = 'Bilet zweryfikowany';
const ALREADY_USED = 'Bilet już był skanowany!';
/** The bench of one size gives up after this, whatever it is waiting for. */
const BENCH_LIMIT_MS = 240_000;

/**
 * Installed before the app's scripts: records every request to the database
 * worker (its kind, statements and the time to its answer) while `on` is set.
 * The app's own handler still gets every answer; only a listener is added.
 */
const DB_TRACER = `(() => {
  const Original = globalThis.Worker;
  const trace = { on: false, calls: [] };
  globalThis.__velkoDbTrace = trace;
  const open = new Map();
  globalThis.Worker = class extends Original {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        const call = open.get(e.data && e.data.id);
        if (!call) return;
        open.delete(e.data.id);
        call.end = performance.now();
      });
    }
    postMessage(message, ...rest) {
      if (trace.on && message && typeof message === 'object' && typeof message.op === 'string') {
        const statements = Array.isArray(message.statements) ? message.statements : [];
        const first = statements.length > 0 ? String(statements[0].sql).replace(/\\s+/g, ' ').trim() : '';
        const call = { op: message.op, n: statements.length, sql: first.slice(0, 120), start: performance.now(), end: NaN };
        trace.calls.push(call);
        open.set(message.id, call);
      }
      return super.postMessage(message, ...rest);
    }
  };
})();`;

interface DbCall {
  op: string;
  n: number;
  sql: string;
  start: number;
  end: number;
}

interface DownloadFigures {
  /** The click, on the page's clock. */
  t0: number;
  /** Click to the statistics block holding the event's total and its chart. */
  statsMs: number;
  /** To the animation frame after that, the first one that paints it. */
  frameMs: number;
  /** To the busy indicator gone. */
  busyGoneMs: number;
  total: string;
  request?: {
    startMs: number;
    firstByteMs: number;
    endMs: number;
    transferBytes: number;
    decodedBytes: number;
  };
}

interface ScanFigure {
  code: string;
  /** The Enter, on the page's clock. */
  t0: number;
  /** Enter (the key event's own time stamp) to the card's DOM holding the outcome of this code. */
  cardMs: number;
  /**
   * The page's own timing: from its first listener seeing the Enter to that
   * card, without the browser's routing of the key to the page.
   */
  pageMs: number;
  /** Enter to the animation frame after that. */
  frameMs: number;
  mood: string;
  status: string;
  /** Online only: the incremental download's round trip and where it ended. */
  downloadMs?: number;
  downloadEndMs?: number;
}

type ScanTime = 'cardMs' | 'pageMs' | 'frameMs' | 'downloadMs' | 'downloadEndMs';

/** One time of each scan that has it. */
function timesOf(figures: readonly ScanFigure[], time: ScanTime): number[] {
  return figures.map((f) => f[time] ?? Number.NaN).filter((n) => !Number.isNaN(n));
}

interface ScanOptions {
  /** Ticket requests each scan is expected to make before the next one starts. */
  requestsPerScan: number;
  ticketsPath: string;
  /** A pause before each code after the first, as people come to the door one by one. */
  pauseMs?: number;
}

const plainValid = (t: WireTicket): boolean =>
  t.is_active && !t.is_checked && !t.is_external && Number(t.due_payment ?? 0) === 0 && /^\d{13}$/.test(t.ticket_code);

function quantile(xs: readonly number[], q: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? Number.NaN;
}

const ms = (n: number | undefined): string => (n === undefined || Number.isNaN(n) ? 'n/a' : `${n.toFixed(1)} ms`);
const mib = (n: number): string => `${(n / 1024 / 1024).toFixed(1)} MiB`;

async function waitFor(what: string, test: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

async function showEventList(page: Page): Promise<void> {
  await page.evaluate(() => {
    location.hash = '#events';
  });
  await page.locator('#screen-events.active').waitFor({ timeout: 10_000 });
  await page.locator('#events-list .event-row', { hasText: EVENT_NAME }).waitFor({ state: 'attached', timeout: 15_000 });
}

/**
 * Chooses the event on the list from inside the page and times it to its
 * statistics drawn with the expected total.
 */
function timedDownload(page: Page, name: string, eventId: number, total: number | null): Promise<DownloadFigures> {
  return page.evaluate(
    async ([eventName, id, expected]) => {
      const rows = Array.from(document.querySelectorAll<HTMLAnchorElement>('#events-list .event-row'));
      const row = rows.find((r) => r.querySelector('.event-row-name')?.textContent?.trim() === eventName);
      if (!row) throw new Error(`No row for ${eventName}`);
      performance.clearResourceTimings();
      performance.setResourceTimingBufferSize(10_000);
      const drawn = (): string | undefined => {
        const cells = document.querySelectorAll('#event-stats .figure-values td');
        const shown = cells[2]?.textContent?.trim();
        const chart = document.querySelector('#event-stats canvas.stats-chart');
        const fits = expected === null ? /^\d+$/.test(shown ?? '') : shown === String(expected);
        return fits && chart ? shown : undefined;
      };
      const busyGone = (): boolean => {
        const busy = document.querySelector<HTMLElement>('.vk-busy');
        return !busy || busy.hidden;
      };
      const t0 = performance.now();
      const stats = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => {
          observer.disconnect();
          const shown = document.getElementById('event-detail-content')?.textContent?.replace(/\s+/g, ' ') ?? '';
          reject(new Error(`statistics not drawn in 30 s: ${location.hash} ${shown}`));
        }, 30_000);
        const observer = new MutationObserver(() => {
          const warning = document.getElementById('warning');
          if (warning && !warning.hidden) {
            observer.disconnect();
            clearTimeout(timer);
            reject(new Error(`warning instead of the statistics: ${warning.textContent?.trim() ?? ''}`));
            return;
          }
          if (drawn() === undefined) return;
          const t = performance.now();
          observer.disconnect();
          clearTimeout(timer);
          resolve(t);
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      });
      row.click();
      const statsAt = await stats;
      const frameAt = await new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
      const busyAt = await new Promise<number>((resolve) => {
        const poll = (): void => {
          if (busyGone()) resolve(performance.now());
          else setTimeout(poll, 5);
        };
        poll();
      });
      const listPath = `/api-rest/gate/event/${id}/tickets/`;
      const entry = performance
        .getEntriesByType('resource')
        .find((e): e is PerformanceResourceTiming => new URL(e.name).pathname === listPath && !e.name.includes('?'));
      return {
        t0,
        statsMs: statsAt - t0,
        frameMs: frameAt - t0,
        busyGoneMs: busyAt - t0,
        total: drawn() ?? '',
        request: entry
          ? {
              startMs: entry.startTime - t0,
              firstByteMs: entry.responseStart - t0,
              endMs: entry.responseEnd - t0,
              transferBytes: entry.transferSize,
              decodedBytes: entry.decodedBodySize,
            }
          : undefined,
      };
    },
    [name, eventId, total] as const,
  );
}

/**
 * Installed once on the scan screen: arms the wait for one code's card and
 * takes the time of the trusted Enter that ends it (its event time stamp, on
 * the page's clock, so that the browser's own input delivery counts too).
 */
function installScanProbe(): void {
  const w = globalThis as unknown as { __velkoScan?: ScanProbe };
  if (w.__velkoScan) return;
  const place = document.getElementById('scan-result');
  if (!place) throw new Error('The scan screen is not drawn');
  const outcome = (code: string): HTMLElement | undefined => {
    const card = place.querySelector<HTMLElement>('.scan-card');
    const mood = card?.dataset.mood ?? '';
    if (!card || mood === 'progress' || mood === 'init') return undefined;
    return (card.querySelector('.card-code')?.textContent ?? '').startsWith(code) ? card : undefined;
  };
  const probe: ScanProbe = {
    enterAt: Number.NaN,
    seenAt: Number.NaN,
    pending: Promise.resolve(Number.NaN),
    outcome,
    arm(code) {
      probe.enterAt = Number.NaN;
      probe.seenAt = Number.NaN;
      probe.pending = new Promise((resolve) => {
        const timer = setTimeout(() => {
          observer.disconnect();
          resolve(Number.NaN);
        }, 10_000);
        const observer = new MutationObserver(() => {
          if (!outcome(code)) return;
          const t = performance.now();
          observer.disconnect();
          clearTimeout(timer);
          resolve(t);
        });
        observer.observe(place, { subtree: true, childList: true, characterData: true, attributes: true });
      });
    },
  };
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'Enter' && e.isTrusted && Number.isNaN(probe.enterAt)) {
        probe.enterAt = e.timeStamp;
        probe.seenAt = performance.now();
      }
    },
    true,
  );
  w.__velkoScan = probe;
}

interface ScanProbe {
  /** The trusted Enter's time stamp, taken by the browser as the key came in. */
  enterAt: number;
  /** When the page's first listener (on the window, capturing) got that Enter. */
  seenAt: number;
  pending: Promise<number>;
  arm(code: string): void;
  outcome(code: string): HTMLElement | undefined;
}

/**
 * Scans the codes one after another as a hardware scanner does: trusted key
 * input (Playwright's keyboard, through the DevTools input domain) typed into
 * the focused buffer and ended with Enter. Each is timed from that Enter to
 * the card showing the code's outcome. The next code waits until the inputs
 * are unlocked and the scan's ticket requests have ended.
 */
async function timedScans(page: Page, codes: readonly string[], options: ScanOptions): Promise<ScanFigure[]> {
  await page.evaluate(installScanProbe);
  await page.evaluate(() => {
    performance.clearResourceTimings();
    performance.setResourceTimingBufferSize(100_000);
  });
  const out: ScanFigure[] = [];
  let missed = 0;
  for (const code of codes) {
    // A scanner that gets no card three times is not worth the rest of the list.
    if (missed >= 3) break;
    if (options.pauseMs && out.length > 0) await page.waitForTimeout(options.pauseMs);
    await page.evaluate((c) => {
      const buffer = document.getElementById('scanbuffer');
      if (buffer && document.activeElement !== buffer) buffer.focus();
      (globalThis as unknown as { __velkoScan: ScanProbe }).__velkoScan.arm(c);
    }, code);
    await page.keyboard.type(code);
    await page.keyboard.press('Enter');
    const figure = await page.evaluate(
      async ([c, opts]) => {
        const probe = (globalThis as unknown as { __velkoScan: ScanProbe }).__velkoScan;
        const field = document.getElementById('barcode') as HTMLInputElement;
        const cardAt = await probe.pending;
        const t0 = probe.enterAt;
        const frameAt = await new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
        const card = probe.outcome(c);
        const ticketEntries = (): PerformanceResourceTiming[] =>
          performance
            .getEntriesByType('resource')
            .filter(
              (e): e is PerformanceResourceTiming => new URL(e.name).pathname === opts.ticketsPath && e.startTime >= t0,
            );
        // The next code only once this one is processed: inputs unlocked, requests ended, no busy overlay.
        const until = performance.now() + 5_000;
        for (;;) {
          const busy = document.querySelector<HTMLElement>('.vk-busy');
          if (!field.disabled && (!busy || busy.hidden) && ticketEntries().length >= opts.requestsPerScan) break;
          if (performance.now() > until) break;
          await new Promise((done) => setTimeout(done, 1));
        }
        const download = ticketEntries().find((e) => e.name.includes('updated_at='));
        return {
          code: c,
          t0,
          cardMs: cardAt - t0,
          pageMs: cardAt - probe.seenAt,
          frameMs: frameAt - t0,
          mood: card?.dataset.mood ?? '',
          status: card?.querySelector('.card-status')?.textContent?.trim() ?? '',
          downloadMs: download ? download.responseEnd - download.startTime : undefined,
          downloadEndMs: download ? download.responseEnd - t0 : undefined,
        };
      },
      [code, options] as const,
    );
    if (Number.isNaN(figure.cardMs)) missed++;
    out.push(figure);
  }
  return out;
}

interface BurstFigures {
  /** First Enter to the card of the last code. */
  lastMs: number;
  /** First Enter to the first outcome card. */
  firstMs: number;
  /** Outcome cards seen, one per code in the order typed. */
  cards: string[];
}

/**
 * Types every code at once as a scanner burst (all characters and Enters
 * without waiting), and times from the first Enter to the card of the last
 * code; records the codes of the outcome cards in the order drawn.
 */
function timedBurst(page: Page, codes: readonly string[]): Promise<BurstFigures> {
  return page.evaluate(async (list) => {
    const buffer = document.getElementById('scanbuffer') as HTMLInputElement | null;
    const place = document.getElementById('scan-result');
    if (!buffer || !place) throw new Error('The scan screen is not drawn');
    buffer.focus();
    const key = (type: string, k: string, code: number): void => {
      buffer.dispatchEvent(
        new KeyboardEvent(type, { key: k, keyCode: code, charCode: type === 'keypress' ? code : 0, which: code, bubbles: true, cancelable: true }),
      );
    };
    const last = list[list.length - 1] ?? '';
    const cards: string[] = [];
    let firstAt = Number.NaN;
    let t0 = 0;
    const shown = new Promise<number>((resolve) => {
      const timer = setTimeout(() => {
        observer.disconnect();
        resolve(Number.NaN);
      }, 30_000);
      const observer = new MutationObserver(() => {
        const card = place.querySelector<HTMLElement>('.scan-card');
        const mood = card?.dataset.mood ?? '';
        if (!card || mood === 'progress' || mood === 'init') return;
        const text = card.querySelector('.card-code')?.textContent ?? '';
        const code = list.find((c) => text.startsWith(c));
        if (code === undefined || cards[cards.length - 1] === code) return;
        if (cards.length === 0) firstAt = performance.now();
        cards.push(code);
        if (code === last) {
          observer.disconnect();
          clearTimeout(timer);
          resolve(performance.now());
        }
      });
      observer.observe(place, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    list.forEach((code, i) => {
      for (const ch of code) {
        const c = ch.charCodeAt(0);
        key('keydown', ch, c);
        key('keypress', ch, c);
        key('keyup', ch, c);
      }
      key('keydown', 'Enter', 13);
      if (i === 0) t0 = performance.now();
      key('keypress', 'Enter', 13);
      key('keyup', 'Enter', 13);
    });
    const lastAt = await shown;
    return { lastMs: lastAt - t0, firstMs: firstAt - t0, cards };
  }, codes);
}

interface PacedWait {
  code: string;
  /** The code's trusted Enter to the first card with its outcome; NaN when none came. */
  ms: number;
  /** That card said it was reached on the local list alone. */
  local: boolean;
}

/**
 * Types the codes as a wedge scanner at a door: trusted keys, one code every
 * `SLOW_LINK_PAUSE_MS` from the first Enter on, whatever the gate is doing,
 * and takes from each Enter's own time stamp to the first card of its code.
 */
async function pacedOnSlowLink(page: Page, codes: readonly string[]): Promise<PacedWait[]> {
  await page.evaluate((list) => {
    const place = document.getElementById('scan-result');
    if (!place) throw new Error('The scan screen is not drawn');
    const w = globalThis as unknown as { __velkoPaced: { enters: number[]; cards: Record<string, { at: number; local: boolean }> } };
    const record = { enters: [] as number[], cards: {} as Record<string, { at: number; local: boolean }> };
    w.__velkoPaced = record;
    window.addEventListener(
      'keydown',
      (e) => {
        if (e.key === 'Enter' && e.isTrusted) record.enters.push(e.timeStamp);
      },
      true,
    );
    new MutationObserver(() => {
      const card = place.querySelector<HTMLElement>('.scan-card');
      const mood = card?.dataset.mood ?? '';
      if (!card || mood === 'progress' || mood === 'init') return;
      const text = card.querySelector('.card-code')?.textContent ?? '';
      const code = list.find((c) => text.startsWith(c));
      if (code !== undefined && !record.cards[code]) {
        record.cards[code] = { at: performance.now(), local: card.querySelector('.card-local') !== null };
      }
    }).observe(place, { subtree: true, childList: true, characterData: true, attributes: true });
    document.getElementById('scanbuffer')?.focus();
  }, codes);
  const started = Date.now();
  for (const [i, code] of codes.entries()) {
    const wait = started + i * SLOW_LINK_PAUSE_MS - Date.now();
    if (wait > 0) await page.waitForTimeout(wait);
    await page.keyboard.type(code);
    await page.keyboard.press('Enter');
  }
  const last = codes[codes.length - 1] ?? '';
  await waitFor(
    'the last slow-link card',
    () => page.evaluate((c) => Boolean((globalThis as unknown as { __velkoPaced: { cards: Record<string, unknown> } }).__velkoPaced.cards[c]), last),
    20_000,
  ).catch(() => undefined);
  const record = await page.evaluate(
    () => (globalThis as unknown as { __velkoPaced: { enters: number[]; cards: Record<string, { at: number; local: boolean }> } }).__velkoPaced,
  );
  return codes.map((code, i) => {
    const card = record.cards[code];
    const enter = record.enters[i] ?? Number.NaN;
    return { code, ms: card ? card.at - enter : Number.NaN, local: card?.local ?? false };
  });
}

async function openScanner(page: Page): Promise<void> {
  await page.locator('#screen-event-detail .bottom-button[href="#event-scan"]').click();
  await page.locator('#screen-event-scan.active').waitFor({ timeout: 10_000 });
  await waitFor('the scan buffer focused', () => page.evaluate(() => document.activeElement?.id === 'scanbuffer'), 5_000);
}

async function scanState(page: Page): Promise<string | null> {
  return page.locator('#event-scan-title').getAttribute('data-state');
}

async function traceOn(page: Page): Promise<void> {
  await page.evaluate(() => {
    const trace = (globalThis as unknown as { __velkoDbTrace: { on: boolean; calls: DbCall[] } }).__velkoDbTrace;
    trace.calls = [];
    trace.on = true;
  });
}

async function traceTake(page: Page): Promise<DbCall[]> {
  return page.evaluate(() => {
    const trace = (globalThis as unknown as { __velkoDbTrace: { on: boolean; calls: DbCall[] } }).__velkoDbTrace;
    trace.on = false;
    return trace.calls;
  });
}

const callLabel = (c: DbCall): string => `${c.op}${c.n > 1 ? ` x${c.n}` : ''} ${c.sql}`.trim();

/** The download's timeline: the request, then every database call that took a while. */
function reportDownloadCalls(ctx: BenchContext, d: DownloadFigures, calls: readonly DbCall[]): void {
  const within = calls.filter((c) => c.start >= d.t0 && c.end <= d.t0 + d.statsMs);
  const total = within.reduce((sum, c) => sum + (c.end - c.start), 0);
  const longest = within.reduce<DbCall | undefined>((a, c) => (!a || c.end - c.start > a.end - a.start ? c : a), undefined);
  ctx.log(
    `  database calls from the click to the statistics: ${within.length}, ${ms(total)} in flight` +
      (d.request && longest
        ? `; list received -> the replacing run sent ${ms(longest.start - d.t0 - d.request.endMs)} (parse and rows, main thread), ` +
          `its answer -> statistics drawn ${ms(d.t0 + d.statsMs - longest.end)}`
        : ''),
  );
  for (const c of within.filter((c) => c.end - c.start >= 2)) {
    ctx.log(`    at ${ms(c.start - d.t0)}: ${ms(c.end - c.start)} ${callLabel(c)}`);
  }
}

/** Per label, the median over the scans of the time its calls took between the Enter and the card. */
interface CallShare {
  label: string;
  median: number;
}

function reportScanCalls(
  ctx: BenchContext,
  label: string,
  figures: readonly ScanFigure[],
  calls: readonly DbCall[],
): CallShare[] {
  const perScan = figures.map((f) => {
    const sums = new Map<string, number>();
    for (const c of calls) {
      // Only calls that had ended when the card was drawn could delay it.
      if (c.start < f.t0 || !(c.end <= f.t0 + f.cardMs)) continue;
      sums.set(callLabel(c), (sums.get(callLabel(c)) ?? 0) + (c.end - c.start));
    }
    return sums;
  });
  const labels = new Set(perScan.flatMap((m) => [...m.keys()]));
  const rows = [...labels]
    .map((label) => ({ label, median: quantile(perScan.map((m) => m.get(label) ?? 0), 0.5) }))
    .sort((a, b) => b.median - a.median);
  const inFlight = perScan.map((m) => [...m.values()].reduce((a, b) => a + b, 0));
  const card = figures.map((f) => f.cardMs);
  const download = timesOf(figures, 'downloadMs');
  ctx.log(
    `${label}, database trace on (${figures.length} scans): Enter -> card median ${ms(quantile(card, 0.5))}; ` +
      `database in flight before the card median ${ms(quantile(inFlight, 0.5))}` +
      (download.length > 0 ? `; download round trip median ${ms(quantile(download, 0.5))}` : ''),
  );
  const shown = rows.filter((r) => r.median >= 0.5);
  for (const r of shown) ctx.log(`    median ${ms(r.median)} per scan: ${r.label}`);
  return shown;
}

const share = (rows: readonly CallShare[], part: RegExp): number =>
  rows.filter((r) => part.test(r.label)).reduce((sum, r) => sum + r.median, 0);

// The app's queries, told apart by their text.
const LEFT_COUNT = /COUNT\(\*\).*AND val = 0/;
const VALID_COUNT = /COUNT\(\*\).*AND active = 1$/;
// The marking's transaction opens with its count of the unused tickets it uses.
const MARKING = /^run (x\d+ )?(UPDATE Tickets SET val = 1|SELECT COUNT\(\*\) AS n FROM Tickets WHERE ticket_code = \?)/;
const LOOKUP = /SELECT \* FROM Tickets WHERE \+event_id = \?/;
const DISTINCT_TYPES = /SELECT DISTINCT ticket_type/;
const STORE_CHANGES = /kept_marks/;

interface ScanTargets {
  median: number;
  p99?: number;
  /** Targets of the page's own timing, where it has its own. */
  page?: { median: number; p99: number };
}

const verdict = (value: number, target: number): string => `target ${target} ms: ${value < target ? 'met' : 'missed'}`;

function reportScans(ctx: BenchContext, label: string, figures: readonly ScanFigure[], targets: ScanTargets): void {
  const card = timesOf(figures, 'cardMs');
  const frame = timesOf(figures, 'frameMs');
  const admitted = figures.filter((f) => f.mood === 'good' && f.status === VERIFIED).length;
  const median = quantile(card, 0.5);
  const p99 = quantile(card, 0.99);
  ctx.log(
    `${label}: ${figures.length} scans, ${admitted} admitted ("good", "${VERIFIED}"), ${figures.length - card.length} timed out`,
  );
  ctx.log(
    `  Enter -> card with the outcome: median ${ms(median)} (${verdict(median, targets.median)}), ` +
      `p99 ${ms(p99)}${targets.p99 === undefined ? '' : ` (${verdict(p99, targets.p99)})`}, ` +
      `min ${ms(Math.min(...card))}, max ${ms(Math.max(...card))}, first ${ms(figures[0]?.cardMs)}`,
  );
  if (targets.page) {
    const own = timesOf(figures, 'pageMs');
    const ownMedian = quantile(own, 0.5);
    const ownP99 = quantile(own, 0.99);
    ctx.log(
      `  the page's own timing, its first listener's Enter -> card: median ${ms(ownMedian)} (${verdict(ownMedian, targets.page.median)}), ` +
        `p99 ${ms(ownP99)} (${verdict(ownP99, targets.page.p99)})`,
    );
  }
  ctx.log(`  Enter -> next animation frame: median ${ms(quantile(frame, 0.5))}, p99 ${ms(quantile(frame, 0.99))}`);
  if (card.length >= 50) {
    const tenth = Math.floor(card.length / 10);
    const medians = Array.from({ length: 10 }, (_, i) => quantile(card.slice(i * tenth, (i + 1) * tenth), 0.5));
    ctx.log(`  Enter -> card, median of each tenth of the scans in order: ${medians.map((m) => m.toFixed(1)).join(', ')} ms`);
  }
  const odd = figures.filter((f) => !(f.mood === 'good' && f.status === VERIFIED));
  for (const f of odd.slice(0, 5)) ctx.log(`  not admitted: ${f.code} mood ${f.mood || '-'} "${f.status}"`);
}

/** A slow mobile link for the download whose progress shows: 512 KiB/s down, 40 ms each way. */
const SLOW_LINK = { offline: false, latency: 40, downloadThroughput: 512 * 1024, uploadThroughput: 256 * 1024 };

/**
 * Runs the work with the page's network held to the slow link, and counts the
 * texts the busy indicator showed meanwhile (the progress figure's updates).
 */
async function onSlowLink<T>(context: BrowserContext, page: Page, work: () => Promise<T>): Promise<{ result: T; texts: string[] }> {
  const cdp = await context.newCDPSession(page);
  await page.evaluate(() => {
    const seen: string[] = [];
    const message = document.querySelector('.vk-busy .vk-busy__message');
    const observer = new MutationObserver(() => seen.push(message?.textContent ?? ''));
    if (message) observer.observe(message, { childList: true, characterData: true, subtree: true });
    (window as unknown as { __busyTexts: { seen: string[]; observer: MutationObserver } }).__busyTexts = { seen, observer };
  });
  try {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
    const result = await work();
    const texts = await page.evaluate(() => {
      const kept = (window as unknown as { __busyTexts: { seen: string[]; observer: MutationObserver } }).__busyTexts;
      kept.observer.disconnect();
      return kept.seen;
    });
    return { result, texts };
  } finally {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await cdp.detach();
  }
}

async function heap(context: BrowserContext, page: Page, ctx: BenchContext, label: string): Promise<void> {
  const cdp = await context.newCDPSession(page);
  try {
    await cdp.send('Performance.enable');
    const before = await cdp.send('Runtime.getHeapUsage');
    const metrics = await cdp.send('Performance.getMetrics');
    const metric = (name: string): number => metrics.metrics.find((m) => m.name === name)?.value ?? Number.NaN;
    await cdp.send('HeapProfiler.collectGarbage');
    const after = await cdp.send('Runtime.getHeapUsage');
    ctx.log(
      `${label}: page JS heap used ${mib(before.usedSize)} of ${mib(before.totalSize)} ` +
        `(Performance.getMetrics JSHeapUsedSize ${mib(metric('JSHeapUsedSize'))}); ` +
        `after a forced GC ${mib(after.usedSize)} retained; DOM nodes ${metric('Nodes')}`,
    );
  } finally {
    await cdp.detach();
  }
}

/** The figures of one event size, for the table at the end. */
interface SizeFigures {
  size: number;
  /** On a fresh profile, then replacing another event's list. */
  downloadMs: number;
  replacingDownloadMs: number;
  replaceMs: number;
  listToWorkerMs: number;
  heapPeakBytes: number;
  onlineMedianMs: number;
  /** Offline, from the trusted key event's time stamp. */
  offlineMedianMs: number;
  offlineP99Ms: number;
  /** Offline, the page's own timing. */
  offlinePageMedianMs: number;
  offlinePageP99Ms: number;
  unreachableStartMs: number;
}

async function bench(ctx: BenchContext, state: ServiceRun, size: number): Promise<SizeFigures> {
  const started = Date.now();
  const dataDir = mkdtempSync(join(tmpdir(), 'velko-bench-service-'));
  state.dataDir = dataDir;
  // Read by the service when it seeds the demo data.
  process.env.VELKO_DEMO_STADIUM_TICKETS = String(size);
  state.service = await startTestService(dataDir);
  const base = state.service.url;
  await control(base, 'POST', '/__test/reset');
  ctx.log(`service on ${base} (seeded in ${((Date.now() - started) / 1000).toFixed(1)} s)`);

  const tickets = await serviceTickets(base, EVENT_ID);
  const valid = tickets.filter(plainValid);
  // The statistics count the active tickets; cancelled ones are stored but not counted.
  const activeTickets = tickets.filter((t) => t.is_active && t.ticket_code !== '').length;
  const offlineTickets = valid.slice(0, OFFLINE_SCANS);
  const onlineTickets = valid.slice(OFFLINE_SCANS, OFFLINE_SCANS + ONLINE_SCANS);
  const tracedTickets = valid.slice(OFFLINE_SCANS + ONLINE_SCANS, OFFLINE_SCANS + ONLINE_SCANS + TRACED_SCANS);
  const offlineTracedTickets = valid.slice(
    OFFLINE_SCANS + ONLINE_SCANS + TRACED_SCANS,
    OFFLINE_SCANS + ONLINE_SCANS + 2 * TRACED_SCANS,
  );
  const heldFrom = OFFLINE_SCANS + ONLINE_SCANS + 2 * TRACED_SCANS;
  const heldTickets = valid.slice(heldFrom, heldFrom + HELD_SCANS);
  const burstTickets = valid.slice(heldFrom + HELD_SCANS, heldFrom + HELD_SCANS + 2 * BURST);
  const pacedFrom = heldFrom + HELD_SCANS + 2 * BURST;
  const pacedTickets = valid.slice(pacedFrom, pacedFrom + PACED_SCANS);
  const slowFrom = pacedFrom + PACED_SCANS;
  const slowTickets = valid.slice(slowFrom, slowFrom + SLOW_LINK_CODES);
  if (slowTickets.length < SLOW_LINK_CODES) {
    throw new Error(`event ${EVENT_ID}: ${tickets.length} tickets, ${valid.length} plain valid ones`);
  }
  if (tickets.length !== size) ctx.log(`the service seeded ${tickets.length} tickets for ${size} asked`);
  ctx.log(`event ${EVENT_ID}: ${tickets.length} tickets, ${activeTickets} active, ${valid.length} valid unused plain ones`);

  state.context = await ctx.newPersistentContext();
  const context = state.context;
  const page = context.pages()[0] ?? (await context.newPage());
  // Functions handed to the page are compiled with named helpers wrapped in `__name`.
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.addInitScript(DB_TRACER);
  await page.setViewportSize({ width: 360, height: 740 });
  page.on('pageerror', (e) => ctx.log(`page error: ${e.message}`));
  // Warnings and errors of the app, each text once (offline, every gate log entry warns that it was not sent).
  const seen = new Map<string, number>();
  page.on('console', (m) => {
    if (m.type() !== 'error' && m.type() !== 'warning' && !process.env.VELKO_BENCH_CONSOLE) return;
    const text = `console ${m.type()}: ${m.text()}`;
    seen.set(text, (seen.get(text) ?? 0) + 1);
    if (seen.get(text) === 1 || process.env.VELKO_BENCH_CONSOLE) ctx.log(text);
  });
  await page.goto(base);
  await signIn(page);
  await waitFor('the app online', async () => (await scanState(page)) === 'online', 15_000);

  // 1. The full download, on a fresh profile (nothing loaded before), then once more after another event.
  await showEventList(page);
  const sampler = heapSampler(context, page);
  await sampler.start();
  await traceOn(page);
  const cold = await chromiumTraced(ctx, context, page, 'download', () => timedDownload(page, EVENT_NAME, EVENT_ID, activeTickets));
  const coldCalls = await traceTake(page);
  const heapPeak = await sampler.stop();
  ctx.log(`JS heap of the page at the peak of the download: ${mib(heapPeak)} (sampled every ${HEAP_SAMPLE_MS} ms)`);
  const reportDownload = (label: string, d: DownloadFigures): void => {
    ctx.log(
      `${label}: click -> statistics with ${d.total} drawn ${ms(d.statsMs)} (target 3000 ms: ` +
        `${d.statsMs < 3000 ? 'met' : 'missed'}), next frame ${ms(d.frameMs)}, busy indicator gone ${ms(d.busyGoneMs)}`,
    );
    if (d.request) {
      ctx.log(
        `  full list request: sent at ${ms(d.request.startMs)}, first byte ${ms(d.request.firstByteMs)}, ` +
          `last byte ${ms(d.request.endMs)}; ${mib(d.request.transferBytes)} on the wire, ${mib(d.request.decodedBytes)} JSON; ` +
          `parse + store + draw after it ${ms(d.statsMs - d.request.endMs)}`,
      );
    }
  };
  reportDownload(`full download of ${EVENT_ID} (fresh profile; database trace on)`, cold);
  reportDownloadCalls(ctx, cold, coldCalls);

  // 2. The heap right after the download, and the download again, replacing another event's list.
  let warm: DownloadFigures | undefined;
  let warmCalls: DbCall[] = [];
  if (runs('download')) {
    await heap(context, page, ctx, 'memory after the full download');
    await showEventList(page);
    const other = await timedDownload(page, OTHER_EVENT, OTHER_EVENT_ID, null);
    ctx.log(`(switch to ${OTHER_EVENT_ID} for the repeat: statistics in ${ms(other.statsMs)})`);
    await showEventList(page);
    await traceOn(page);
    warm = await timedDownload(page, EVENT_NAME, EVENT_ID, activeTickets);
    warmCalls = await traceTake(page);
    reportDownload(`full download of ${EVENT_ID} (again, replacing ${OTHER_EVENT_ID}; database trace on)`, warm);
    reportDownloadCalls(ctx, warm, warmCalls);
    await heap(context, page, ctx, 'memory after the second download');
  }
  /** Every ticket a part admitted, for the check at the service at the end. */
  const scannedTickets: WireTicket[] = [];

  // 2b. Once more on a slow link, where the busy indicator counts the bytes as they come.
  await showEventList(page);
  await timedDownload(page, OTHER_EVENT, OTHER_EVENT_ID, null);
  await showEventList(page);
  const slow = await onSlowLink(context, page, () => timedDownload(page, EVENT_NAME, EVENT_ID, activeTickets));
  reportDownload(`full download of ${EVENT_ID} (again, replacing ${OTHER_EVENT_ID}, on a 512 KiB/s link)`, slow.result);
  ctx.log(
    `  busy indicator texts during it: ${slow.texts.length} (${slow.texts[0] ?? '-'} ... ${slow.texts.at(-1) ?? '-'})`,
  );

  // 3. Offline: the probe gets no answer any more, as in a hall without reception.
  await openScanner(page);
  const ticketsPath = `/api-rest/gate/event/${EVENT_ID}/tickets/`;
  const goOffline = async (): Promise<void> => {
    await control(base, 'POST', '/__test/faults', { method: 'GET', path: '/api-rest/get-time/', count: 1_000_000, noAnswer: true });
    await waitFor('the OFFLINE indicator', async () => (await scanState(page)) === 'offline', 15_000);
  };
  const goOnline = async (): Promise<void> => {
    await control(base, 'DELETE', '/__test/faults');
    await waitFor('the ONLINE indicator', async () => (await scanState(page)) === 'online', 20_000);
  };
  let offline: ScanFigure[] = [];
  let offlineRequests = 0;
  let offlineShares: CallShare[] | undefined;
  if (runs('offline') || runs('traced')) {
    await goOffline();
    await control(base, 'DELETE', '/__test/requests');
  }
  if (runs('offline')) {
    offline = await timedScans(
      page,
      offlineTickets.map((t) => t.ticket_code),
      { requestsPerScan: 0, ticketsPath },
    );
    scannedTickets.push(...offlineTickets);
    reportScans(ctx, 'offline scan', offline, { median: 8, page: { median: 5, p99: 15 } });
    const [again] = await timedScans(page, [offlineTickets[0]?.ticket_code ?? ''], { requestsPerScan: 0, ticketsPath });
    ctx.log(`  the first offline ticket scanned again: mood ${again?.mood}, "${again?.status}" (expected fail, "${ALREADY_USED}")`);
  }
  if (runs('traced')) {
    await traceOn(page);
    const offlineTraced = await chromiumTraced(ctx, context, page, 'offline', () =>
      timedScans(page, offlineTracedTickets.map((t) => t.ticket_code), { requestsPerScan: 0, ticketsPath }),
    );
    scannedTickets.push(...offlineTracedTickets);
    offlineShares = reportScanCalls(ctx, 'offline scan', offlineTraced, await traceTake(page));
  }
  if (runs('offline')) {
    // At a door's pace the database is idle between scans, and its idle work must not reach the next card.
    const paced = await timedScans(page, pacedTickets.map((t) => t.ticket_code), { requestsPerScan: 0, ticketsPath, pauseMs: PACED_PAUSE_MS });
    scannedTickets.push(...pacedTickets);
    const pacedCards = timesOf(paced, 'cardMs');
    ctx.log(
      `offline scan at a door's pace (${paced.length} scans, ${PACED_PAUSE_MS} ms apart): Enter -> card median ${ms(quantile(pacedCards, 0.5))}, ` +
        `max ${ms(Math.max(...pacedCards))}`,
    );
    offlineRequests = (await control<{ path: string }[]>(base, 'GET', '/__test/requests')).filter(
      (r) => r.path === ticketsPath,
    ).length;
  }

  // 4. Online again, nothing changed: each scan downloads the changes first, then uploads the admission.
  await goOnline();
  await control(base, 'DELETE', '/__test/requests');
  let online: ScanFigure[] = [];
  let onlineShares: CallShare[] | undefined;
  if (runs('online')) {
    const redraws = await page.evaluate(() => {
      const block = document.getElementById('event-stats');
      const w = window as unknown as { __statsRedraws: number };
      w.__statsRedraws = 0;
      if (block) {
        new MutationObserver(() => w.__statsRedraws++).observe(block, {
          childList: true,
          subtree: true,
          characterData: true,
          attributes: true,
        });
      }
      return block !== null;
    });
    online = await timedScans(
      page,
      onlineTickets.map((t) => t.ticket_code),
      { requestsPerScan: 2, ticketsPath },
    );
    scannedTickets.push(...onlineTickets);
    reportScans(ctx, 'online scan (service on loopback)', online, { median: 20 });
    const downloads = online.map((f) => f.downloadMs).filter((n): n is number => n !== undefined);
    const afterDownload = online
      .filter((f) => f.downloadEndMs !== undefined)
      .map((f) => f.cardMs - (f.downloadEndMs ?? 0));
    ctx.log(
      `  incremental download round trip: median ${ms(quantile(downloads, 0.5))} (${downloads.length} seen); ` +
        `its end -> card: median ${ms(quantile(afterDownload, 0.5))}; Enter -> its end: median ` +
        `${ms(quantile(timesOf(online, 'downloadEndMs'), 0.5))}`,
    );
    if (redraws) {
      const n = await page.evaluate(() => (window as unknown as { __statsRedraws: number }).__statsRedraws);
      ctx.log(`  mutation batches in the hidden statistics block during the online scans: ${n}`);
    }
  }
  if (runs('traced')) {
    // The same again with the database trace on: where the time of an online scan goes.
    await traceOn(page);
    const traced = await chromiumTraced(ctx, context, page, 'online', () =>
      timedScans(page, tracedTickets.map((t) => t.ticket_code), { requestsPerScan: 2, ticketsPath }),
    );
    scannedTickets.push(...tracedTickets);
    onlineShares = reportScanCalls(ctx, 'online scan', traced, await traceTake(page));
  }
  if (runs('online') || runs('traced')) {
    const record = await control<{ method: string; path: string; query: Record<string, string> }[]>(
      base,
      'GET',
      '/__test/requests',
    );
    const gets = record.filter((r) => r.path === ticketsPath && r.method === 'GET').length;
    const posts = record.filter((r) => r.path === ticketsPath && r.method === 'POST').length;
    ctx.log(`  ticket requests online: ${gets} downloads, ${posts} uploads; offline: ${offlineRequests}`);
  }

  // 5. The changed-tickets answer held 5 s: the verdict waits for it only up to its bound.
  if (runs('held')) {
    const held: ScanFigure[] = [];
    for (const ticket of heldTickets) {
      await control(base, 'POST', '/__test/faults', { method: 'GET', path: ticketsPath, count: 1, delayMs: HELD_MS });
      held.push(...(await timedScans(page, [ticket.ticket_code], { requestsPerScan: 0, ticketsPath })));
      // The next sample starts a fresh exchange: this one is let finish first.
      await new Promise((done) => setTimeout(done, HELD_MS));
    }
    scannedTickets.push(...heldTickets);
    const heldCards = timesOf(held, 'cardMs');
    const heldMedian = quantile(heldCards, 0.5);
    ctx.log(
      `scan with the changed-tickets answer held ${HELD_MS} ms (${held.length} scans, ` +
        `${held.filter((f) => f.mood === 'good').length} admitted): Enter -> card median ${ms(heldMedian)}, ` +
        `max ${ms(Math.max(...heldCards))} (target the bound ${VERDICT_WAIT_MS} ms + under 40 ms: ` +
        `${heldMedian - VERDICT_WAIT_MS < 40 ? 'met' : 'missed'}, ${ms(heldMedian - VERDICT_WAIT_MS)} over the bound)`,
    );
  }

  // 6. Ten codes in one burst, online and offline: all queued behind the first.
  const unlocked = (): Promise<boolean> =>
    page.evaluate(() => !(document.getElementById('barcode') as HTMLInputElement).disabled);
  if (runs('burst')) {
    const onlineCodes = burstTickets.slice(0, BURST).map((t) => t.ticket_code);
    const offlineCodes = burstTickets.slice(BURST).map((t) => t.ticket_code);
    // Offline first, so that the online burst's uploads carry these markings too.
    await goOffline();
    const offline10 = await timedBurst(page, offlineCodes);
    await waitFor('the burst processed', unlocked, 15_000);
    await goOnline();
    const online10 = await timedBurst(page, onlineCodes);
    await waitFor('the burst processed', unlocked, 15_000);
    scannedTickets.push(...burstTickets);
    for (const [label, burst, codes] of [['online', online10, onlineCodes], ['offline', offline10, offlineCodes]] as const) {
      ctx.log(
        `${BURST} codes in one burst, ${label}: first Enter -> last card ${ms(burst.lastMs)} ` +
          `(${ms(burst.lastMs / BURST)} per code), first card ${ms(burst.firstMs)}; ${burst.cards.length} cards, ` +
          `in the order typed: ${burst.cards.join(',') === codes.join(',') ? 'yes' : 'no'}`,
      );
    }
  }

  // 7. A door's pace on a slow link: every changed-tickets download takes 1.3 s.
  if (runs('slow-link')) {
    await control(base, 'POST', '/__test/faults', { method: 'GET', path: ticketsPath, count: 1_000_000, delayMs: SLOW_DOWNLOAD_MS });
    const waits = await pacedOnSlowLink(page, slowTickets.map((t) => t.ticket_code));
    await control(base, 'DELETE', '/__test/faults');
    await waitFor('the slow-link codes processed', unlocked, 15_000);
    scannedTickets.push(...slowTickets);
    const target = VERDICT_WAIT_MS + SLOW_LINK_MARGIN_MS;
    const timed = waits.map((w) => w.ms).filter((n) => !Number.isNaN(n));
    const worst = timed.length === waits.length ? Math.max(...timed) : Number.NaN;
    ctx.log(
      `${SLOW_LINK_CODES} codes ${SLOW_LINK_PAUSE_MS} ms apart, each changed-tickets download taking ${SLOW_DOWNLOAD_MS} ms: ` +
        `Enter -> its card ${waits.map((w) => (Number.isNaN(w.ms) ? 'none' : w.ms.toFixed(0))).join(', ')} ms; ` +
        `max ${ms(worst)} (target every one under ${target} ms: ${worst < target ? 'met' : 'missed'}); ` +
        `${waits.filter((w) => w.local).length} of them from the local list alone`,
    );
  }
  const scanned = new Set(scannedTickets.map((t) => t.id));
  let checked = 0;
  const until = Date.now() + 15_000;
  while (Date.now() < until) {
    const now = await serviceTickets(base, EVENT_ID);
    checked = now.filter((t) => scanned.has(t.id) && t.is_checked).length;
    if (checked === scanned.size) break;
    await new Promise((done) => setTimeout(done, 500));
  }
  ctx.log(`  marked at the service: ${checked} of the ${scanned.size} scanned tickets`);
  const startMs = runs('start') ? await startUnreachable(page, base) : Number.NaN;
  if (runs('start')) {
    ctx.log(
      `app start with the service taking requests and never answering, a session stored: home screen after ` +
        `${Number.isNaN(startMs) ? `more than ${UNREACHABLE_LIMIT_MS / 1000} s` : ms(startMs)} (target: the start-up's own time, about 2.5 s)`,
    );
  }
  // What bounds each figure, from the traces above.
  const replace = replaceSpan(warmCalls);
  if (warm) {
    ctx.log(
      `bounds: full download - the one replacing transaction of ${ms(replace)} in the database worker ` +
        `(${((replace / warm.statsMs) * 100).toFixed(0)}% of ${ms(warm.statsMs)}), then parsing the list on the main thread; ` +
        `the request itself ends at ${ms(warm.request?.endMs)}`,
    );
  }
  if (offlineShares) {
    ctx.log(
      `bounds: offline card - the "left" count every card draw reads ${ms(share(offlineShares, LEFT_COUNT))}, ` +
        `the durable marking ${ms(share(offlineShares, MARKING))}, the lookup ` +
        `${ms(share(offlineShares, LOOKUP))} (medians per scan)`,
    );
  }
  if (onlineShares) {
    ctx.log(
      `bounds: online card - before the check, the incremental download's round trip ` +
        `${ms(quantile(timesOf(online, 'downloadMs'), 0.5))}, ` +
        `storing its changed rows ${ms(share(onlineShares, STORE_CHANGES))}; then the card's two counts: ` +
        `valid count ${ms(share(onlineShares, VALID_COUNT))}, ` +
        `"left" count ${ms(share(onlineShares, LEFT_COUNT))}; statistics queries on the hidden event screen ` +
        `${ms(share(onlineShares, DISTINCT_TYPES))}`,
    );
  }
  const chunked = warmCalls.find((c) => c.op === 'executeChunked');
  return {
    size: tickets.length,
    downloadMs: cold.statsMs,
    replacingDownloadMs: warm?.statsMs ?? Number.NaN,
    replaceMs: replace,
    listToWorkerMs: chunked && warm?.request ? chunked.start - warm.t0 - warm.request.endMs : Number.NaN,
    heapPeakBytes: heapPeak,
    onlineMedianMs: quantile(timesOf(online, 'cardMs'), 0.5),
    offlineMedianMs: quantile(timesOf(offline, 'cardMs'), 0.5),
    offlineP99Ms: quantile(timesOf(offline, 'cardMs'), 0.99),
    offlinePageMedianMs: quantile(timesOf(offline, 'pageMs'), 0.5),
    offlinePageP99Ms: quantile(timesOf(offline, 'pageMs'), 0.99),
    unreachableStartMs: startMs,
  };
}

const UNREACHABLE_LIMIT_MS = 30_000;

/**
 * Reloads the app while every request to the service is taken and never
 * answered (Wi-Fi connected, service gone); the time from the navigation to
 * the home screen, NaN past the limit.
 */
async function startUnreachable(page: Page, base: string): Promise<number> {
  await control(base, 'POST', '/__test/faults', { path: '/*', count: 1_000_000, noAnswer: true });
  try {
    const started = Date.now();
    await page.reload({ waitUntil: 'commit', timeout: UNREACHABLE_LIMIT_MS });
    await page.locator('#screen-home.active').waitFor({ timeout: Math.max(1, UNREACHABLE_LIMIT_MS - (Date.now() - started)) });
    return Date.now() - started;
  } catch {
    return Number.NaN;
  } finally {
    await control(base, 'DELETE', '/__test/faults');
  }
}

/**
 * Runs the work under a Chromium trace when VELKO_BENCH_TRACE names a folder
 * (one file per part and size, for Perfetto or chrome://tracing), and under
 * the page's sampling profiler when VELKO_BENCH_PROFILE is set: the functions
 * with the most time of their own are printed (build with `--minify false`
 * for readable names).
 */
async function chromiumTraced<T>(ctx: BenchContext, context: BrowserContext, page: Page, part: string, work: () => Promise<T>): Promise<T> {
  const folder = process.env.VELKO_BENCH_TRACE;
  const browser = context.browser();
  const profiled = process.env.VELKO_BENCH_PROFILE ? await startProfile(context, page) : undefined;
  try {
    if (!folder || !browser) return await work();
    const path = join(folder, `${part}-${await page.evaluate(() => document.title)}-${Date.now()}.json`);
    await browser.startTracing(page, {
      path,
      categories: ['devtools.timeline', 'toplevel', 'blink.user_timing', 'v8.execute', 'disabled-by-default-devtools.timeline', 'disabled-by-default-v8.cpu_profiler'],
    });
    try {
      return await work();
    } finally {
      await browser.stopTracing();
      ctx.log(`Chromium trace of the ${part}: ${path}`);
    }
  } finally {
    if (profiled) ctx.log(`${part}, page main thread by own time:\n${await profiled()}`);
  }
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/** Starts the page's sampling profiler; the returned function stops it and lists the heaviest functions. */
async function startProfile(context: BrowserContext, page: Page): Promise<() => Promise<string>> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  return async () => {
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
      profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
    };
    await cdp.detach();
    const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
    const own = new Map<string, number>();
    profile.samples.forEach((id, i) => {
      const frame = byNode.get(id)?.callFrame;
      const file = frame?.url.split('/').pop() ?? '';
      const name = `${frame?.functionName || '(anonymous)'} ${file}:${(frame?.lineNumber ?? 0) + 1}`;
      own.set(name, (own.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
    });
    return [...own.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 25)
      .map(([name, msOwn]) => `    ${ms(msOwn)} ${name}`)
      .join('\n');
  };
}

/** From the replacing transaction's begin to its commit, in the worker's answers. */
function replaceSpan(calls: readonly DbCall[]): number {
  const at = calls.findIndex((c) => c.op === 'executeChunked');
  if (at < 0) return Number.NaN;
  const begin = calls.slice(0, at).reverse().find((c) => c.op === 'begin');
  const commit = calls.slice(at).find((c) => c.op === 'commit');
  return begin && commit ? commit.end - begin.start : Number.NaN;
}

const HEAP_SAMPLE_MS = 20;

/** Samples the page's used JS heap through the DevTools protocol until stopped; the highest value seen. */
function heapSampler(context: BrowserContext, page: Page): { start(): Promise<void>; stop(): Promise<number> } {
  let peak = 0;
  let running = false;
  let loop: Promise<void> = Promise.resolve();
  let cdp: Awaited<ReturnType<BrowserContext['newCDPSession']>> | undefined;
  return {
    async start() {
      cdp = await context.newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      running = true;
      const session = cdp;
      loop = (async () => {
        while (running) {
          const { usedSize } = await session.send('Runtime.getHeapUsage');
          peak = Math.max(peak, usedSize);
          await new Promise((done) => setTimeout(done, HEAP_SAMPLE_MS));
        }
      })();
    },
    async stop() {
      running = false;
      await loop;
      await cdp?.detach();
      return peak;
    },
  };
}

/** The gate's figures before this work, by event size, beside which ours are printed. */
const EARLIER: Record<number, { download: number; replace: number; toWorker: number; heap: number; online: number }> = {
  10_000: { download: 590, replace: 390, toWorker: 100, heap: 14, online: 19.6 },
  50_000: { download: 2380, replace: 1770, toWorker: 370, heap: 36, online: 22.8 },
  100_000: { download: 4310, replace: 3400, toWorker: 540, heap: 76, online: 28.8 },
  200_000: { download: 8490, replace: 6880, toWorker: 910, heap: 145, online: 48 },
};

function printTable(ctx: BenchContext, rows: readonly SizeFigures[]): void {
  const cell = (now: string, then: string | undefined): string => (then === undefined ? now : `${now} (was ${then})`);
  const seconds = (msValue: number): string => (Number.isNaN(msValue) ? 'n/a' : `${(msValue / 1000).toFixed(2)} s`);
  ctx.log('');
  ctx.log('| event size | full download, choice to statistics (fresh profile / replacing another event) | of which the replace transaction (replacing) | list to the worker | JS heap during download | online scan to card | offline scan to card, the page\'s own timing median / p99 (from the key event\'s time stamp, median / p99) |');
  ctx.log('|---|---|---|---|---|---|---|');
  for (const r of rows) {
    const e = EARLIER[r.size];
    ctx.log(
      `| ${r.size.toLocaleString('en')} | ${cell(`${seconds(r.downloadMs)} / ${seconds(r.replacingDownloadMs)}`, e && seconds(e.download))} ` +
        `| ${cell(seconds(r.replaceMs), e && seconds(e.replace))} ` +
        `| ${cell(seconds(r.listToWorkerMs), e && seconds(e.toWorker))} ` +
        `| ${cell(mib(r.heapPeakBytes), e && `${e.heap} MiB`)} | ${cell(ms(r.onlineMedianMs), e && `${e.online} ms`)} ` +
        `| ${ms(r.offlinePageMedianMs)} / ${ms(r.offlinePageP99Ms)} (${ms(r.offlineMedianMs)} / ${ms(r.offlineP99Ms)}) |`,
    );
  }
  const of = (size: number): SizeFigures | undefined => rows.find((r) => r.size === size);
  const target = (label: string, value: string, goal: string, met: boolean | undefined): void =>
    ctx.log(`| ${label} | ${goal} | ${value} | ${met === undefined ? 'not measured' : met ? 'met' : 'missed'} |`);
  const small = rows[0];
  const large = rows[rows.length - 1];
  ctx.log('');
  ctx.log('| figure | target | measured | |');
  ctx.log('|---|---|---|---|');
  const d50 = of(50_000);
  const d200 = of(200_000);
  const downloads = (r: SizeFigures | undefined): string =>
    r ? `${seconds(r.downloadMs)} fresh, ${seconds(r.replacingDownloadMs)} replacing another event` : 'n/a';
  const slower = (r: SizeFigures): number => Math.max(r.downloadMs, r.replacingDownloadMs);
  // A figure of a part left out (VELKO_BENCH_PARTS) is not measured rather than missed.
  const measured = (r: SizeFigures | undefined, value: number): SizeFigures | undefined => (r && !Number.isNaN(value) ? r : undefined);
  const m50 = measured(d50, d50?.replacingDownloadMs ?? Number.NaN);
  const m200 = measured(d200, d200?.replacingDownloadMs ?? Number.NaN);
  target('full download of 50,000', downloads(d50), 'under 1.2 s', m50 && slower(m50) < 1200);
  target('full download of 200,000', downloads(d200), 'under 4 s', m200 && slower(m200) < 4000);
  target('JS heap at the peak of a 200,000 download', d200 ? mib(d200.heapPeakBytes) : 'n/a', 'under 64 MiB', d200 && d200.heapPeakBytes < 64 * 1024 * 1024);
  if (small && large) {
    target(
      'online scan to card',
      rows.map((r) => `${ms(r.onlineMedianMs)} at ${r.size.toLocaleString('en')}`).join(', '),
      'under 20 ms median, the same at 10,000 and at 200,000',
      rows.every((r) => r.onlineMedianMs < 20),
    );
  }
  target(
    'offline scan to card at 200,000, the page\'s own timing',
    d200 ? `median ${ms(d200.offlinePageMedianMs)}, p99 ${ms(d200.offlinePageP99Ms)}` : 'n/a',
    'under 5 ms median, p99 under 15 ms',
    d200 && d200.offlinePageMedianMs < 5 && d200.offlinePageP99Ms < 15,
  );
  target(
    'offline scan to card with trusted key events, from the key event\'s time stamp',
    rows.map((r) => `${ms(r.offlineMedianMs)} at ${r.size.toLocaleString('en')}`).join(', '),
    'under 8 ms median',
    rows.length > 0 && rows.every((r) => r.offlineMedianMs < 8),
  );
  const starts = rows.map((r) => r.unreachableStartMs).filter((n) => !Number.isNaN(n));
  if (runs('start')) target(
    'app start with the service unreachable and a stored session',
    starts.length === rows.length ? `home screen in ${rows.map((r) => ms(r.unreachableStartMs)).join(', ')}` : `not within ${UNREACHABLE_LIMIT_MS / 1000} s in ${rows.length - starts.length} of ${rows.length}`,
    'the start-up sequence\'s own time, about 2.5 s',
    starts.length === rows.length && starts.every((n) => n < 4000),
  );
  ctx.log('(the gate log marking and re-storing the same event are in the validation bench; the service under load in its own bench)');
}

export default async function (ctx: BenchContext): Promise<void> {
  const rows: SizeFigures[] = [];
  for (const size of SIZES) {
    ctx.log(`=== event ${EVENT_ID} with ${size.toLocaleString('en')} tickets`);
    const figures = await runAgainstService(BENCH_LIMIT_MS, (run) => bench(ctx, run, size));
    if (!rows.some((r) => r.size === figures.size)) rows.push(figures);
  }
  printTable(ctx, rows);
}
