// End-to-end figures of the real app served by the stand-in service, at each size of the stadium
// event: the full download (also on a slow link), the page's heap, and the time from the scanner's
// Enter to the result card, offline and online, in bursts, on a slow link and with the answer held,
// and the start with the service unreachable. Timing is taken inside the page, so that no Playwright
// round trip is counted. The parts live in bench/app/; this runs them in order and prints the tables.
import { afterDownloadPart, NOT_MEASURED } from './app/afterDownload';
import { BENCH_LIMIT_MS, EVENT_ID, LARGE_SIZES, runs, SIZES } from './app/config';
import { reportBounds } from './app/bounds';
import { burstPart } from './app/burst';
import { downloadPart } from './app/download';
import { quantile, timesOf, type SizeFigures } from './app/figures';
import { heldPart } from './app/held';
import { openScanner } from './app/page';
import { offlinePart, onlinePart } from './app/scans';
import { reportMarkedAtService, startSizeRun } from './app/session';
import { slowDownloadPart } from './app/slowDownload';
import { slowLinkPart } from './app/slowLink';
import { startPart } from './app/startUnreachable';
import { sizeTable, targetTable } from './app/table';
import { replaceSpan } from './app/trace';
import type { BenchContext } from './run';
import { runAgainstService, type ServiceRun } from './serviceRun';

/**
 * One size's run. At a size past the door's usual ones (`large`) only the
 * first full download and the scans right after another one run; the other
 * figures stay unmeasured.
 */
async function benchSize(ctx: BenchContext, state: ServiceRun, size: number, large: boolean): Promise<SizeFigures> {
  const run = await startSizeRun(ctx, state, size);
  const { cold, peaks, warm, warmCalls } = await downloadPart(run, { repeat: !large });
  if (!large) await slowDownloadPart(run);
  // Opened before the parts, so that none of them times a first visit of the scanner.
  await openScanner(run.page);
  const door = async <T>(part: () => Promise<T>, none: T): Promise<T> => (large ? none : part());
  const { offline, requests, shares: offlineShares } = await door(() => offlinePart(run), { offline: [], requests: 0 });
  const { online, shares: onlineShares } = await door(() => onlinePart(run, requests), { online: [] });
  if (!large && runs('held')) await heldPart(run);
  if (!large && runs('burst')) await burstPart(run);
  if (!large && runs('slow-link')) await slowLinkPart(run);
  const after = runs('after-download') ? await afterDownloadPart(run) : NOT_MEASURED;
  await reportMarkedAtService(run);
  const startMs = !large && runs('start') ? await startPart(run) : Number.NaN;
  if (!large) reportBounds(ctx, { warm, warmCalls, offlineShares, online, onlineShares });
  const chunked = warmCalls.find((c) => c.op === 'executeChunked');
  return {
    size: run.tickets.length,
    downloadMs: cold.statsMs,
    replacingDownloadMs: warm?.statsMs ?? Number.NaN,
    replaceMs: replaceSpan(warmCalls),
    listToWorkerMs: chunked && warm?.request ? chunked.start - warm.t0 - warm.request.endMs : Number.NaN,
    heapPeakBytes: peaks.heap,
    bufferPeakBytes: peaks.buffers,
    listBytes: cold.request?.decodedBytes ?? Number.NaN,
    onlineMedianMs: quantile(timesOf(online, 'cardMs'), 0.5),
    offlineMedianMs: quantile(timesOf(offline, 'cardMs'), 0.5),
    offlineP99Ms: quantile(timesOf(offline, 'cardMs'), 0.99),
    offlinePageMedianMs: quantile(timesOf(offline, 'pageMs'), 0.5),
    offlinePageP99Ms: quantile(timesOf(offline, 'pageMs'), 0.99),
    unreachableStartMs: startMs,
    afterDownloadMaxMs: after.maxMs,
    afterDownloadAtMs: after.atMs,
  };
}

export default async function (ctx: BenchContext): Promise<void> {
  const rows: SizeFigures[] = [];
  const largeRows: SizeFigures[] = [];
  for (const size of SIZES) {
    ctx.log(`=== event ${EVENT_ID} with ${size.toLocaleString('en')} tickets`);
    const figures = await runAgainstService(BENCH_LIMIT_MS, (run) => benchSize(ctx, run, size, false));
    if (!rows.some((r) => r.size === figures.size)) rows.push(figures);
  }
  for (const size of LARGE_SIZES) {
    ctx.log(`=== event ${EVENT_ID} with ${size.toLocaleString('en')} tickets (the first download and the scans after a download)`);
    largeRows.push(await runAgainstService(4 * BENCH_LIMIT_MS, (run) => benchSize(ctx, run, size, true)));
  }
  const sizes = sizeTable([...rows, ...largeRows]);
  const targets = targetTable(rows, largeRows);
  for (const line of ['', ...sizes, '', ...targets]) ctx.log(line);
  ctx.log('(the gate log marking and re-storing the same event are in the validation bench; the service under load in its own bench)');
  ctx.report([
    '## The gate end to end',
    '',
    'The stadium event at each size, on a freshly seeded stand-in service on loopback and a fresh persistent Chromium profile ' +
      '(the real origin-private file system); scans are typed as trusted key input, and each figure is the median of its scans. ' +
      'Each size\'s full download is timed twice: on a fresh profile, then replacing another event\'s list.',
    '',
    ...sizes,
    '',
    ...targets,
  ]);
}
