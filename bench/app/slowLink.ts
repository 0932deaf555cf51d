// A door's pace on a slow link: one code a second while every changed-tickets download takes 1.3 s;
// each verdict must come within its bound.
import type { Page } from 'playwright-core';
import { control } from '../../e2e/app';
import { VERDICT_WAIT_MS } from '../../src/core/timeouts';
import { SLOW_DOWNLOAD_MS, SLOW_LINK_CODES, SLOW_LINK_MARGIN_MS, SLOW_LINK_PAUSE_MS } from './config';
import { ms } from './figures';
import { waitFor } from './page';
import type { SizeRun } from './session';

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

export async function slowLinkPart(run: SizeRun): Promise<void> {
  const { ctx, page, base, ticketsPath, picks } = run;
  await control(base, 'POST', '/__test/faults', { method: 'GET', path: ticketsPath, count: 1_000_000, delayMs: SLOW_DOWNLOAD_MS });
  const waits = await pacedOnSlowLink(page, picks.slow.map((t) => t.ticket_code));
  await control(base, 'DELETE', '/__test/faults');
  await waitFor('the slow-link codes processed', run.unlocked, 15_000);
  run.scanned.push(...picks.slow);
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
