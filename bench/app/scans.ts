// Scans typed as a hardware scanner types them, each timed from its Enter to its card: offline, at a
// door's pace, online, and again with the database trace on.
import type { Page } from 'playwright-core';
import { control } from '../../e2e/app';
import { ALREADY_USED, PACED_PAUSE_MS, runs } from './config';
import { ms, quantile, reportScans, timesOf, type ScanFigure } from './figures';
import type { SizeRun } from './session';
import { chromiumTraced, reportScanCalls, traceOn, traceTake, type CallShare } from './trace';

export interface ScanOptions {
  /** Ticket requests each scan is expected to make before the next one starts. */
  requestsPerScan: number;
  ticketsPath: string;
  /** A pause before each code after the first, as people come to the door one by one. */
  pauseMs?: number;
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
export async function timedScans(page: Page, codes: readonly string[], options: ScanOptions): Promise<ScanFigure[]> {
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

export interface OfflinePart {
  offline: ScanFigure[];
  /** Ticket requests the offline scans made (none expected). */
  requests: number;
  shares?: CallShare[];
}

/** Offline: the probe gets no answer any more, as in a hall without reception. */
export async function offlinePart(run: SizeRun): Promise<OfflinePart> {
  const { ctx, context, page, base, ticketsPath, picks } = run;
  let offline: ScanFigure[] = [];
  let requests = 0;
  let shares: CallShare[] | undefined;
  if (runs('offline') || runs('traced')) {
    await run.goOffline();
    await control(base, 'DELETE', '/__test/requests');
  }
  if (runs('offline')) {
    offline = await timedScans(page, picks.offline.map((t) => t.ticket_code), { requestsPerScan: 0, ticketsPath });
    run.scanned.push(...picks.offline);
    reportScans(ctx, 'offline scan', offline, { median: 8, page: { median: 5, p99: 15 } });
    const [again] = await timedScans(page, [picks.offline[0]?.ticket_code ?? ''], { requestsPerScan: 0, ticketsPath });
    ctx.log(`  the first offline ticket scanned again: mood ${again?.mood}, "${again?.status}" (expected fail, "${ALREADY_USED}")`);
  }
  if (runs('traced')) {
    await traceOn(page);
    const traced = await chromiumTraced(ctx, context, page, 'offline', () =>
      timedScans(page, picks.offlineTraced.map((t) => t.ticket_code), { requestsPerScan: 0, ticketsPath }),
    );
    run.scanned.push(...picks.offlineTraced);
    shares = reportScanCalls(ctx, 'offline scan', traced, await traceTake(page));
  }
  if (runs('offline')) {
    // At a door's pace the database is idle between scans, and its idle work must not reach the next card.
    const paced = await timedScans(page, picks.paced.map((t) => t.ticket_code), { requestsPerScan: 0, ticketsPath, pauseMs: PACED_PAUSE_MS });
    run.scanned.push(...picks.paced);
    const pacedCards = timesOf(paced, 'cardMs');
    ctx.log(
      `offline scan at a door's pace (${paced.length} scans, ${PACED_PAUSE_MS} ms apart): Enter -> card median ${ms(quantile(pacedCards, 0.5))}, ` +
        `max ${ms(Math.max(...pacedCards))}`,
    );
    requests = (await control<{ path: string }[]>(base, 'GET', '/__test/requests')).filter((r) => r.path === ticketsPath).length;
  }
  return { offline, requests, shares };
}

export interface OnlinePart {
  online: ScanFigure[];
  shares?: CallShare[];
}

/** Online again, nothing changed: each scan downloads the changes first, then uploads the admission. */
export async function onlinePart(run: SizeRun, offlineRequests: number): Promise<OnlinePart> {
  const { ctx, context, page, base, ticketsPath, picks } = run;
  await run.goOnline();
  await control(base, 'DELETE', '/__test/requests');
  let online: ScanFigure[] = [];
  let shares: CallShare[] | undefined;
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
    online = await timedScans(page, picks.online.map((t) => t.ticket_code), { requestsPerScan: 2, ticketsPath });
    run.scanned.push(...picks.online);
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
      timedScans(page, picks.traced.map((t) => t.ticket_code), { requestsPerScan: 2, ticketsPath }),
    );
    run.scanned.push(...picks.traced);
    shares = reportScanCalls(ctx, 'online scan', traced, await traceTake(page));
  }
  if (runs('online') || runs('traced')) {
    const record = await control<{ method: string; path: string; query: Record<string, string> }[]>(base, 'GET', '/__test/requests');
    const gets = record.filter((r) => r.path === ticketsPath && r.method === 'GET').length;
    const posts = record.filter((r) => r.path === ticketsPath && r.method === 'POST').length;
    ctx.log(`  ticket requests online: ${gets} downloads, ${posts} uploads; offline: ${offlineRequests}`);
  }
  return { online, shares };
}
