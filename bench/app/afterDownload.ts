// Scans right after a whole list is stored: the background work that follows a replacement
// (checkpoints, index builds) must not hold a verdict.
import { AFTER_DOWNLOAD_LIMIT_MS, AFTER_DOWNLOAD_PAUSE_MS, AFTER_DOWNLOAD_ROUNDS, EVENT_ID, EVENT_NAME, OTHER_EVENT, OTHER_EVENT_ID } from './config';
import { timedDownload } from './download';
import { ms, quantile, timesOf } from './figures';
import { openScanner, showEventList } from './page';
import { timedScans } from './scans';
import type { SizeRun } from './session';

/** The slowest scan of the seconds after a download, and where it fell. */
export interface AfterDownload {
  maxMs: number;
  /** From the statistics drawn to that scan's Enter. */
  atMs: number;
}

/** A size where the part did not run. */
export const NOT_MEASURED: AfterDownload = { maxMs: Number.NaN, atMs: Number.NaN };

/**
 * Replaces the list again (another event, then this one), opens the scanner
 * as soon as the statistics show, and scans one code after another at a
 * short pause for about five seconds, each timed from its Enter to its card.
 */
export async function afterDownloadPart(run: SizeRun): Promise<AfterDownload> {
  const { ctx, page, ticketsPath, picks } = run;
  const perRound = Math.floor(picks.afterDownload.length / AFTER_DOWNLOAD_ROUNDS);
  let worst = NOT_MEASURED;
  for (let round = 0; round < AFTER_DOWNLOAD_ROUNDS; round++) {
    await showEventList(page);
    await timedDownload(page, OTHER_EVENT, OTHER_EVENT_ID, run.otherActiveTickets);
    await showEventList(page);
    const download = await timedDownload(page, EVENT_NAME, EVENT_ID, run.activeTickets);
    const statsAt = download.t0 + download.statsMs;
    await openScanner(page);
    const tickets = picks.afterDownload.slice(round * perRound, (round + 1) * perRound);
    const scans = await timedScans(page, tickets.map((t) => t.ticket_code), {
      requestsPerScan: 1,
      ticketsPath,
      pauseMs: AFTER_DOWNLOAD_PAUSE_MS,
    });
    run.scanned.push(...tickets);
    const cards = timesOf(scans, 'cardMs');
    const slow = scans.filter((s) => s.cardMs > AFTER_DOWNLOAD_LIMIT_MS).map((s) => `${ms(s.cardMs)} at +${ms(s.t0 - statsAt)}`);
    ctx.log(
      `scans right after the full download, round ${round + 1} (${scans.length} scans from +${ms((scans[0]?.t0 ?? statsAt) - statsAt)} ` +
        `to +${ms((scans[scans.length - 1]?.t0 ?? statsAt) - statsAt)} after the statistics, ` +
        `${scans.filter((s) => s.mood === 'good').length} admitted): Enter -> card median ${ms(quantile(cards, 0.5))}, ` +
        `max ${ms(Math.max(...cards))}; over 50 ms: ${slow.length === 0 ? 'none' : slow.join(', ')}`,
    );
    for (const s of scans) {
      if (Number.isNaN(worst.maxMs) || s.cardMs > worst.maxMs) worst = { maxMs: s.cardMs, atMs: s.t0 - statsAt };
    }
  }
  return worst;
}
