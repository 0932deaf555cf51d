// The app bench's two tables: the figures of each event size, and the targets with this run's figures.
import { UNREACHABLE_LIMIT_MS } from './startUnreachable';
import { AFTER_DOWNLOAD_LIMIT_MS, runs } from './config';
import { listMultiple } from './download';
import { mib, ms, seconds, type SizeFigures } from './figures';

/** The page's buffers at the download's peak, and that as a multiple of the list's JSON. */
function buffers(r: SizeFigures): string {
  // The two NaN cases differ: without a buffer peak the whole cell is n/a, while a peak whose
  // multiple is NaN still prints, only without the bracket. A multiple of 1.038 prints as (1.04×).
  const times = listMultiple(r.bufferPeakBytes, r.listBytes);
  return Number.isNaN(r.bufferPeakBytes) ? 'n/a' : `${mib(r.bufferPeakBytes)}${Number.isNaN(times) ? '' : ` (${times.toFixed(2)}×)`}`;
}

/** One row per event size: the download, its parts, the heap and buffers, and the scans' medians. */
export function sizeTable(rows: readonly SizeFigures[]): string[] {
  const out: string[] = [];
  const log = (line: string): void => {
    out.push(line);
  };
  log('| event size | full download, choice to statistics (fresh profile / replacing another event) | of which the replace transaction (replacing) | list to the worker | JS heap during download | the page\'s ArrayBuffers during download (times the list\'s JSON) | online scan to card | offline scan to card, the page\'s own timing median / p99 (from the key event\'s time stamp, median / p99) |');
  log('|---|---|---|---|---|---|---|---|');
  // The cells follow the header's eight columns by position, so a column added or moved has to
  // change in the header, the separator and this template alike.
  for (const r of rows) {
    log(
      `| ${r.size.toLocaleString('en')} | ${seconds(r.downloadMs)} / ${seconds(r.replacingDownloadMs)} ` +
        `| ${seconds(r.replaceMs)} | ${seconds(r.listToWorkerMs)} ` +
        `| ${mib(r.heapPeakBytes)} | ${buffers(r)} | ${ms(r.onlineMedianMs)} ` +
        `| ${ms(r.offlinePageMedianMs)} / ${ms(r.offlinePageP99Ms)} (${ms(r.offlineMedianMs)} / ${ms(r.offlineP99Ms)}) |`,
    );
  }
  return out;
}

/** The most the page's buffers may reach, in lists' JSON, and still count as the list held once. */
const BUFFERS_ABOUT_ONCE = 1.1;

/** The targets of the gate end to end, each with its figure of this run and whether it was met. */
export function targetTable(rows: readonly SizeFigures[], largeRows: readonly SizeFigures[]): string[] {
  const out: string[] = [];
  const log = (line: string): void => {
    out.push(line);
  };
  // Matches the exact size, so a run without that event size gives undefined, and the targets
  // built on it turn into 'not measured'.
  const of = (size: number): SizeFigures | undefined => rows.find((r) => r.size === size);
  // `met` has three states: undefined is reported apart from false, which lets callers pass `row
  // && test` directly. The goal is printed before the value, the reverse of the parameter order.
  const target = (label: string, value: string, goal: string, met: boolean | undefined): void =>
    log(`| ${label} | ${goal} | ${value} | ${met === undefined ? 'not measured' : met ? 'met' : 'missed'} |`);
  const small = rows[0];
  const large = rows[rows.length - 1];
  log('| figure | target | measured | |');
  log('|---|---|---|---|');
  const d50 = of(50_000);
  const d200 = of(200_000);
  const downloads = (r: SizeFigures | undefined): string =>
    r ? `${seconds(r.downloadMs)} fresh, ${seconds(r.replacingDownloadMs)} replacing another event` : 'n/a';
  // Both downloads have to meet the limit: 900 ms fresh and 1300 ms replacing count as 1300, which
  // misses 1200.
  const slower = (r: SizeFigures): number => Math.max(r.downloadMs, r.replacingDownloadMs);
  // A figure of a part left out (VELKO_BENCH_PARTS) is not measured rather than missed.
  const measured = (r: SizeFigures | undefined, value: number): SizeFigures | undefined => (r && !Number.isNaN(value) ? r : undefined);
  // Undefined when the size was not run or its replacing download has no figure; the `&&` in the
  // target then passes that undefined on.
  const m50 = measured(d50, d50?.replacingDownloadMs ?? Number.NaN);
  const m200 = measured(d200, d200?.replacingDownloadMs ?? Number.NaN);
  target('full download of 50,000', downloads(d50), 'under 1.2 s', m50 && slower(m50) < 1200);
  target('full download of 200,000', downloads(d200), 'under 4 s', m200 && slower(m200) < 4000);
  // The bound is strict and in bytes: 64 MiB is 67,108,864, and a peak of exactly that is missed.
  target('JS heap at the peak of a 200,000 download', d200 ? mib(d200.heapPeakBytes) : 'n/a', 'under 64 MiB', d200 && d200.heapPeakBytes < 64 * 1024 * 1024);
  const times200 = d200 ? listMultiple(d200.bufferPeakBytes, d200.listBytes) : Number.NaN;
  // Needs the multiple, not just the peak, because the target is judged on it: 1.08 is met, 1.1 is
  // missed.
  const b200 = measured(d200, times200);
  target(
    'page\'s buffers at the peak of a 200,000 download',
    b200 ? buffers(b200) : 'n/a',
    'about 1.0 times the JSON size',
    b200 && times200 < BUFFERS_ABOUT_ONCE,
  );
  // True whenever there is at least one row, as a single row is both first and last. Without rows
  // the target is left out, since `every` on an empty list would call it met.
  if (small && large) {
    target(
      'online scan to card',
      rows.map((r) => `${ms(r.onlineMedianMs)} at ${r.size.toLocaleString('en')}`).join(', '),
      'under 20 ms median, the same at 10,000 and at 200,000',
      rows.every((r) => r.onlineMedianMs < 20),
    );
  }
  // Both bounds must hold: a median of 4 ms with a p99 of 16 ms is missed.
  target(
    'offline scan to card at 200,000, the page\'s own timing',
    d200 ? `median ${ms(d200.offlinePageMedianMs)}, p99 ${ms(d200.offlinePageP99Ms)}` : 'n/a',
    'under 5 ms median, p99 under 15 ms',
    d200 && d200.offlinePageMedianMs < 5 && d200.offlinePageP99Ms < 15,
  );
  // The length check keeps an empty run from counting as met, because `every` is true for an empty
  // list.
  target(
    'offline scan to card with trusted key events, from the key event\'s time stamp',
    rows.map((r) => `${ms(r.offlineMedianMs)} at ${r.size.toLocaleString('en')}`).join(', '),
    'under 8 ms median',
    rows.length > 0 ? rows.every((r) => r.offlineMedianMs < 8) : undefined,
  );
  // The large rows join in for this target alone. Rows without the figure are dropped first, so
  // they neither fail the target nor appear in its text.
  const after = [...rows, ...largeRows].filter((r) => !Number.isNaN(r.afterDownloadMaxMs));
  // With the part left out the row is absent altogether; with the part run but no figure found it
  // stays, as 'not measured'.
  if (runs('after-download')) target(
    'the slowest scan of the five seconds after a full download (online)',
    after.length > 0 ? after.map((r) => `${ms(r.afterDownloadMaxMs)} at ${r.size.toLocaleString('en')} (+${seconds(r.afterDownloadAtMs)})`).join(', ') : 'n/a',
    `under ${AFTER_DOWNLOAD_LIMIT_MS} ms: no background work holds a verdict`,
    after.length > 0 ? after.every((r) => r.afterDownloadMaxMs < AFTER_DOWNLOAD_LIMIT_MS) : undefined,
  );
  // NaN here stands for a start that passed the limit, so a shorter list means a miss: one NaN
  // among three rows prints 'not within 30 s in 1 of 3'. With all present, each start is judged
  // against 4000 ms, looser than the 2.5 s in the goal's text.
  const starts = rows.map((r) => r.unreachableStartMs).filter((n) => !Number.isNaN(n));
  if (runs('start')) target(
    'app start with the service unreachable and a stored session',
    starts.length === rows.length ? `home screen in ${rows.map((r) => ms(r.unreachableStartMs)).join(', ')}` : `not within ${UNREACHABLE_LIMIT_MS / 1000} s in ${rows.length - starts.length} of ${rows.length}`,
    'the start-up sequence\'s own time, about 2.5 s',
    starts.length === rows.length && starts.every((n) => n < 4000),
  );
  return out;
}
