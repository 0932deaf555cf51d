// The scan screen as door staff use it: phone and handset sizes, a wedge
// scanner typing fast (Playwright's trusted keyboard), slow and failing links.
import { chromium, type Browser as PwBrowser, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './chromium';
import { test, expect, docsScreenshot } from './fixtures';
import { signInThroughForm as signIn } from './app';
import { VERDICT_WAIT_MS } from '../src/core/timeouts';
import {
  cardEl,
  due,
  expectCard,
  expectReady,
  fitsWithoutScrolling,
  openScanner,
  pick,
  plainValid,
  recordCards,
  scanWithKeys,
  seenCards,
  serviceTickets,
  usedAtService,
} from './gate';

const LOGS = '/api-rest/gate/event/logs/';
const TICKETS_101 = '/api-rest/gate/event/101/tickets/';
const LOGS_NOT_SYNCED = 'Nie udało się zsynchronizować logów.!';


const SIZES = [
  { width: 390, height: 844 },
  { width: 480, height: 800 },
  { width: 360, height: 640 },
] as const;

const EVENT_NAMES = { 101: 'Koncert demonstracyjny', 102: 'Festiwal demonstracyjny' } as const;

/** Opens the app at the given size, signs in and opens the scanner on the event. */
async function atScanner(
  page: Page,
  openApp: () => Promise<Page>,
  size: { width: number; height: number },
  eventId: keyof typeof EVENT_NAMES,
  login = 'bramka',
  password = 'bramka-demo',
): Promise<void> {
  await page.setViewportSize(size);
  await openApp();
  await signIn(page, login, password);
  await openScanner(page, EVENT_NAMES[eventId], eventId);
}

/** Whether the element's middle is the topmost thing there, or inside it: nothing covers it. */
function uncovered(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).first().evaluate((element) => {
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const top = document.elementFromPoint(x, y);
    const inView = box.top >= 0 && box.bottom <= innerHeight && box.left >= 0 && box.right <= innerWidth;
    return inView && top !== null && (top === element || element.contains(top));
  });
}

/**
 * The contrast ratio of an element's text colour on what lies behind it: the
 * background colours from the element up, translucent ones laid over the
 * first opaque one (white when none is).
 */
function contrastOf(page: Page, selector: string): Promise<number> {
  return page.locator(selector).first().evaluate((element) => {
    const rgba = (text: string): number[] => {
      const [r = 0, g = 0, b = 0, a = 1] = (text.match(/[\d.]+/g) ?? []).map(Number);
      return [r, g, b, a];
    };
    const layers: number[][] = [];
    for (let at: Element | null = element; at; at = at.parentElement) {
      const colour = rgba(getComputedStyle(at).backgroundColor);
      if ((colour[3] ?? 0) === 0) continue;
      layers.push(colour);
      if (colour[3] === 1) break;
    }
    let back = [255, 255, 255];
    for (const [r = 0, g = 0, b = 0, a = 1] of layers.reverse()) {
      back = [r * a + (back[0] ?? 0) * (1 - a), g * a + (back[1] ?? 0) * (1 - a), b * a + (back[2] ?? 0) * (1 - a)];
    }
    const luminance = ([r = 0, g = 0, b = 0]: number[]): number => {
      const channel = (v: number): number => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const a = luminance(rgba(getComputedStyle(element).color));
    const b = luminance(back);
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  });
}

test.describe('the card on screen is the verdict', () => {
  for (const size of SIZES) {
    test(`at ${size.width}×${size.height} warnings gather under the card, once per text with a count, and cover nothing`, async ({
      page,
      openApp,
      fresh,
    }) => {
      test.setTimeout(120_000);
      const tickets = await serviceTickets(fresh, 101);
      const valid = tickets.filter(plainValid).slice(0, 3);
      const payable = pick(tickets, (t) => t.is_active && !t.is_checked && !t.is_external && due(t) > 0, 'with an amount due');
      await atScanner(page, openApp, size, 101);
      // Every log upload fails from now on: each admission warns twice.
      await fresh.fault({ method: 'POST', path: LOGS, status: 500, count: 1000 });
      for (const ticket of valid) {
        await scanWithKeys(page, ticket.short_code);
        await expectCard(page, 'good', 'Bilet zweryfikowany');
        await expect(cardEl(page).locator('.card-code')).toContainText(ticket.short_code);
      }
      await scanWithKeys(page, payable.short_code);
      await expectCard(page, 'good', 'Bilet zweryfikowany');
      await expect(page.locator('.payment-box')).toBeVisible();

      const notices = page.locator('#scan-notices .scan-notice');
      await expect(notices).toHaveCount(1);
      await expect(notices.locator('.scan-notice-text')).toHaveText(LOGS_NOT_SYNCED);
      await expect.poll(async () => Number((await notices.locator('.scan-notice-count').textContent())?.slice(1))).toBeGreaterThanOrEqual(4);
      await expect(page.locator('#warning')).toBeHidden();
      for (const part of ['.card-status', '.card-name', '.card-code', '.payment-box', '#scan-notices .scan-notice']) {
        expect(await uncovered(page, part), part).toBe(true);
      }
      expect(await fitsWithoutScrolling(page)).toBe(true);
      expect(await contrastOf(page, '.payment-box')).toBeGreaterThanOrEqual(4.5);
      if (size.width === 360) {
        await page.screenshot({ path: docsScreenshot('scan-warning.png') });
      }
      // Closed, the strip starts again empty.
      await page.locator('.scan-notices-close').click();
      await expect(page.locator('#scan-notices')).toBeHidden();
      await expect(page.locator('#scanbuffer')).toBeFocused();
    });
  }

  test('at 360×640 the screen fits with the statement box, and every text on the card and the title bar reads at 4.5:1 or more', async ({
    page,
    openApp,
    fresh,
  }) => {
    test.setTimeout(120_000);
    const tickets = await serviceTickets(fresh, 102);
    const withStatement = pick(tickets, (t) => plainValid(t) && t.is_covid, 'with a statement');
    const without = pick(tickets, (t) => plainValid(t) && !t.is_covid, 'without a statement');
    // A manager works under amber title bars.
    await atScanner(page, openApp, { width: 360, height: 640 }, 102, 'kierownik', 'kierownik-demo');

    const readable = async (what: string, selectors: string[]): Promise<void> => {
      for (const selector of selectors) {
        expect(await contrastOf(page, selector), `${what}: ${selector}`).toBeGreaterThanOrEqual(4.5);
      }
    };
    await readable('title bar', ['#screen-event-scan .bar-button.back span', '#event-scan-title .sync-name', '#event-scan-title .sync-label']);
    await fresh.fault({ method: 'GET', path: '/api-rest/gate/event/102/tickets/', count: 1, delayMs: 1000 });
    await scanWithKeys(page, withStatement.short_code);
    await expect(cardEl(page)).toHaveAttribute('data-mood', 'progress');
    await readable('progress', ['.card-status']);
    await expectCard(page, 'good', 'Bilet zweryfikowany');
    await readable('good', ['.card-status', '.card-code', '.card-name', '.statement-box span']);
    expect(await fitsWithoutScrolling(page)).toBe(true);
    await page.screenshot({ path: docsScreenshot('scan-360x640.png') });
    await scanWithKeys(page, withStatement.short_code);
    await expectCard(page, 'fail', 'Bilet już był skanowany!');
    await readable('fail', ['.card-status', '.card-code', '.card-name', '.card-footer']);
    await scanWithKeys(page, 'NOT-A-CODE');
    await expectCard(page, 'alert', 'Niewłaściwy kod biletu');
    await readable('alert', ['.card-status', '.card-code', '.card-name']);
    await scanWithKeys(page, without.short_code);
    await expect(cardEl(page)).toHaveAttribute('data-mood', 'covid-fail');
    await readable('covid-fail', ['.card-status', '.card-code', '.card-name', '.statement-box span']);
    expect(await fitsWithoutScrolling(page)).toBe(true);
    await page.keyboard.press('Escape');
    // The OFFLINE dot carries a ring that sets it off from the amber bar.
    expect(await page.locator('#event-scan-title .sync-dot').evaluate((dot) => getComputedStyle(dot).boxShadow)).toContain('rgb(255, 255, 255)');
  });

  test('the uploads after a verdict show a small badge beside the card, and taps go through', async ({ page, openApp, fresh }) => {
    test.setTimeout(90_000);
    const [ticket] = (await serviceTickets(fresh, 101)).filter(plainValid);
    if (!ticket) throw new Error('no valid ticket');
    await atScanner(page, openApp, { width: 360, height: 640 }, 101);
    // The first scan after the sign-in uploads before its check too: both uploads are slow.
    await fresh.fault({ method: 'POST', path: TICKETS_101, count: 2, delayMs: 4000 });
    await fresh.fault({ method: 'POST', path: LOGS, count: 2, delayMs: 4000 });

    await scanWithKeys(page, ticket.short_code);
    await expectCard(page, 'good', 'Bilet zweryfikowany');
    const busy = page.getByTestId('busy-indicator');
    await expect(busy).toBeVisible();
    const [card, badge] = await Promise.all([cardEl(page).boundingBox(), busy.boundingBox()]);
    if (!card || !badge) throw new Error('no boxes');
    const overlaps = badge.x < card.x + card.width && card.x < badge.x + badge.width && badge.y < card.y + card.height && card.y < badge.y + badge.height;
    expect(overlaps).toBe(false);
    expect(await uncovered(page, '#scan-result .card-status')).toBe(true);
    // A tap during the upload reaches the screen.
    await page.locator('#bartrigger').click();
    await expect(page.locator('#manual-section')).toBeVisible();
    await expect(busy).toBeVisible();
  });

  const focusCases: { name: string; manual: boolean; act: (page: Page) => Promise<void>; focused: string }[] = [
    {
      name: 'a tap on the "Skaner" indicator in manual mode',
      manual: true,
      act: async (page) => {
        await page.locator('#event-scan-title').click();
        await expect(page.locator('#event-scan-title')).toHaveAttribute('data-state', 'offline');
      },
      focused: '#barcode',
    },
    {
      name: 'the menu\'s "Skaner biletów" on the scan screen',
      manual: false,
      act: async (page) => {
        await page.locator('#screen-event-scan .menu-icon').click();
        await page.locator('#screen-event-scan .dropdown-entry', { hasText: 'Skaner biletów' }).click();
      },
      focused: '#scanbuffer',
    },
    {
      name: 'the menu opened and closed in manual mode',
      manual: true,
      act: async (page) => {
        await page.locator('#screen-event-scan .menu-icon').click();
        await page.locator('#screen-event-scan .menu-icon').click();
      },
      focused: '#barcode',
    },
    {
      name: 'a title-bar button focused from the keyboard',
      manual: true,
      act: async (page) => {
        await page.locator('#event-scan-title').focus();
      },
      focused: '#barcode',
    },
  ];

  test('after title-bar and menu buttons codes still reach the gate, and a scanner\'s Enter presses no button', async ({
    page,
    openApp,
    fresh,
  }) => {
    test.setTimeout(150_000);
    const valid = (await serviceTickets(fresh, 101)).filter(plainValid);
    await atScanner(page, openApp, { width: 390, height: 844 }, 101);
    for (const [i, c] of focusCases.entries()) {
      const ticket = valid[i];
      if (!ticket) throw new Error('too few valid tickets');
      const manualShown = (await page.locator('#bartrigger').textContent()) === 'Schowaj';
      if (manualShown !== c.manual) await page.locator('#bartrigger').click();
      await c.act(page);
      const state = await page.locator('#event-scan-title').getAttribute('data-state');
      await scanWithKeys(page, ticket.short_code);
      await expectCard(page, 'good', 'Bilet zweryfikowany');
      await expect(cardEl(page).locator('.card-code'), c.name).toContainText(ticket.short_code);
      await expect(page.locator(c.focused), c.name).toBeFocused();
      await expect(page.locator('#screen-event-scan .dropdown.open'), c.name).toHaveCount(0);
      // The Enter did not flip the connectivity switch.
      await page.waitForTimeout(300);
      await expect(page.locator('#event-scan-title'), c.name).toHaveAttribute('data-state', state ?? '');
    }
  });

  const menuCases: { name: string; close: (page: Page, code: string) => Promise<void> }[] = [
    { name: 'a tap elsewhere', close: (page) => page.locator('#event-scan-header').click({ position: { x: 4, y: 4 } }) },
    {
      name: 'a code arriving',
      close: async (page, code) => {
        await scanWithKeys(page, code);
        await expectCard(page, 'good', 'Bilet zweryfikowany');
      },
    },
    {
      name: 'navigation',
      close: async (page) => {
        // Not through the menu itself: any change of address closes it.
        await page.evaluate(() => (location.hash = '#event-logs'));
        await expect(page.locator('#screen-event-logs')).toHaveClass(/active/);
        await page.evaluate(() => (location.hash = '#event-scan'));
        await expectReady(page);
      },
    },
  ];

  test('the menu closes on a tap elsewhere, on a code and on navigation', async ({ page, openApp, fresh }) => {
    test.setTimeout(90_000);
    const [ticket] = (await serviceTickets(fresh, 101)).filter(plainValid);
    if (!ticket) throw new Error('no valid ticket');
    await atScanner(page, openApp, { width: 360, height: 640 }, 101);
    const entries = page.locator('#screen-event-scan .dropdown-entries');
    for (const c of menuCases) {
      await page.locator('#screen-event-scan .menu-icon').click();
      await expect(entries, c.name).toBeVisible();
      await c.close(page, ticket.short_code);
      await expect(entries, c.name).toBeHidden();
      expect(await uncovered(page, '#scan-result .scan-card'), c.name).toBe(true);
    }
  });

  test('a hardware scanner\'s code closes the camera view, so that its card is seen', async ({ fresh }) => {
    test.setTimeout(120_000);
    const [ticket] = (await serviceTickets(fresh, 101)).filter(plainValid);
    if (!ticket) throw new Error('no valid ticket');
    let browser: PwBrowser | undefined;
    try {
      // Chromium's own fake camera: a moving test picture without any barcode.
      browser = await chromium.launch({
        executablePath: chromiumPath(),
        args: [...chromiumArgs(), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
      });
      const context = await browser.newContext({ permissions: ['camera'], viewport: { width: 360, height: 640 } });
      const cam = await context.newPage();
      await cam.goto(fresh.url);
      await signIn(cam);
      await openScanner(cam, 'Koncert demonstracyjny', 101);
      for (const manual of [false, true]) {
        if (manual) await cam.locator('#bartrigger').click();
        await cam.locator('#scan-button').click();
        const view = cam.getByTestId('camera-scanner');
        await expect(view).toBeVisible();
        // The aiming frame has a dark rim as well as its white line, so it shows on a light picture.
        const shadow = await view.locator('.vk-scanner__frame').evaluate((f) => getComputedStyle(f).boxShadow);
        expect(shadow).toMatch(/rgba\(0, 0, 0, 0\.8\d*\)/);
        const code = manual ? 'NOT-A-CODE' : ticket.short_code;
        await scanWithKeys(cam, code);
        await expect(view).toHaveCount(0);
        await expect(cardEl(cam).locator('.card-code')).toContainText(code);
        await expectCard(cam, manual ? 'alert' : 'good', manual ? 'Niewłaściwy kod biletu' : 'Bilet zweryfikowany');
      }
    } finally {
      await browser?.close();
    }
  });

  test('after an offline start the header shows the kept event, and the ticket-type toggles come with the network', async ({
    page,
    context,
    openApp,
  }) => {
    test.setTimeout(120_000);
    await atScanner(page, openApp, { width: 390, height: 844 }, 101);
    // The phone restarts without a connection.
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('#screen-home')).toHaveClass(/active/, { timeout: 20_000 });
    await page.evaluate(() => (location.hash = '#event-detail'));
    await expect(page.locator('#screen-event-detail')).toHaveClass(/active/);
    const heading = page.locator('#event-detail-content .event-heading');
    await expect(heading).toHaveText('Koncert demonstracyjny');
    await expect(page.locator('#event-stats .stats-sync')).toBeVisible();
    await page.locator('#warning-close').click();
    await page.locator('#screen-event-detail .bottom-button[href="#event-scan"]').click();
    await expect(page.locator('#event-scan-header .event-heading')).toHaveText('Koncert demonstracyjny');
    await page.evaluate(() => (location.hash = '#event-detail'));

    // The network comes back: the look-up runs again and brings the division of 101.
    await context.setOffline(false);
    await expect(page.locator('label.ticket-type')).toHaveCount(2, { timeout: 20_000 });
    await expect(heading).toHaveText('Koncert demonstracyjny');
    await expect(page.locator('#event-detail-content .event-subline')).toContainText('Kraków');
    await expect(page.locator('.event-heading', { hasText: 'Wczytywanie danych...' })).toHaveCount(0);
  });

  test('links of the help page open outside, and the app is never loaded inside the help screen', async ({
    page,
    context,
    openApp,
  }) => {
    test.setTimeout(60_000);
    await page.setViewportSize({ width: 390, height: 844 });
    await openApp();
    await signIn(page);
    await page.locator('#screen-home .home-entry[href="#help"]').click();
    await expect(page.locator('#screen-info')).toHaveClass(/active/);
    const help = page.frameLocator('#info-content iframe');
    const appLink = help.locator('nav a', { hasText: 'Aplikacja' });
    await expect(appLink).toBeVisible();
    const opened = context.waitForEvent('page');
    await appLink.click();
    const outside = await opened;
    expect(new URL(outside.url()).pathname).toBe('/');
    await outside.close();
    // The help screen still shows the help page, and no copy of the app runs in it.
    await expect(help.locator('nav a', { hasText: 'Aplikacja' })).toBeVisible();
    const framed = page.frames().find((f) => f !== page.mainFrame());
    expect(new URL(framed?.url() ?? 'http://x/').pathname).toBe('/demo/help/');
    await expect(help.locator('#app')).toHaveCount(0);
    // The app itself goes on working.
    await page.locator('#info-back').click();
    await expect(page.locator('#screen-home')).toHaveClass(/active/);
  });

  test('three codes in 200 ms on a slow download: three cards in order, each with its own verdict, all three at the service', async ({
    page,
    openApp,
    fresh,
  }) => {
    test.setTimeout(90_000);
    const tickets = (await serviceTickets(fresh, 101)).filter(plainValid).slice(0, 3);
    if (tickets.length < 3) throw new Error('too few valid tickets');
    await atScanner(page, openApp, { width: 480, height: 800 }, 101);
    // Every download before a check takes 0.9 s: within the bound, so the first verdict waits for it.
    await fresh.fault({ method: 'GET', path: TICKETS_101, count: 3, delayMs: 900 });
    await recordCards(page);
    for (const ticket of tickets) await scanWithKeys(page, ticket.short_code);
    // All three arrived while the first still waited for its download.
    expect(await seenCards(page)).toEqual([]);

    await expect.poll(async () => (await seenCards(page)).length, { timeout: 15_000 }).toBe(3);
    const cards = await seenCards(page);
    expect(cards.map((c) => c.mood)).toEqual(['good', 'good', 'good']);
    cards.forEach((c, i) => expect(c.code).toContain(tickets[i]?.short_code ?? '?'));
    // The other two came while it ran and need a download begun after them; downloads never overlap,
    // so theirs ends past their bound, and they are judged on the local list, saying so.
    expect(cards.map((c) => c.local)).toEqual([false, true, true]);
    await expect(page.locator('#barcode')).toBeEnabled();
    await expect(page.locator('#barcode')).toHaveValue('');
    await expect.poll(() => usedAtService(fresh, 101, tickets)).toEqual([true, true, true]);

    // The next code is read alone: nothing of the queued ones is left over.
    await scanWithKeys(page, tickets[0]?.short_code ?? '');
    await expectCard(page, 'fail', 'Bilet już był skanowany!');
    await expect(cardEl(page).locator('.card-code')).toHaveText(new RegExp(`^${tickets[0]?.short_code ?? '?'}( - ${tickets[0]?.short_code ?? '?'})?$`));
  });

  test('with the download held for 10 s the verdict comes within the bound, from the local list, and says so', async ({
    page,
    openApp,
    fresh,
  }) => {
    test.setTimeout(90_000);
    const [first, second, third] = (await serviceTickets(fresh, 101)).filter(plainValid);
    if (!first || !second || !third) throw new Error('too few valid tickets');
    await atScanner(page, openApp, { width: 390, height: 844 }, 101);
    await fresh.fault({ method: 'GET', path: TICKETS_101, count: 1, delayMs: 10_000 });
    await recordCards(page);

    await scanWithKeys(page, first.short_code);
    await expect.poll(async () => (await seenCards(page)).length, { timeout: 5_000 }).toBe(1);
    // The second code comes while the held download still runs: it does not wait for it again.
    await scanWithKeys(page, second.short_code);
    await expect.poll(async () => (await seenCards(page)).length, { timeout: 5_000 }).toBe(2);
    const [a, b] = await seenCards(page);
    expect(a).toMatchObject({ mood: 'good', local: true });
    expect(a?.code).toContain(first.short_code);
    // Well inside the held 10 s: the bound and the time to type the code, with room for a busy machine.
    expect(a?.at).toBeLessThan(VERDICT_WAIT_MS + 1500);
    expect(b).toMatchObject({ mood: 'good', local: true });
    expect((b?.at ?? 0) - (a?.at ?? 0)).toBeLessThan(VERDICT_WAIT_MS);
    await expect(cardEl(page).locator('.card-local')).toHaveText('Sprawdzono lokalnie – lista może być nieaktualna');

    // The exchange finished in the background; the next verdict has the changes again.
    await expect
      .poll(async () => (await fresh.requests()).some((r) => r.path === TICKETS_101 && 'updated_at' in r.query && r.status === 200), {
        timeout: 15_000,
      })
      .toBe(true);
    await page.waitForTimeout(300);
    await scanWithKeys(page, third.short_code);
    await expectCard(page, 'good', 'Bilet zweryfikowany');
    await expect(cardEl(page).locator('.card-code')).toContainText(third.short_code);
    await expect(cardEl(page).locator('.card-local')).toHaveCount(0);
    await expect.poll(() => usedAtService(fresh, 101, [first, second, third])).toEqual([true, true, true]);
  });

  const statementCases = [
    { answer: 'Enter', first: ['covid-fail', 'good'], used: true },
    { answer: 'Escape', first: ['covid-fail'], used: false },
  ] as const;

  for (const c of statementCases) {
    test(`a code scanned under the statement question waits, the question keeps the keyboard, and ${c.answer} answers it`, async ({
      page,
      openApp,
      fresh,
    }) => {
      test.setTimeout(90_000);
      const tickets = await serviceTickets(fresh, 102);
      const without = pick(tickets, (t) => plainValid(t) && !t.is_covid, 'without a statement');
      const withStatement = pick(tickets, (t) => plainValid(t) && t.is_covid, 'with a statement');
      await atScanner(page, openApp, { width: 360, height: 640 }, 102);
      await recordCards(page);

      await scanWithKeys(page, without.short_code);
      const dialog = page.locator('.vk-dialog');
      await expect(dialog.locator('.vk-dialog__title')).toHaveText('BRAK OŚWIADCZENIA');
      // The next holder's code arrives while the question is open.
      await scanWithKeys(page, withStatement.short_code);
      await page.waitForTimeout(500);
      await expect(dialog).toBeVisible();
      await expect(cardEl(page)).toHaveAttribute('data-mood', 'covid-fail');
      await expect(cardEl(page).locator('.card-code')).toContainText(without.short_code);
      expect(await page.evaluate(() => document.activeElement?.closest('.vk-dialog') !== null)).toBe(true);

      await page.keyboard.press(c.answer);
      await expect(dialog).toHaveCount(0);
      await expect.poll(async () => (await seenCards(page)).length).toBe(c.first.length + 1);
      const cards = await seenCards(page);
      expect(cards.map((card) => card.mood)).toEqual([...c.first, 'good']);
      cards.slice(0, -1).forEach((card) => expect(card.code).toContain(without.short_code));
      expect(cards.at(-1)?.code).toContain(withStatement.short_code);
      await expect(page.locator('#scanbuffer')).toBeFocused();
      await expect.poll(() => usedAtService(fresh, 102, [without, withStatement])).toEqual([c.used, true]);
    });
  }
});
