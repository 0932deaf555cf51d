// The app bench's instruments inside the page: the database worker's trace, Chromium traces and the
// page's sampling profiler, and what the traced calls add up to.
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { BenchContext } from '../run';
import { ms, quantile, timesOf, type ScanFigure } from './figures';

/**
 * Installed before the app's scripts: records every request to the database
 * worker (its kind, statements and the time to its answer) while `on` is set.
 * The app's own handler still gets every answer; only a listener is added.
 */
export const DB_TRACER = `(() => {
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

export interface DbCall {
  op: string;
  n: number;
  sql: string;
  start: number;
  end: number;
}

export async function traceOn(page: Page): Promise<void> {
  await page.evaluate(() => {
    const trace = (globalThis as unknown as { __velkoDbTrace: { on: boolean; calls: DbCall[] } }).__velkoDbTrace;
    trace.calls = [];
    trace.on = true;
  });
}

export async function traceTake(page: Page): Promise<DbCall[]> {
  return page.evaluate(() => {
    const trace = (globalThis as unknown as { __velkoDbTrace: { on: boolean; calls: DbCall[] } }).__velkoDbTrace;
    trace.on = false;
    return trace.calls;
  });
}

export const callLabel = (c: DbCall): string => `${c.op}${c.n > 1 ? ` x${c.n}` : ''} ${c.sql}`.trim();

/** Per label, the median over the scans of the time its calls took between the Enter and the card. */
export interface CallShare {
  label: string;
  median: number;
}

export function reportScanCalls(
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

export const share = (rows: readonly CallShare[], part: RegExp): number =>
  rows.filter((r) => part.test(r.label)).reduce((sum, r) => sum + r.median, 0);

// The app's queries, told apart by their text.
export const LEFT_COUNT = /COUNT\(\*\).*AND val = 0/;
export const VALID_COUNT = /COUNT\(\*\).*AND active = 1$/;
// The marking's transaction opens with its count of the unused tickets it uses.
export const MARKING = /^run (x\d+ )?(UPDATE Tickets SET val = 1|SELECT COUNT\(\*\) AS n FROM Tickets WHERE ticket_code = \?)/;
export const LOOKUP = /SELECT \* FROM Tickets WHERE \+event_id = \?/;
// The statistics read the event's ticket types by stepping through their index (distinctValuesSql).
export const DISTINCT_TYPES = /WITH RECURSIVE next\(filter\) AS \( SELECT MIN\(ticket_type\)/;
export const STORE_CHANGES = /kept_marks/;

/**
 * Runs the work under a Chromium trace when VELKO_BENCH_TRACE names a folder
 * (one file per part and size, for Perfetto or chrome://tracing), and under
 * the page's sampling profiler when VELKO_BENCH_PROFILE is set: the functions
 * with the most time of their own are printed (build with `--minify false`
 * for readable names).
 */
export async function chromiumTraced<T>(ctx: BenchContext, context: BrowserContext, page: Page, part: string, work: () => Promise<T>): Promise<T> {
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
export function replaceSpan(calls: readonly DbCall[]): number {
  const at = calls.findIndex((c) => c.op === 'executeChunked');
  if (at < 0) return Number.NaN;
  const begin = calls.slice(0, at).reverse().find((c) => c.op === 'begin');
  const commit = calls.slice(at).find((c) => c.op === 'commit');
  return begin && commit ? commit.end - begin.start : Number.NaN;
}
