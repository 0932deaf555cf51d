// Scans with the changed-tickets answer held 5 s: the verdict waits for it only up to its bound.
import { control } from '../../e2e/app';
import { VERDICT_WAIT_MS } from '../../src/core/timeouts';
import { HELD_MS } from './config';
import { ms, quantile, timesOf, type ScanFigure } from './figures';
import { timedScans } from './scans';
import type { SizeRun } from './session';

export async function heldPart(run: SizeRun): Promise<void> {
  const { ctx, page, base, ticketsPath, picks } = run;
  const held: ScanFigure[] = [];
  for (const ticket of picks.held) {
    await control(base, 'POST', '/__test/faults', { method: 'GET', path: ticketsPath, count: 1, delayMs: HELD_MS });
    held.push(...(await timedScans(page, [ticket.ticket_code], { requestsPerScan: 0, ticketsPath })));
    // The next sample starts a fresh exchange: this one is let finish first.
    await new Promise((done) => setTimeout(done, HELD_MS));
  }
  run.scanned.push(...picks.held);
  const heldCards = timesOf(held, 'cardMs');
  const heldMedian = quantile(heldCards, 0.5);
  ctx.log(
    `scan with the changed-tickets answer held ${HELD_MS} ms (${held.length} scans, ` +
      `${held.filter((f) => f.mood === 'good').length} admitted): Enter -> card median ${ms(heldMedian)}, ` +
      `max ${ms(Math.max(...heldCards))} (target the bound ${VERDICT_WAIT_MS} ms + under 40 ms: ` +
      `${heldMedian - VERDICT_WAIT_MS < 40 ? 'met' : 'missed'}, ${ms(heldMedian - VERDICT_WAIT_MS)} over the bound)`,
  );
}
