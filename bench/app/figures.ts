// The figures of the app bench's scans and how they are printed: quantiles, units, the scan reports.
import type { BenchContext } from '../run';
import { VERIFIED } from './config';

export interface ScanFigure {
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

export type ScanTime = 'cardMs' | 'pageMs' | 'frameMs' | 'downloadMs' | 'downloadEndMs';

/** One time of each scan that has it. */
export function timesOf(figures: readonly ScanFigure[], time: ScanTime): number[] {
  return figures.map((f) => f[time] ?? Number.NaN).filter((n) => !Number.isNaN(n));
}

export function quantile(xs: readonly number[], q: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? Number.NaN;
}

export const ms = (n: number | undefined): string => (n === undefined || Number.isNaN(n) ? 'n/a' : `${n.toFixed(1)} ms`);
export const mib = (n: number): string => `${(n / 1024 / 1024).toFixed(1)} MiB`;
export const seconds = (msValue: number): string => (Number.isNaN(msValue) ? 'n/a' : `${(msValue / 1000).toFixed(2)} s`);

export interface ScanTargets {
  median: number;
  p99?: number;
  /** Targets of the page's own timing, where it has its own. */
  page?: { median: number; p99: number };
}

const verdict = (value: number, target: number): string => `target ${target} ms: ${value < target ? 'met' : 'missed'}`;

export function reportScans(ctx: BenchContext, label: string, figures: readonly ScanFigure[], targets: ScanTargets): void {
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

/** The figures of one event size, for the table at the end. */
export interface SizeFigures {
  size: number;
  /** On a fresh profile, then replacing another event's list. */
  downloadMs: number;
  replacingDownloadMs: number;
  replaceMs: number;
  listToWorkerMs: number;
  heapPeakBytes: number;
  /** The page's ArrayBuffers at the peak of the fresh download, and that list's JSON. */
  bufferPeakBytes: number;
  listBytes: number;
  onlineMedianMs: number;
  /** Offline, from the trusted key event's time stamp. */
  offlineMedianMs: number;
  offlineP99Ms: number;
  /** Offline, the page's own timing. */
  offlinePageMedianMs: number;
  offlinePageP99Ms: number;
  unreachableStartMs: number;
  /** The slowest scan of the seconds after a full download, and how long after the statistics it came. */
  afterDownloadMaxMs: number;
  afterDownloadAtMs: number;
}
