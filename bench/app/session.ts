// One event size's run of the app bench: a freshly seeded service, the tickets each part scans, and
// the app signed in on a fresh profile with the database trace installed.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { control, serviceTickets, startTestService, signInThroughForm as signIn, type SeededTicket as WireTicket } from '../../e2e/app';
import type { BenchContext } from '../run';
import type { ServiceRun } from '../serviceRun';
import {
  AFTER_DOWNLOAD_ROUNDS, AFTER_DOWNLOAD_SCANS, BURST, EVENT_ID, HELD_SCANS, OTHER_EVENT_ID, OFFLINE_SCANS, ONLINE_SCANS, PACED_SCANS, SLOW_LINK_CODES, TRACED_SCANS,
} from './config';
import { scanState, waitFor } from './page';
import { DB_TRACER } from './trace';

export interface SizeRun {
  ctx: BenchContext;
  base: string;
  context: BrowserContext;
  page: Page;
  /** Every ticket of the event at the service. */
  tickets: WireTicket[];
  /** The statistics count the active tickets; cancelled ones are stored but not counted. */
  activeTickets: number;
  /** The same of the other event, whose list replaces this one's between downloads. */
  otherActiveTickets: number;
  /** The valid unused tickets each part scans, none scanned by two parts. */
  picks: Record<'offline' | 'online' | 'traced' | 'offlineTraced' | 'held' | 'burst' | 'paced' | 'slow' | 'afterDownload', WireTicket[]>;
  ticketsPath: string;
  /** Every ticket a part admitted, for the check at the service at the end. */
  scanned: WireTicket[];
  /** The probe gets no answer any more, as in a hall without reception. */
  goOffline: () => Promise<void>;
  goOnline: () => Promise<void>;
  /** The scan screen's inputs are unlocked: the codes typed so far are processed. */
  unlocked: () => Promise<boolean>;
}

/** The stadium event is a week ahead: its gates are opened now, so that the service takes the bench's admissions. */
export const ADMISSION_OPEN = { admissionOpensSeconds: 30 * 86_400 };

const plainValid = (t: WireTicket): boolean =>
  t.is_active && !t.is_checked && !t.is_external && Number(t.due_payment ?? 0) === 0 && /^\d{13}$/.test(t.ticket_code);

/** The valid tickets dealt out to the parts in a fixed order, none to two parts. */
function pickTickets(valid: WireTicket[]): SizeRun['picks'] {
  let from = 0;
  const take = (n: number): WireTicket[] => valid.slice(from, (from += n));
  return {
    offline: take(OFFLINE_SCANS),
    online: take(ONLINE_SCANS),
    traced: take(TRACED_SCANS),
    offlineTraced: take(TRACED_SCANS),
    held: take(HELD_SCANS),
    burst: take(2 * BURST),
    paced: take(PACED_SCANS),
    slow: take(SLOW_LINK_CODES),
    afterDownload: take(AFTER_DOWNLOAD_ROUNDS * AFTER_DOWNLOAD_SCANS),
  };
}

async function openPage(ctx: BenchContext, context: BrowserContext): Promise<Page> {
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
  return page;
}

/** Seeds a service with the stadium event at `size`, and signs the app in on a fresh profile. */
export async function startSizeRun(ctx: BenchContext, state: ServiceRun, size: number): Promise<SizeRun> {
  const started = Date.now();
  const dataDir = mkdtempSync(join(tmpdir(), 'velko-bench-service-'));
  state.dataDir = dataDir;
  // Read by the service when it seeds the demo data.
  process.env.VELKO_DEMO_STADIUM_TICKETS = String(size);
  state.service = await startTestService(dataDir);
  const base = state.service.url;
  await control(base, 'POST', '/__test/reset');
  await control(base, 'POST', '/__test/settings', ADMISSION_OPEN);
  ctx.log(`service on ${base} (seeded in ${((Date.now() - started) / 1000).toFixed(1)} s)`);

  const tickets = await serviceTickets(base, EVENT_ID);
  const valid = tickets.filter(plainValid);
  const counted = (list: WireTicket[]): number => list.filter((t) => t.is_active && t.ticket_code !== '').length;
  const activeTickets = counted(tickets);
  const otherActiveTickets = counted(await serviceTickets(base, OTHER_EVENT_ID));
  const picks = pickTickets(valid);
  if (picks.afterDownload.length < AFTER_DOWNLOAD_ROUNDS * AFTER_DOWNLOAD_SCANS) {
    throw new Error(`event ${EVENT_ID}: ${tickets.length} tickets, ${valid.length} plain valid ones`);
  }
  if (tickets.length !== size) ctx.log(`the service seeded ${tickets.length} tickets for ${size} asked`);
  ctx.log(`event ${EVENT_ID}: ${tickets.length} tickets, ${activeTickets} active, ${valid.length} valid unused plain ones`);

  state.context = await ctx.newPersistentContext();
  const context = state.context;
  const page = await openPage(ctx, context);
  await page.goto(base);
  await signIn(page);
  await waitFor('the app online', async () => (await scanState(page)) === 'online', 15_000);
  return {
    ctx, base, context, page, tickets, activeTickets, otherActiveTickets, picks,
    ticketsPath: `/api-rest/gate/event/${EVENT_ID}/tickets/`,
    scanned: [],
    goOffline: async () => {
      await control(base, 'POST', '/__test/faults', { method: 'GET', path: '/api-rest/get-time/', count: 1_000_000, noAnswer: true });
      await waitFor('the OFFLINE indicator', async () => (await scanState(page)) === 'offline', 15_000);
    },
    goOnline: async () => {
      await control(base, 'DELETE', '/__test/faults');
      await waitFor('the ONLINE indicator', async () => (await scanState(page)) === 'online', 20_000);
    },
    unlocked: () => page.evaluate(() => !(document.getElementById('barcode') as HTMLInputElement).disabled),
  };
}

/** How many of the tickets the parts admitted the service holds as used, within 15 s. */
export async function reportMarkedAtService(run: SizeRun): Promise<void> {
  const scanned = new Set(run.scanned.map((t) => t.id));
  let checked = 0;
  const until = Date.now() + 15_000;
  while (Date.now() < until) {
    const now = await serviceTickets(run.base, EVENT_ID);
    checked = now.filter((t) => scanned.has(t.id) && t.is_checked).length;
    if (checked === scanned.size) break;
    await new Promise((done) => setTimeout(done, 500));
  }
  run.ctx.log(`  marked at the service: ${checked} of the ${scanned.size} scanned tickets`);
}
