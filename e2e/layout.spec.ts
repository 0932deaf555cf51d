/*
 * Browser tests that measure layout as rendered, rather than checking styles. The first group
 * shows a long e-mail on a 360-pixel screen and takes it through two checks: the element must stay
 * inside the window without cutting its text, and each line break must fall at punctuation. The
 * breaks are read from the position of each character, since the DOM doesn't record where text
 * wraps. The order test first plants its guest order through the service's HTTP interface, then
 * finds it in the app. The last test scans a ticket with money due in a low, wide window and
 * checks the edges of the scanner's parts.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect, type ServiceHandle } from './fixtures';
import { signInThroughForm } from './app';
import { due, expectCard, openScanner, pick, scanWithKeys, serviceTickets } from './gate';

const LONG_EMAIL = 'bardzo.dlugi.adres.poczty.elektronicznej.goscia@przyklad-wydarzenia-muzycznego.example.com';
/**
 * The leading slash is cut off before use, so the path resolves relative to the service's base
 * address like the other calls.
 */
const ORDERS_101 = '/api-rest/gate/event/101/guest/tickets/';

/** Where an element's text breaks into lines: the last character of a line and the first of the next, for each break. */
function lineStarts(element: Locator): Promise<string[]> {
  // The callback runs inside the page, so it can't use anything from this module and can only
  // return plain data.
  return element.evaluate((root) => {
    const starts: string[] = [];
    let top: number | undefined;
    let previous = '';
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getClientRects()[0];
        // A character without a box, such as collapsed white space, is skipped and leaves top and
        // previous as they were, so the next drawn character is compared with the last drawn one.
        if (!box) continue;
        // Two pixels of slack keep small offsets within a line from counting as a break. With top
        // at 100, a character at 101 is on the same line. One at 118 starts a new line, and if "a"
        // came before and "@" comes now, "a@" is recorded.
        if (top !== undefined && box.top > top + 2) starts.push(previous + text.slice(i, i + 1));
        top = box.top;
        previous = text.slice(i, i + 1);
      }
    }
    return starts;
  });
}

/** Every break falls before an "@" or a dot, or after a hyphen: never inside a word. */
function expectSeams(breaks: string[]): void {
  // "a@", "i." and "-w" pass, while "ab" fails as a break inside a word. An empty list passes too,
  // so a caller that needs the text to wrap must check the length itself.
  expect(breaks).toEqual(breaks.map(() => expect.stringMatching(/^(.[@.]|-.)$/)));
}

/** The element lies within the window's width and its text is not cut at its own edge. */
async function expectWhole(element: Locator, page: Page): Promise<void> {
  const { right, scroll, client } = await element.evaluate((el) => ({
    right: el.getBoundingClientRect().right,
    scroll: el.scrollWidth,
    client: el.clientWidth,
  }));
  expect(right).toBeLessThanOrEqual(page.viewportSize()!.width);
  // Both widths are rounded to whole pixels, so a difference of one doesn't count as cut text.
  expect(scroll).toBeLessThanOrEqual(client + 1);
}

/** A guest order with a long e-mail, added through the service as the guest staff would. */
async function orderWithLongEmail(service: ServiceHandle): Promise<void> {
  const signIn = await fetch(new URL('api-rest/login/', service.url), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'username=goscie&password=goscie-demo&version=2',
  });
  const { token } = (await signIn.json()) as { token: string };
  const headers = { authorization: `Token ${token}`, 'x-api-version': '2' };
  // The order needs a ticket type's id, so it is taken from the service's own answer, not fixed
  // here.
  const types = (await (await fetch(new URL('api-rest/gate/event/101/guest/check/', service.url), { headers })).json()) as { id: number }[];
  const body = new URLSearchParams({
    first_name: 'Jan',
    last_name: 'Gościnny',
    email: LONG_EMAIL,
    phone: '600700800',
    company_name: '',
    guest_category: 'VIP',
    ticket_type: String(types[0].id),
    num_tickets: '1',
  });
  const answer = await fetch(new URL(ORDERS_101.slice(1), service.url), {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  // A refused order fails here, instead of later as a row that never appears.
  expect(answer.ok).toBe(true);
}

async function eventScreen(page: Page, login: string): Promise<void> {
  await signInThroughForm(page, login, `${login}-demo`);
  // By the list, as a user goes: the sign-in's log entry is sent meanwhile, which an event switch waits for.
  await page.evaluate(() => (location.hash = '#events'));
  await expect(page.locator('#events-list .event-row').first()).toBeVisible();
  await page.evaluate(() => (location.hash = '#event/101'));
  await expect(page.locator('#event-stats .stats-sync')).toBeVisible({ timeout: 30_000 });
}

test.describe('long e-mails wrap at their seams, inside the screen', () => {
  test('the add-guest review', async ({ page, openApp }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await openApp();
    await eventScreen(page, 'goscie');
    await page.evaluate(() => (location.hash = '#add-guest'));
    const form = page.locator('#add-guest-form');
    await form.locator('[name="first_name"]').fill('Jan');
    await form.locator('[name="last_name"]').fill('Gościnny');
    await form.locator('[name="email"]').fill(LONG_EMAIL);
    await form.locator('[name="phone"]').fill('600700800');
    await form.locator('button[type="submit"]').click();
    const email = page.locator('#confirm-guest-summary .summary-email');
    await expect(email).toHaveText(LONG_EMAIL);
    await expectWhole(email, page);
    const starts = await lineStarts(email);
    expect(starts.length).toBeGreaterThan(0);
    expectSeams(starts);
  });

  test('the order rows and the order confirmation', async ({ page, openApp, fresh }) => {
    // The order exists before the app opens, so the event's data can include it when first loaded.
    await orderWithLongEmail(fresh);
    await page.setViewportSize({ width: 360, height: 740 });
    await openApp();
    await eventScreen(page, 'kierownik');
    await page.locator('#screen-event-detail .bottom-button[href="#event-tickets"]').click();
    await page.locator('#tickets-view [data-control-view="guesttickets-view"]').click();
    const row = page.locator('#guesttickets-list .order-row', { hasText: 'Gościnny' });
    const inRow = row.locator('.order-email');
    await expect(inRow).toHaveText(LONG_EMAIL);
    await expectWhole(inRow, page);
    const rowStarts = await lineStarts(inRow);
    expect(rowStarts.length).toBeGreaterThan(0);
    expectSeams(rowStarts);

    await row.locator('.confirm-order-button').click();
    const summary = page.locator('#guesttickets-summary .summary-email');
    await expect(summary).toHaveText(LONG_EMAIL);
    await expectWhole(summary, page);
    expectSeams(await lineStarts(summary));
  });
});

test('sideways in a browser tab (844×390) the card, its payment box and "Skanuj" are all in view', async ({
  page,
  openApp,
  fresh,
}) => {
  // The payment box is among the parts measured below, so the ticket must have an amount due and
  // still be valid to scan.
  const payable = pick(
    await serviceTickets(fresh, 101),
    (t) => t.is_active && !t.is_checked && !t.is_external && due(t) > 0,
    'with an amount due',
  );
  await page.setViewportSize({ width: 844, height: 390 });
  await openApp();
  await signInThroughForm(page);
  await openScanner(page, 'Koncert demonstracyjny', 101);
  await scanWithKeys(page, payable.short_code);
  await expectCard(page, 'good', 'Bilet zweryfikowany');
  for (const selector of ['.scan-card', '.payment-box', '.scan-progress', '#scan-button', '#bartrigger', '#event-scan-header']) {
    const box = (await page.locator(selector).boundingBox())!;
    // The box is null for an element that isn't visible. The "!" above only satisfies the type
    // checker; this line makes the check and names the selector in the failure.
    expect(box, selector).not.toBeNull();
    expect(box.y + box.height, selector).toBeLessThanOrEqual(390);
    expect(box.x + box.width, selector).toBeLessThanOrEqual(844);
  }
  // The verdict stays big enough to read at arm's length.
  expect((await page.locator('.scan-card').boundingBox())!.width).toBeGreaterThanOrEqual(240);
  await page.screenshot({ path: test.info().outputPath('scan-landscape.png') });
});
