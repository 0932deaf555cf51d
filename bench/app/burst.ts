// Codes typed in one burst, all queued behind the first: the last card's time and the cards' order.
import type { Page } from 'playwright-core';
import { BURST } from './config';
import { ms } from './figures';
import { waitFor } from './page';
import type { SizeRun } from './session';

interface BurstFigures {
  /** First Enter to the card of the last code. */
  lastMs: number;
  /** First Enter to the first outcome card. */
  firstMs: number;
  /** Outcome cards seen, one per code in the order typed. */
  cards: string[];
}

/**
 * Types every code at once as a scanner burst (all characters and Enters
 * without waiting), and times from the first Enter to the card of the last
 * code; records the codes of the outcome cards in the order drawn.
 */
function timedBurst(page: Page, codes: readonly string[]): Promise<BurstFigures> {
  return page.evaluate(async (list) => {
    const buffer = document.getElementById('scanbuffer') as HTMLInputElement | null;
    const place = document.getElementById('scan-result');
    if (!buffer || !place) throw new Error('The scan screen is not drawn');
    buffer.focus();
    const key = (type: string, k: string, code: number): void => {
      buffer.dispatchEvent(
        new KeyboardEvent(type, { key: k, keyCode: code, charCode: type === 'keypress' ? code : 0, which: code, bubbles: true, cancelable: true }),
      );
    };
    const last = list[list.length - 1] ?? '';
    const cards: string[] = [];
    let firstAt = Number.NaN;
    let t0 = 0;
    const shown = new Promise<number>((resolve) => {
      const timer = setTimeout(() => {
        observer.disconnect();
        resolve(Number.NaN);
      }, 30_000);
      const observer = new MutationObserver(() => {
        const card = place.querySelector<HTMLElement>('.scan-card');
        const mood = card?.dataset.mood ?? '';
        if (!card || mood === 'progress' || mood === 'init') return;
        const text = card.querySelector('.card-code')?.textContent ?? '';
        const code = list.find((c) => text.startsWith(c));
        if (code === undefined || cards[cards.length - 1] === code) return;
        if (cards.length === 0) firstAt = performance.now();
        cards.push(code);
        if (code === last) {
          observer.disconnect();
          clearTimeout(timer);
          resolve(performance.now());
        }
      });
      observer.observe(place, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    list.forEach((code, i) => {
      for (const ch of code) {
        const c = ch.charCodeAt(0);
        key('keydown', ch, c);
        key('keypress', ch, c);
        key('keyup', ch, c);
      }
      key('keydown', 'Enter', 13);
      if (i === 0) t0 = performance.now();
      key('keypress', 'Enter', 13);
      key('keyup', 'Enter', 13);
    });
    const lastAt = await shown;
    return { lastMs: lastAt - t0, firstMs: firstAt - t0, cards };
  }, codes);
}

/** Ten codes in one burst, offline first, so that the online burst's uploads carry these markings too. */
export async function burstPart(run: SizeRun): Promise<void> {
  const { ctx, page, picks } = run;
  const onlineCodes = picks.burst.slice(0, BURST).map((t) => t.ticket_code);
  const offlineCodes = picks.burst.slice(BURST).map((t) => t.ticket_code);
  await run.goOffline();
  const offline10 = await timedBurst(page, offlineCodes);
  await waitFor('the burst processed', run.unlocked, 15_000);
  await run.goOnline();
  const online10 = await timedBurst(page, onlineCodes);
  await waitFor('the burst processed', run.unlocked, 15_000);
  run.scanned.push(...picks.burst);
  for (const [label, burst, codes] of [['online', online10, onlineCodes], ['offline', offline10, offlineCodes]] as const) {
    ctx.log(
      `${BURST} codes in one burst, ${label}: first Enter -> last card ${ms(burst.lastMs)} ` +
        `(${ms(burst.lastMs / BURST)} per code), first card ${ms(burst.firstMs)}; ${burst.cards.length} cards, ` +
        `in the order typed: ${burst.cards.join(',') === codes.join(',') ? 'yes' : 'no'}`,
    );
  }
}
