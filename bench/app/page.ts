// Steps of the app bench on the page: waiting for a state, the event list, the scanner.
import type { Page } from 'playwright-core';
import { EVENT_NAME } from './config';

/**
 * The test runs before the deadline is looked at, so a state already reached returns at once, and
 * a slow test can overrun the timeout. A rejection from the test ends the wait.
 */
export async function waitFor(what: string, test: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

export async function showEventList(page: Page): Promise<void> {
  await page.evaluate(() => {
    location.hash = '#events';
  });
  await page.locator('#screen-events.active').waitFor({ timeout: 10_000 });
  // Attached is enough here: the row must be in the DOM, not visible.
  await page.locator('#events-list .event-row', { hasText: EVENT_NAME }).waitFor({ state: 'attached', timeout: 15_000 });
}

export async function openScanner(page: Page): Promise<void> {
  await page.locator('#screen-event-detail .bottom-button[href="#event-scan"]').click();
  await page.locator('#screen-event-scan.active').waitFor({ timeout: 10_000 });
  // Typed keys go to the focused element, so a code sent before this would land elsewhere.
  await waitFor('the scan buffer focused', () => page.evaluate(() => document.activeElement?.id === 'scanbuffer'), 5_000);
}

/**
 * A missing attribute gives null, which matches neither 'online' nor 'offline', so callers polling
 * for either keep waiting.
 */
export async function scanState(page: Page): Promise<string | null> {
  return page.locator('#event-scan-title').getAttribute('data-state');
}
