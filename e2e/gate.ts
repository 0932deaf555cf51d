// Helpers of the browser tests at the scan screen: the seed's tickets, the way
// to the scanner, and the ways a hardware scanner delivers a code.
import type { Page } from '@playwright/test';
import { expect, type ServiceHandle } from './fixtures';
import { serviceTickets as ticketsOf, type SeededTicket as WireTicket } from './app';

export const serviceTickets = (service: ServiceHandle, eventId: number): Promise<WireTicket[]> =>
  ticketsOf(service.url, eventId);

/** Whether the service holds each of the tickets as used, in order. */
export async function usedAtService(
  service: ServiceHandle,
  eventId: number,
  tickets: WireTicket[],
): Promise<(boolean | undefined)[]> {
  const now = await serviceTickets(service, eventId);
  return tickets.map((t) => now.find((a) => a.id === t.id)?.is_checked);
}

export function pick(tickets: WireTicket[], test: (t: WireTicket) => boolean, what: string): WireTicket {
  const found = tickets.find(test);
  if (!found) throw new Error(`No ${what} ticket in the seed`);
  return found;
}

export const due = (t: WireTicket): number => Number(t.due_payment ?? 0);
export const plainValid = (t: WireTicket): boolean =>
  t.is_active && !t.is_checked && !t.is_external && due(t) === 0 && /^\d{3}-\d{2}$/.test(t.short_code);

export async function expectReady(page: Page): Promise<void> {
  await expect(page.locator('#screen-event-scan')).toHaveClass(/active/);
  await expect(page.locator('#scanbuffer')).toBeFocused();
}

/** Chooses the event from the list, waits for its download, then opens the scanner. */
export async function openScanner(page: Page, eventName: string, eventId: number): Promise<void> {
  await page.locator('.home-entry[href="#events"]').click();
  await page.locator('#events-list .event-row', { hasText: eventName }).click();
  await expect(page).toHaveURL(new RegExp(`#event/${eventId}$`));
  await expect(page.locator('#event-stats .stats-sync')).toBeVisible({ timeout: 30_000 });
  await page.locator('#screen-event-detail .bottom-button[href="#event-scan"]').click();
  await expectReady(page);
}

export const cardEl = (page: Page) => page.locator('#scan-result .scan-card');

export async function expectCard(page: Page, mood: string, status: string): Promise<void> {
  // Busy from the Enter until the queue is done: the card before is not taken for this code's.
  await expect(page.locator('#scan-result')).not.toHaveAttribute('aria-busy', 'true');
  await expect(cardEl(page)).toHaveAttribute('data-mood', mood);
  await expect(cardEl(page).locator('.card-status')).toHaveText(status);
  // The inputs are unlocked again once the code has been processed.
  await expect(page.locator('#barcode')).toBeEnabled();
}

/** A hardware scanner that types the code and ends it with Enter. */
export async function scanWithKeys(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
}

export interface SeenCard {
  mood: string;
  code: string;
  local: boolean;
  /** Since the recording began, on the page's clock. */
  at: number;
}

/** Records every outcome card drawn from now on (moods other than ready and processing), in order. */
export async function recordCards(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: { mood: string; code: string; local: boolean; at: number }[] = [];
    const w = window as unknown as { __cards: typeof seen; __cardsFrom: number };
    w.__cards = seen;
    w.__cardsFrom = performance.now();
    const place = document.getElementById('scan-result');
    if (!place) throw new Error('no result card');
    let last = '';
    new MutationObserver(() => {
      const card = place.querySelector<HTMLElement>('.scan-card');
      const mood = card?.dataset.mood ?? '';
      if (!card || mood === 'progress' || mood === 'init') return;
      const code = card.querySelector('.card-code')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
      const key = `${mood} ${code}`;
      if (key === last) return;
      last = key;
      seen.push({ mood, code, local: card.querySelector('.card-local') !== null, at: performance.now() - w.__cardsFrom });
    }).observe(place, { childList: true, subtree: true, characterData: true });
  });
}

export function seenCards(page: Page): Promise<SeenCard[]> {
  return page.evaluate(() => (window as unknown as { __cards: SeenCard[] }).__cards);
}

/** A scanner that ends each code with an unidentified key (key code 0) on release, sent as a real key event. */
export async function scanWithKeyCodeZero(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', windowsVirtualKeyCode: 0, key: 'Unidentified', code: '' });
  } finally {
    await cdp.detach();
  }
}

/** The scan screen's content needs no scrolling either way, and the camera button lies within the window. */
export function fitsWithoutScrolling(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const area = document.getElementById('event-scan-content');
    const button = document.getElementById('scan-button');
    if (!area || !button) return false;
    const fits = area.scrollHeight <= area.clientHeight + 1 && area.scrollWidth <= area.clientWidth + 1;
    return fits && button.getBoundingClientRect().bottom <= innerHeight;
  });
}
