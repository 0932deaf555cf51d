/*
 * These tests check that the app tells the user plainly when something fails, finds nothing or is
 * not allowed, and that it keeps what was on screen. They sign in through the form, bring about
 * the failure with an offline browser, a hopeless search or a typed address, and then compare the
 * warning and the active screen with the expected ones. Where the service must not be asked, the
 * request record is cleared just before the step and read after it.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { signInThroughForm } from './app';

/**
 * Guest orders for event 101 are posted here; the path picks them out of the recorded requests.
 */
const ORDERS_101 = '/api-rest/gate/event/101/guest/tickets/';
/**
 * Locators are strict, so a check of the id also fails if two screens are active at once.
 */
const shown = (page: Page) => page.locator('.screen.active');
/**
 * One paragraph stands for one warning, so comparing with an array also fixes how many there are.
 */
const warning = (page: Page) => page.locator('#warning-body p');

/**
 * This returns before the app has reacted to the new hash, so the caller has to wait for the
 * screen it expects.
 */
async function go(page: Page, address: string): Promise<void> {
  await page.evaluate((a) => (location.hash = a), address);
}

async function eventScreen(page: Page, login: string): Promise<void> {
  // The password follows from the login: 'goscie' signs in with 'goscie-demo'.
  await signInThroughForm(page, login, `${login}-demo`);
  // By the list, as a user goes: the sign-in's log entry is sent meanwhile, which an event switch waits for.
  await go(page, '#events');
  await expect(page.locator('#events-list .event-row').first()).toBeVisible();
  await go(page, '#event/101');
  await expect(page.locator('#event-stats .stats-sync')).toBeVisible({ timeout: 30_000 });
}

test('a guest sent offline is not taken for sent: a warning, the review and the form stay', async ({
  page,
  openApp,
  fresh,
  context,
}) => {
  await openApp();
  await eventScreen(page, 'goscie');
  await go(page, '#add-guest');
  const form = page.locator('#add-guest-form');
  await form.locator('[name="first_name"]').fill('Jan');
  await form.locator('[name="last_name"]').fill('Gościnny');
  await form.locator('[name="email"]').fill('jan@example.com');
  await form.locator('[name="phone"]').fill('600700800');
  await form.locator('button[type="submit"]').click();
  // Submitting the form only opens the review; the guest is sent by the button there.
  await expect(shown(page)).toHaveId('screen-confirm-guest');
  // From here on the record holds only what the review's button sends, offline and online.
  await fresh.clearRequests();

  // Only the browser loses its network; the test can still reach the service.
  await context.setOffline(true);
  await page.locator('#confirm-guest-send').click();
  await expect(warning(page)).toHaveText([
    'Gość nie został wysłany: brak połączenia z internetem. Dane formularza zostały zachowane, spróbuj ponownie.',
  ]);
  await expect(shown(page)).toHaveId('screen-confirm-guest');
  await expect(page.locator('#confirm-guest-summary .summary-name')).toHaveText('Jan Gościnny');
  await page.locator('#warning-close').click();
  await expect(page.locator('#warning')).toBeHidden();

  // Online again, the same review sends it, and then goes back where it came from.
  await context.setOffline(false);
  await page.locator('#confirm-guest-send').click();
  await expect(shown(page)).toHaveId('screen-event-detail');
  await expect(page.locator('#warning')).toBeHidden();
  // The filter includes the method, so reads of the same address would not count as sent guests.
  const sent = (await fresh.requests()).filter((r) => r.method === 'POST' && r.path === ORDERS_101);
  // A single 'Jan' shows both that the offline try did not reach the service and that the guest
  // was not queued and sent twice.
  expect(sent.map((r) => r.fields.first_name)).toEqual(['Jan']);
});

test.describe('a search that finds nothing says so', () => {
  test('the guest list', async ({ page, openApp }) => {
    await openApp();
    await eventScreen(page, 'bramka');
    await page.locator('#screen-event-detail .bottom-button[href="#event-tickets"]').click();
    const rows = page.locator('#tickets-list .ticket-row');
    await expect(rows.first()).toBeVisible();
    const note = page.locator('#tickets-list .list-empty');
    // The note must be absent before the search, or finding it later would prove nothing.
    await expect(note).toHaveCount(0);
    await page.locator('#tickets-search').fill('Żadnego takiego');
    await page.locator('#tickets-search').press('Enter');
    await expect(note).toHaveText('Nie znaleziono biletów.');
    // This counts rows in the document, hidden ones included, so the list has to drop them and not
    // just hide them.
    await expect(rows).toHaveCount(0);
    await page.locator('#tickets-search').fill('');
    await page.locator('#tickets-search').press('Enter');
    await expect(rows.first()).toBeVisible();
    await expect(note).toHaveCount(0);
  });

  test('the sales list', async ({ page, openApp }) => {
    await openApp();
    // Sales are shown only to managers and administrators, so this test needs another login than
    // the guest list.
    await signInThroughForm(page, 'kierownik', 'kierownik-demo');
    await go(page, '#sales');
    const rows = page.locator('#sales-list .sales-row');
    await expect(rows.first()).toBeVisible();
    const note = page.locator('#sales-list .list-empty');
    await page.locator('#sales-search').fill('Żadnego takiego');
    await page.locator('#sales-search').press('Enter');
    await expect(note).toHaveText('Nie znaleziono wydarzeń.');
    await expect(rows).toHaveCount(0);
    await page.locator('#sales-search').fill('');
    await page.locator('#sales-search').press('Enter');
    await expect(rows.first()).toBeVisible();
    await expect(note).toHaveCount(0);
  });
});

test('"#sales" typed without the right says there is no access, and asks the service nothing', async ({
  page,
  openApp,
  fresh,
}) => {
  await openApp();
  await signInThroughForm(page);
  // The sign-in's own requests are dropped, so the last check covers only the two typed addresses.
  await fresh.clearRequests();
  await go(page, '#sales');
  await expect(shown(page)).toHaveId('screen-sales');
  await expect(page.locator('#sales-list .list-empty')).toHaveText(
    'Brak dostępu: statystyki sprzedaży widzą tylko menedżerowie i administratorzy.',
  );
  // The details address has its own way in, so it must be refused separately. It warns and leaves
  // the sales screen in place.
  await go(page, '#sale-details/101/all');
  await expect(warning(page)).toHaveText(['Brak dostępu: statystyki sprzedaży widzą tylko menedżerowie i administratorzy.']);
  await expect(shown(page)).toHaveId('screen-sales');
  // The prefix covers the list and the details alike.
  expect((await fresh.requests()).filter((r) => r.path.startsWith('/api-rest/gate/sales/'))).toEqual([]);
});

test.describe('an event address takes digits only', () => {
  // `Number()` would accept all but the first of these: '0x66' becomes 102, which is a real event,
  // and the empty text becomes 0. Only a check for digits turns every one of them away.
  for (const id of ['abc', '1e21', '-1', '0x66', '']) {
    test(`"#event/${id}" asks nothing and says the event cannot be loaded`, async ({ page, openApp, fresh }) => {
      await openApp();
      await eventScreen(page, 'bramka');
      // Opening 101 made requests under the same prefix, so they have to be cleared first.
      await fresh.clearRequests();
      await go(page, `#event/${id}`);
      await expect(warning(page)).toHaveText(['Nie można załadować imprezy!']);
      // The loaded event stays on screen; no request names another one.
      await expect(shown(page)).toHaveId('screen-event-detail');
      await expect(page.locator('#event-detail-content .event-heading')).toHaveText('Koncert demonstracyjny');
      // Nothing on the page marks a request that is not made, so a short wait gives a late one
      // time to appear.
      await page.waitForTimeout(300);
      // The prefix ends in 'event/', so requests for the list under 'events/' are not counted.
      const asked = (await fresh.requests()).map((r) => r.path).filter((p) => p.startsWith('/api-rest/gate/event/'));
      expect(asked).toEqual([]);
    });
  }
});
