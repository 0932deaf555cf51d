import type { Page } from '@playwright/test';
import { test, expect, type ServiceHandle } from './fixtures';
import { signInThroughForm } from './app';
import { expectCard, fitsWithoutScrolling, openScanner, plainValid, scanWithKeys, serviceTickets } from './gate';

// What a door team sees while it works: how far a long download is, what
// still waits to be sent, and a screen that does not go dark between guests.

const EVENT = 101;
const EVENT_NAME = 'Koncert demonstracyjny';

const scanLine = (page: Page) => page.locator('#scan-waiting');
const eventLine = (page: Page) => page.locator('#event-waiting');

/** The connection is lost: the connectivity probe gets no answer any more. */
async function loseConnection(page: Page, service: ServiceHandle): Promise<void> {
  await service.fault({ method: 'GET', path: '/api-rest/get-time/', count: 1000, noAnswer: true });
  await expect(page.locator('#event-scan-title')).toHaveAttribute('data-state', 'offline', { timeout: 10_000 });
}

/** The marks of the logs screen's rows, newest first. */
function logMarks(page: Page): Promise<string[]> {
  return page.locator('#log-list .log-row .log-mark').evaluateAll((marks) => marks.map((mark) => mark.textContent ?? ''));
}

test.describe('what waits to be sent', () => {
  test('three offline admissions show as waiting on the scan and event screens and in the log, until they are sent', async ({
    page,
    openApp,
    fresh,
  }) => {
    test.setTimeout(120_000);
    const tickets = (await serviceTickets(fresh, EVENT)).filter(plainValid).slice(0, 3);
    await page.setViewportSize({ width: 360, height: 640 });
    await openApp();
    await signInThroughForm(page);
    await openScanner(page, EVENT_NAME, EVENT);
    // Online, everything has been sent: nothing shows.
    await expect(scanLine(page)).toBeHidden();

    await loseConnection(page, fresh);
    for (const ticket of tickets) {
      await scanWithKeys(page, ticket.short_code);
      await expectCard(page, 'good', 'Bilet zweryfikowany');
    }
    // Each admission wrote its log entry too, and none of them could be sent.
    await expect(scanLine(page)).toHaveText('Do wysłania: 3 wejścia, 3 wpisy dziennika');
    expect(await fitsWithoutScrolling(page)).toBe(true);

    await page.locator('#screen-event-scan .bar-button.back').click();
    await expect(page.locator('#screen-event-detail')).toHaveClass(/active/);
    await expect(eventLine(page)).toHaveText('Do wysłania: 3 wejścia, 3 wpisy dziennika');

    await page.evaluate(() => (location.hash = '#event-logs'));
    await expect(page.locator('#screen-event-logs')).toHaveClass(/active/);
    await expect.poll(() => logMarks(page)).toEqual(['do wysłania', 'do wysłania', 'do wysłania']);

    // Back online, the gate sends by itself; the marks turn and the line goes.
    await fresh.clearFaults();
    await expect.poll(() => logMarks(page), { timeout: 20_000 }).toEqual(['wysłany', 'wysłany', 'wysłany']);
    await page.evaluate((id) => (location.hash = `#event/${id}`), EVENT);
    await expect(page.locator('#screen-event-detail')).toHaveClass(/active/);
    await expect(eventLine(page)).toBeHidden();
    await page.locator('#screen-event-detail .bottom-button[href="#event-scan"]').click();
    await expect(scanLine(page)).toBeHidden();
  });
});

test.describe('a long download shows how far it is', () => {
  test('the full list on a slow link shows the bytes received, then the storing step', async ({ page, openApp }) => {
    test.setTimeout(120_000);
    await openApp();
    await signInThroughForm(page);
    // Every text the busy indicator shows from now on.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __busyTexts: string[] }).__busyTexts = seen;
      const message = document.querySelector('[data-testid="busy-indicator"] .vk-busy__message');
      if (!message) throw new Error('no busy indicator');
      new MutationObserver(() => {
        const indicator = message.closest<HTMLElement>('[data-testid="busy-indicator"]');
        if (indicator && !indicator.hidden) seen.push(message.textContent ?? '');
      }).observe(message, { childList: true, characterData: true, subtree: true });
    });
    await page.locator('.home-entry[href="#events"]').click();
    await expect(page.locator('#events-list .event-row', { hasText: EVENT_NAME })).toBeVisible();
    // About 40 kB/s: the compressed list of 2,000 tickets takes a few seconds.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: 40 * 1024,
      uploadThroughput: 40 * 1024,
    });
    await page.locator('#events-list .event-row', { hasText: EVENT_NAME }).click();
    const busy = page.getByTestId('busy-indicator');
    await expect(busy).toHaveText(/^Wczytywanie danych\.\.\. \d+ kB$/, { timeout: 20_000 });
    await expect(page.locator('#event-stats .stats-sync')).toBeVisible({ timeout: 60_000 });
    await expect(busy).toBeHidden();
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    const texts = await page.evaluate(() => (window as unknown as { __busyTexts: string[] }).__busyTexts);
    const figures = texts.filter((text) => /^Wczytywanie danych\.\.\. \d+ kB$/.test(text)).map((text) => Number(/(\d+) kB/.exec(text)?.[1]));
    // The figure grows, changes often enough to be seen, and the storing step follows it.
    expect(figures.length).toBeGreaterThan(2);
    expect(figures).toEqual([...figures].sort((a, b) => a - b));
    const storing = texts.indexOf('Zapisywanie biletów...');
    expect(storing).toBeGreaterThan(texts.indexOf(`Wczytywanie danych... ${figures.at(-1)} kB`));
  });
});

test.describe('the screen stays on at the door', () => {
  test('the scan screen holds a wake lock, takes it again when visible once more, and lets it go on leaving', async ({
    page,
    openApp,
  }) => {
    test.setTimeout(90_000);
    // A wake lock that records what the page asks of it; the browser's own
    // drops its lock when the page is hidden, as this one does on request.
    await page.addInitScript(() => {
      const locks: Array<{ released: boolean }> = [];
      const w = window as unknown as { __locks: typeof locks };
      w.__locks = locks;
      Object.defineProperty(navigator, 'wakeLock', {
        configurable: true,
        value: {
          request: (type: string) => {
            if (type !== 'screen') return Promise.reject(new TypeError('screen only'));
            const sentinel = {
              released: false,
              release: () => {
                sentinel.released = true;
                return Promise.resolve();
              },
            };
            locks.push(sentinel);
            return Promise.resolve(sentinel);
          },
        },
      });
    });
    await openApp();
    await signInThroughForm(page);
    const locks = (): Promise<boolean[]> =>
      page.evaluate(() => (window as unknown as { __locks: Array<{ released: boolean }> }).__locks.map((l) => !l.released));
    const setVisibility = (state: 'hidden' | 'visible'): Promise<void> =>
      page.evaluate((to) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => to });
        if (to === 'hidden') for (const lock of (window as unknown as { __locks: Array<{ released: boolean }> }).__locks) lock.released = true;
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);

    expect(await locks()).toEqual([]);
    await openScanner(page, EVENT_NAME, EVENT);
    await expect.poll(locks).toEqual([true]);
    await setVisibility('hidden');
    await setVisibility('visible');
    await expect.poll(locks).toEqual([false, true]);
    await page.locator('#screen-event-scan .bar-button.back').click();
    await expect(page.locator('#screen-event-detail')).toHaveClass(/active/);
    await expect.poll(locks).toEqual([false, false]);
    // Not wanted off the scan screen: a return to sight takes nothing.
    await setVisibility('hidden');
    await setVisibility('visible');
    expect(await locks()).toEqual([false, false]);
  });
});
