// The full download of an event's list: from the choice on the event list to its statistics drawn,
// on a fresh profile and again replacing another event's list.
import type { Page } from 'playwright-core';
import type { BenchContext } from '../run';
import { EVENT_ID, EVENT_NAME, OTHER_EVENT, OTHER_EVENT_ID, runs } from './config';
import { mib, ms } from './figures';
import { heap, heapSampler, HEAP_SAMPLE_MS, type HeapPeaks } from './memory';
import { showEventList } from './page';
import type { SizeRun } from './session';
import { callLabel, chromiumTraced, traceOn, traceTake, type DbCall } from './trace';

/**
 * Every time except t0 is in milliseconds counted from t0, so adding t0 gives back a moment on the
 * page's clock, as is done to match the database calls.
 */
export interface DownloadFigures {
  /** The click, on the page's clock. */
  t0: number;
  /** Click to the statistics block holding the event's total and its chart. */
  statsMs: number;
  /** To the animation frame after that, the first one that paints it. */
  frameMs: number;
  /** To the busy indicator gone. */
  busyGoneMs: number;
  /**
   * The total as read once more after the waits; empty if the statistics no longer fit by then.
   */
  total: string;
  /**
   * Absent when the browser kept no timing entry for the full list; the reports then leave out
   * what depends on it.
   */
  request?: {
    startMs: number;
    firstByteMs: number;
    endMs: number;
    transferBytes: number;
    decodedBytes: number;
  };
}

/**
 * Chooses the event on the list from inside the page and times it to its
 * statistics drawn with the expected total.
 */
export function timedDownload(page: Page, name: string, eventId: number, total: number | null): Promise<DownloadFigures> {
  // The callback runs in the page and cannot see this module's variables, so the name, id and
  // total are passed as its argument.
  return page.evaluate(
    async ([eventName, id, expected]) => {
      const rows = Array.from(document.querySelectorAll<HTMLAnchorElement>('#events-list .event-row'));
      const row = rows.find((r) => r.querySelector('.event-row-name')?.textContent?.trim() === eventName);
      if (!row) throw new Error(`No row for ${eventName}`);
      // Old entries go first, since the lookup below takes the first match and would otherwise
      // find an earlier download of the same event. The larger buffer keeps the list's entry from
      // being dropped when many resources load.
      performance.clearResourceTimings();
      performance.setResourceTimingBufferSize(10_000);
      // The statistics count as drawn only when the third figure fits and the chart is there too.
      // With a total of 1200 the cell must read exactly "1200"; with null any run of digits will
      // do.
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
      // Settles once: with the time of the first change that completes the statistics, or with an
      // error on a visible warning or after 30 s. The error carries the page's text, to show where
      // it got stuck.
      const stats = new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => {
          observer.disconnect();
          const shown = document.getElementById('event-detail-content')?.textContent?.replace(/\s+/g, ' ') ?? '';
          reject(new Error(`statistics not drawn in 30 s: ${location.hash} ${shown}`));
        }, 30_000);
        // A warning is looked for first, so that a failed download ends at once and not at the
        // time limit.
        const observer = new MutationObserver(() => {
          const warning = document.getElementById('warning');
          if (warning && !warning.hidden) {
            observer.disconnect();
            clearTimeout(timer);
            reject(new Error(`warning instead of the statistics: ${warning.textContent?.trim() ?? ''}`));
            return;
          }
          if (drawn() === undefined) return;
          // The time is read before the cleanup, which therefore does not count.
          const t = performance.now();
          observer.disconnect();
          clearTimeout(timer);
          resolve(t);
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      });
      // Clicked only now that the observer is watching, so that no change made by the click is
      // missed.
      row.click();
      const statsAt = await stats;
      const frameAt = await new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
      // Polled every 5 ms and begun only after the frame, so this time is never below frameMs and
      // can be a few milliseconds late.
      const busyAt = await new Promise<number>((resolve) => {
        const poll = (): void => {
          if (busyGone()) resolve(performance.now());
          else setTimeout(poll, 5);
        };
        poll();
      });
      const listPath = `/api-rest/gate/event/${id}/tickets/`;
      // Only the address without a query is the full list; a request to the same path with one is
      // passed over.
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

/** The download's timeline: the request, then every database call that took a while. */
function reportDownloadCalls(ctx: BenchContext, d: DownloadFigures, calls: readonly DbCall[]): void {
  // Only calls that lie wholly between the click and the statistics count; one still running when
  // they are drawn is left out.
  const within = calls.filter((c) => c.start >= d.t0 && c.end <= d.t0 + d.statsMs);
  // A sum of durations, so overlapping calls count twice: 0 to 10 ms and 5 to 15 ms give 20 ms,
  // though only 15 ms passed.
  const total = within.reduce((sum, c) => sum + (c.end - c.start), 0);
  // The longest call is taken to be the replacing run, and the gaps before and after it are worked
  // out from that.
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

export interface DownloadPart {
  /** On a fresh profile, nothing loaded before. */
  cold: DownloadFigures;
  peaks: HeapPeaks;
  /** Again, replacing another event's list; with the download part only. */
  warm?: DownloadFigures;
  /**
   * Empty when the repeat did not run.
   */
  warmCalls: DbCall[];
}

/** Bytes as a multiple of the list's JSON. */
export function listMultiple(bytes: number, json: number | undefined): number {
  // An unknown or zero size gives NaN, not a division by zero; 30 MiB of buffers for a 20 MiB list
  // gives 1.5.
  return json ? bytes / json : Number.NaN;
}

function timesTheList(bytes: number, d: DownloadFigures): string {
  const times = listMultiple(bytes, d.request?.decodedBytes);
  return Number.isNaN(times) ? 'the JSON size unknown' : `${times.toFixed(2)} times the JSON`;
}

export function reportDownload(ctx: BenchContext, label: string, d: DownloadFigures): void {
  ctx.log(
    `${label}: click -> statistics with ${d.total} drawn ${ms(d.statsMs)} (target 3000 ms: ` +
      `${d.statsMs < 3000 ? 'met' : 'missed'}), next frame ${ms(d.frameMs)}, busy indicator gone ${ms(d.busyGoneMs)}`,
  );
  // The last part is what remains after the last byte: statistics at 1800 ms and a list ended at
  // 500 ms leave 1300 ms.
  if (d.request) {
    ctx.log(
      `  full list request: sent at ${ms(d.request.startMs)}, first byte ${ms(d.request.firstByteMs)}, ` +
        `last byte ${ms(d.request.endMs)}; ${mib(d.request.transferBytes)} on the wire, ${mib(d.request.decodedBytes)} JSON; ` +
        `parse + store + draw after it ${ms(d.statsMs - d.request.endMs)}`,
    );
  }
}

/** The full download on a fresh profile (always: every other part needs the list), then once more after another event. */
export async function downloadPart(run: SizeRun, options: { repeat: boolean } = { repeat: true }): Promise<DownloadPart> {
  // The sampler and the trace are started before the first click and read after it, so that both
  // cover the whole download. The event list must be showing before each timed download, which
  // looks for its row there and throws without it.
  const { ctx, context, page } = run;
  await showEventList(page);
  const sampler = heapSampler(context, page);
  await sampler.start();
  await traceOn(page);
  const cold = await chromiumTraced(ctx, context, page, 'download', () => timedDownload(page, EVENT_NAME, EVENT_ID, run.activeTickets));
  const coldCalls = await traceTake(page);
  const peaks = await sampler.stop();
  ctx.log(
    `JS heap of the page at the peak of the download: ${mib(peaks.heap)}; its ArrayBuffers (Runtime.getHeapUsage backingStorageSize, ` +
      `the main thread's): ${mib(peaks.buffers)}, ${timesTheList(peaks.buffers, cold)} (sampled every ${HEAP_SAMPLE_MS} ms)`,
  );
  reportDownload(ctx, `full download of ${EVENT_ID} (fresh profile; database trace on)`, cold);
  reportDownloadCalls(ctx, cold, coldCalls);
  // Without the repeat there is no warm figure, and the final table gets NaN for the replacing
  // download.
  if (!runs('download') || !options.repeat) return { cold, peaks, warmCalls: [] };

  // The heap right after the download, and the download again, replacing another event's list.
  await heap(context, page, ctx, 'memory after the full download');
  await showEventList(page);
  // Choosing another event puts its list in place of this one, so that the next download has a
  // whole list to replace.
  const other = await timedDownload(page, OTHER_EVENT, OTHER_EVENT_ID, run.otherActiveTickets);
  ctx.log(`(switch to ${OTHER_EVENT_ID} for the repeat: statistics in ${ms(other.statsMs)})`);
  await showEventList(page);
  // Asked for only after the switch, so that the trace is on for the download timed next.
  await traceOn(page);
  const warm = await timedDownload(page, EVENT_NAME, EVENT_ID, run.activeTickets);
  const warmCalls = await traceTake(page);
  reportDownload(ctx, `full download of ${EVENT_ID} (again, replacing ${OTHER_EVENT_ID}; database trace on)`, warm);
  reportDownloadCalls(ctx, warm, warmCalls);
  await heap(context, page, ctx, 'memory after the second download');
  return { cold, peaks, warm, warmCalls };
}
