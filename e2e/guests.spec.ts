import type { Locator, Page } from '@playwright/test';
import { test, expect, docsScreenshot, type ServiceHandle } from './fixtures';
import { otherGateAdmits, serviceTickets as ticketsOf, signInThroughForm as signIn, type SeededTicket } from './app';

const serviceTickets = (service: ServiceHandle, eventId: number) => ticketsOf(service.url, eventId);

const ORDERS_101 = '/api-rest/gate/event/101/guest/tickets/';
const GUEST_TYPES_101 = '/api-rest/gate/event/101/guest/check/';
const MANUAL = 'Bilet ręcznie zaakceptowany';

async function go(page: Page, address: string): Promise<void> {
  await page.evaluate((a) => {
    location.hash = a;
  }, address);
}

/** Signs in, chooses the event from the list (or by its address) and waits for its statistics. */
async function openEvent(page: Page, login: string, eventId = 101): Promise<void> {
  await signIn(page, login, `${login}-demo`);
  await go(page, '#events');
  await expect(page.locator('#events-list .event-row').first()).toBeVisible();
  await go(page, `#event/${eventId}`);
  await expect(page.locator('#event-stats .stats-sync')).toBeVisible({ timeout: 30_000 });
}

async function openGuestList(page: Page): Promise<void> {
  await page.locator('#screen-event-detail .bottom-button[href="#event-tickets"]').click();
  await expect(page.locator('#screen-event-tickets')).toHaveClass(/active/);
  await expect(rows(page).first()).toBeVisible();
}

const rows = (page: Page): Locator => page.locator('#tickets-list .ticket-row');
const nextEntry = (page: Page): Locator => page.locator('#tickets-list .next-page');

async function search(page: Page, text: string): Promise<void> {
  await page.locator('#tickets-search').fill(text);
  await page.locator('#tickets-search').press('Enter');
}

/** The list's order: last name, first name, then the order the tickets were stored in. */
function listed(tickets: SeededTicket[]): SeededTicket[] {
  const order = new Map(tickets.map((t, i) => [t.id, i]));
  const cmp = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
  return tickets
    .filter((t) => t.is_active)
    .sort((a, b) => cmp(a.last_name, b.last_name) || cmp(a.first_name, b.first_name) || order.get(a.id)! - order.get(b.id)!);
}

/** How the database's LIKE compares: letters A to Z without regard to case, every other character as it is. */
const likeText = (s: string): string => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
const matches = (t: SeededTicket, query: string): boolean =>
  likeText(`${t.first_name} ${t.last_name}`).includes(likeText(query));

/** A search text of two to four characters that exactly `n` active tickets match. */
function queryMatching(tickets: SeededTicket[], n: number): string {
  const counts = new Map<string, number>();
  for (const t of tickets.filter((x) => x.is_active)) {
    const name = likeText(`${t.first_name} ${t.last_name}`);
    const parts = new Set<string>();
    for (let i = 0; i < name.length; i++) for (let l = 2; l <= 4 && i + l <= name.length; l++) parts.add(name.slice(i, i + l));
    for (const part of parts) counts.set(part, (counts.get(part) ?? 0) + 1);
  }
  const found = [...counts].find(([, c]) => c === n)?.[0];
  if (!found) throw new Error(`no search text matches exactly ${n} tickets`);
  return found;
}

const dialog = (page: Page): Locator => page.locator('.vk-dialog');

async function answer(page: Page, title: string, button: string): Promise<void> {
  await expect(dialog(page).locator('.vk-dialog__title')).toHaveText(title);
  await dialog(page).locator('.vk-dialog__button', { hasText: button }).click();
  await expect(dialog(page)).toHaveCount(0);
}

async function logInfos(page: Page): Promise<string[]> {
  return page.locator('#log-list .log-row .log-info').allTextContents();
}

test.describe('guest list', () => {
  test('an event with one ticket type and one variant shows no filters; "Odśwież" only while online', async ({
    page,
    openApp,
    context,
  }) => {
    await openApp();
    // The past event is not listed, but its address still loads it.
    await openEvent(page, 'bramka', 104);
    await openGuestList(page);
    await expect(page.locator('#tickets-filter-toggle')).toBeHidden();
    await expect(page.locator('#tickets-filters .filter-group')).toHaveCount(0);
    // Not a manager: no "Goście", and no guest orders request.
    await expect(page.locator('#tickets-view .tool-button', { hasText: 'Goście' })).toBeHidden();
    const refresh = page.locator('#event-tickets-content .tool-button', { hasText: 'Odśwież' });
    await expect(refresh.first()).toBeVisible();
    await context.setOffline(true);
    await expect(refresh).toHaveCount(2);
    for (const button of await refresh.all()) await expect(button).toHaveCSS('display', 'none');
    await context.setOffline(false);
    await expect(refresh.first()).toBeVisible({ timeout: 10_000 });
  });

  test('two types and one variant filter together; the search matches across the blank', async ({ page, openApp, fresh }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    const tickets = await serviceTickets(fresh, 101);
    await openApp();
    await openEvent(page, 'bramka');
    await fresh.clearRequests();
    await openGuestList(page);

    const toggle = page.locator('#tickets-filter-toggle');
    await expect(toggle).toBeVisible();
    await expect(page.locator('#tickets-filters')).toBeHidden();
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('#tickets-filters legend')).toHaveText(['Rodzaj', 'Wariant']);
    await expect(page.locator('#tickets-filters .filter-group').first().locator('label')).toHaveText(['Strefa I', 'Strefa II']);
    await expect(page.locator('#tickets-filters .filter-group').last().locator('label')).toHaveText(['Normalny', 'Ulgowy']);
    await page.locator('#tickets-filters label', { hasText: 'Strefa I' }).first().locator('input').check();
    await page.locator('#tickets-filters label', { hasText: 'Strefa II' }).locator('input').check();
    await page.locator('#tickets-filters label', { hasText: 'Normalny' }).locator('input').check();
    const expected = listed(tickets).filter((t) => t.variant === 'Normalny');
    await expect(rows(page).first().locator('.ticket-name')).toHaveText(`${expected[0].first_name} ${expected[0].last_name}`);
    const kinds = await rows(page).locator('.ticket-kinds').allTextContents();
    expect(kinds).toHaveLength(50);
    expect(kinds.every((k) => /^Strefa II? Normalny/.test(k))).toBe(true);
    expect(new Set(kinds.map((k) => k.split(' Normalny')[0]))).toEqual(new Set(['Strefa I', 'Strefa II']));

    // Closing the block keeps its toggles; the search applies together with them.
    await toggle.click();
    await expect(page.locator('#tickets-filters')).toBeHidden();
    const holder = expected.find((t) => t.first_name.length > 3 && t.last_name.length > 3)!;
    const across = `${holder.first_name.slice(-3)} ${holder.last_name.slice(0, 3)}`;
    await search(page, across);
    const found = expected.filter((t) => matches(t, across));
    await expect(rows(page)).toHaveCount(Math.min(found.length, 50));
    for (const name of await rows(page).locator('.ticket-name').allTextContents()) expect(likeText(name)).toContain(likeText(across));
    await expect(page).toHaveURL(/#event-tickets$/);
    // The guest list asked the service for nothing: this user is no manager.
    expect((await fresh.requests()).filter((r) => r.path.includes('/guest/'))).toEqual([]);
  });

  test('rows: the payment due, the used ticket with its time, the amber and the red "Wejście"', async ({ page, openApp, fresh }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    const tickets = listed(await serviceTickets(fresh, 101));
    const due = tickets.find((t) => Number(t.due_payment) > 0 && !t.is_checked)!;
    const used = tickets.find((t) => t.is_checked)!;
    await openApp();
    await openEvent(page, 'bramka');
    await openGuestList(page);
    await page.screenshot({ path: docsScreenshot('guest-list.png') });
    await search(page, `${due.first_name} ${due.last_name}`);
    const dueRow = rows(page).filter({ hasText: due.ticket_code });
    await expect(dueRow.locator('.ticket-kinds')).toHaveText(`${due.ticket_type} ${due.variant} (Płatne 25.00 zł)`);
    await expect(dueRow.locator('.ticket-place')).toHaveText(due.place ?? '');
    await expect(dueRow.locator('.admit-button')).toHaveCSS('background-color', 'rgb(205, 9, 48)');
    await expect(dueRow).toHaveClass(/unused/);
    await search(page, `${used.first_name} ${used.last_name}`);
    const usedRow = rows(page).filter({ hasText: used.ticket_code });
    await expect(usedRow.locator('.ticket-code')).toHaveText(new RegExp(`^${used.ticket_code} \\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$`));
    await expect(usedRow.locator('img.ticket-icon')).toHaveAttribute('alt', 'Wykorzystany');
    await expect(usedRow.locator('.admit-button')).toHaveCount(0);
    await expect(usedRow).not.toHaveClass(/unused/);
    const plain = rows(page).filter({ has: page.locator('.admit-button:not(.due)') }).first();
    if ((await plain.count()) > 0) await expect(plain.locator('.admit-button')).toHaveCSS('background-color', 'rgb(255, 160, 0)');
  });

  test('paging: endless scrolling, exactly 50 matches, "Pokaż więcej" after an in-place search, "Odśwież" on a later page', async ({
    page,
    openApp,
    fresh,
  }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    const tickets = await serviceTickets(fresh, 101);
    const expected = listed(tickets);
    await openApp();
    await openEvent(page, 'bramka');
    await openGuestList(page);
    await expect(rows(page)).toHaveCount(50);
    await expect(nextEntry(page)).toHaveAttribute('href', '#tickets-page/2');

    // Scrolling to the end follows the entry: pages 2 and 3 come below.
    const scrollDown = () => page.locator('#event-tickets-content').evaluate((area) => area.scrollTo(0, area.scrollHeight));
    await scrollDown();
    await expect(rows(page)).toHaveCount(100);
    await expect(page).toHaveURL(/#tickets-page\/2$/);
    await scrollDown();
    await expect(rows(page)).toHaveCount(150);
    await expect(page).toHaveURL(/#tickets-page\/3$/);
    const names = await rows(page).locator('.ticket-name').allTextContents();
    expect(names).toEqual(expected.slice(0, 150).map((t) => `${t.first_name} ${t.last_name}`));

    // "Odśwież" on a later page shows the list from its start.
    await page.locator('#tickets-view .tool-button', { hasText: 'Odśwież' }).click();
    await expect(page).toHaveURL(/#event-tickets$/);
    await expect(rows(page)).toHaveCount(50);
    await scrollDown();
    await expect(page).toHaveURL(/#tickets-page\/2$/);
    await expect(rows(page)).toHaveCount(100);

    // Exactly 50 matches, searched while the address names page 2: the entry still loads the next page, which is empty.
    const fifty = queryMatching(tickets, 50);
    await search(page, fifty);
    await expect(rows(page)).toHaveCount(50);
    await expect(nextEntry(page)).toHaveAttribute('href', '#tickets-page/2');
    // Clicked where it stands: scrolling it into view first could already follow it by the endless scrolling.
    await nextEntry(page).evaluate((entry: HTMLAnchorElement) => entry.click());
    await expect(nextEntry(page)).toHaveCount(0);
    await expect(rows(page)).toHaveCount(50);
    for (const name of await rows(page).locator('.ticket-name').allTextContents()) expect(likeText(name)).toContain(fifty);
  });

  test('a manual admission marks, logs, uploads and redraws the row; "Cofnij" changes nothing', async ({
    page,
    openApp,
    fresh,
  }) => {
    const tickets = listed(await serviceTickets(fresh, 101));
    const [kept, admitted] = tickets.filter((t) => !t.is_checked && !t.is_external && /^\d{3}-\d{2}$/.test(t.short_code));
    await openApp();
    await openEvent(page, 'bramka');
    await openGuestList(page);

    await search(page, `${kept.first_name} ${kept.last_name}`);
    const keptRow = rows(page).filter({ hasText: kept.ticket_code });
    await keptRow.locator('.admit-button').click();
    await expect(dialog(page).locator('.vk-dialog__message')).toHaveText('Czy na pewno odznaczyć bilet jako skasowany?');
    await expect(dialog(page).locator('.vk-dialog__button')).toHaveText(['Potwierdzam', 'Cofnij']);
    await answer(page, `Bilet nr: ${kept.ticket_code}`, 'Cofnij');
    await expect(keptRow.locator('.admit-button')).toBeVisible();
    await expect(keptRow).toHaveClass(/unused/);

    await search(page, `${admitted.first_name} ${admitted.last_name}`);
    const row = rows(page).filter({ hasText: admitted.ticket_code });
    await row.locator('.admit-button').click();
    await answer(page, `Bilet nr: ${admitted.ticket_code}`, 'Potwierdzam');
    await expect(row.locator('img.ticket-icon')).toHaveAttribute('alt', 'Wykorzystany');
    await expect(row.locator('.admit-button')).toHaveCount(0);
    await expect(row).not.toHaveClass(/unused/);
    await expect(row.locator('.ticket-code')).toHaveText(new RegExp(`^${admitted.ticket_code} \\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$`));

    // The service has the admission and the log entry, and the gate log lists it.
    await expect
      .poll(async () => (await serviceTickets(fresh, 101)).filter((t) => t.id === admitted.id || t.id === kept.id).map((t) => [t.id, t.is_checked]))
      .toEqual(expect.arrayContaining([[admitted.id, true], [kept.id, false]]));
    await expect
      .poll(async () => (await fresh.control<{ ticket_code: string; info: string; result: unknown }[]>('GET', '/__test/logs')).filter((l) => l.info === MANUAL).map((l) => [l.ticket_code, String(l.result)]))
      .toEqual([[admitted.short_code, '1']]);
    await go(page, '#event-logs');
    expect((await logInfos(page)).filter((info) => info === MANUAL)).toHaveLength(1);
  });

  test('a manual admission offline waits like a scan and reaches the service once online', async ({ page, openApp, fresh, context }) => {
    const ticket = listed(await serviceTickets(fresh, 101)).find((t) => !t.is_checked && /^\d{3}-\d{2}$/.test(t.short_code))!;
    await openApp();
    await openEvent(page, 'bramka');
    await openGuestList(page);
    await search(page, `${ticket.first_name} ${ticket.last_name}`);
    const row = rows(page).filter({ hasText: ticket.ticket_code });
    await context.setOffline(true);
    await expect(page.locator('#tickets-view .tool-button', { hasText: 'Odśwież' })).toHaveCSS('display', 'none');
    await row.locator('.admit-button').click();
    await answer(page, `Bilet nr: ${ticket.ticket_code}`, 'Potwierdzam');
    await expect(row.locator('img.ticket-icon')).toHaveAttribute('alt', 'Wykorzystany');
    await expect(page.locator('#warning')).toBeHidden();
    await context.setOffline(false);
    await expect
      .poll(async () => (await serviceTickets(fresh, 101)).find((t) => t.id === ticket.id)?.is_checked, { timeout: 40_000 })
      .toBe(true);
    await expect
      .poll(async () => (await fresh.control<{ ticket_code: string; info: string }[]>('GET', '/__test/logs')).filter((l) => l.info === MANUAL).map((l) => l.ticket_code), { timeout: 40_000 })
      .toEqual([ticket.short_code]);
  });

  test('a ticket used at another gate since its row was drawn is not admitted again', async ({ page, openApp, fresh }) => {
    const ticket = listed(await serviceTickets(fresh, 101)).find((t) => !t.is_checked && /^\d{13}$/.test(t.ticket_code))!;
    await openApp();
    await openEvent(page, 'kierownik');
    await openGuestList(page);
    await search(page, `${ticket.first_name} ${ticket.last_name}`);
    const row = rows(page).filter({ hasText: ticket.ticket_code });
    await expect(row.locator('.admit-button')).toBeVisible();
    // Another gate admits it; the download after a guest confirmation brings that in, and the row still offers "Wejście".
    await otherGateAdmits(fresh.url, 101, ticket.id);
    await page.locator('#tickets-view .tool-button', { hasText: 'Goście' }).click();
    await page.locator('#guesttickets-list .order-row', { hasText: 'Zofia Ślęzak' }).locator('.confirm-order-button').click();
    await page.locator('#guesttickets-confirm-button').click();
    await answer(page, 'Zatwierdź bilet', 'Potwierdzam');
    await expect(page.locator('#guesttickets-view')).toBeVisible();
    await expect(page.locator('[data-testid="busy-indicator"]')).toBeHidden();
    await page.locator('#guesttickets-view .tool-button', { hasText: 'Lista gości' }).click();
    await expect(row.locator('.admit-button')).toBeVisible();
    await fresh.clearRequests();
    await row.locator('.admit-button').click();
    await answer(page, `Bilet nr: ${ticket.ticket_code}`, 'Potwierdzam');
    await expect(page.locator('#warning-body p')).toHaveText(['Bilet już był skanowany!']);
    await expect(row.locator('img.ticket-icon')).toHaveAttribute('alt', 'Wykorzystany');
    await page.waitForTimeout(500);
    // The changes were asked for first (after an upload of what waited: nothing); no upload carries a ticket.
    const uploads = (await fresh.requests()).filter((r) => r.method === 'POST' && r.path === '/api-rest/gate/event/101/tickets/');
    expect(uploads.flatMap((r) => JSON.parse(r.fields.tickets ?? '[]') as unknown[])).toEqual([]);
  });
});

test.describe('guest orders', () => {
  test('no guest orders request for a user who is not a manager', async ({ page, openApp, fresh }) => {
    await openApp();
    await openEvent(page, 'bramka');
    await fresh.clearRequests();
    await openGuestList(page);
    await go(page, '#event-detail');
    await openGuestList(page);
    expect((await fresh.requests()).filter((r) => r.path === ORDERS_101)).toEqual([]);
    await expect(page.locator('#guesttickets-list .order-row')).toHaveCount(0);
  });

  test('a failed orders request warns and leaves a working list', async ({ page, openApp, fresh }) => {
    const tickets = listed(await serviceTickets(fresh, 101));
    await openApp();
    await openEvent(page, 'kierownik');
    await fresh.fault({ method: 'GET', path: ORDERS_101, count: 1, status: 500 });
    await openGuestList(page);
    await expect(page.locator('#warning-body p')).toHaveText(['Nie można wczytać biletów do potwierdzenia']);
    await page.locator('#warning-close').click();
    await expect(page.locator('#warning')).toBeHidden();
    await expect(rows(page)).toHaveCount(50);
    const t = tickets[0];
    await search(page, `${t.first_name} ${t.last_name}`);
    await expect(rows(page).filter({ hasText: t.ticket_code })).toHaveCount(1);
    await page.locator('#tickets-view .tool-button', { hasText: 'Goście' }).click();
    await expect(page.locator('#guesttickets-view')).toBeVisible();
    await expect(page.locator('#guesttickets-list .order-row')).toHaveCount(0);
  });

  test('a confirmed order’s tickets reach the gate and are admitted by a scan', async ({ page, openApp, fresh }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    const before = new Set((await serviceTickets(fresh, 101)).map((t) => t.id));
    await openApp();
    await openEvent(page, 'kierownik');
    await openGuestList(page);
    await page.locator('#tickets-view .tool-button', { hasText: 'Goście' }).click();
    await expect(page.locator('#tickets-view')).toBeHidden();
    const orders = page.locator('#guesttickets-list .order-row');
    await expect(orders).toHaveCount(6);
    await expect(page.locator('#guesttickets-view .guest-heading')).toHaveText('Zatwierdź gości');
    await expect(orders.locator('.confirm-order-button')).toHaveCount(3);
    const confirmed = orders.filter({ hasText: 'Anna Wiśniewska' });
    await expect(confirmed.locator('img.order-icon')).toHaveAttribute('alt', 'Zatwierdzony');
    await expect(confirmed).toHaveClass(/confirmed/);
    await expect(confirmed).toContainText('VIP (Sponsor Główny)');
    await expect(orders.filter({ hasText: 'Ewa Kowalski' }).locator('img.order-icon')).toHaveAttribute('alt', 'Niezatwierdzony');
    const zofia = orders.filter({ hasText: 'Zofia Ślęzak' });
    await expect(zofia.locator('.order-payment')).toHaveText('Do zapłaty: 25.00 zł');
    await page.screenshot({ path: docsScreenshot('guest-orders.png') });

    // The summary of three tickets, then "Cofnij" back to the orders.
    await orders.filter({ hasText: 'Piotr Łuczak' }).locator('.confirm-order-button').click();
    await expect(page.locator('#guesttickets-confirm')).toBeVisible();
    await expect(page.locator('#guesttickets-summary .summary-tickets')).toHaveText(/^3 bilety - Strefa I$/);
    await page.locator('#guesttickets-confirm .tool-button', { hasText: 'Cofnij' }).click();
    await expect(page.locator('#guesttickets-view')).toBeVisible();

    await zofia.locator('.confirm-order-button').click();
    await expect(page.locator('#guesttickets-summary li')).toHaveText([
      'Zofia Ślęzak',
      'VIP',
      'zofia.slezak@example.com',
      '600100201',
      '1 bilet - Strefa II',
    ]);
    await expect(page.locator('#guesttickets-confirm .note-card li')).toHaveText([
      'Gość zostanie zatwierdzony, a jego bilety staną się aktywne.',
    ]);
    // A second touch while the first confirmation runs is ignored: one dialog, one request.
    await fresh.clearRequests();
    await page.locator('#guesttickets-confirm-button').evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    await expect(dialog(page)).toHaveCount(1);
    await expect(dialog(page).locator('.vk-dialog__message')).toHaveText('Czy na pewno zatwierdzić bilet dla gościa?');
    await answer(page, 'Zatwierdź bilet', 'Potwierdzam');
    await expect(page.locator('#guesttickets-view')).toBeVisible();
    await expect(zofia.locator('img.order-icon')).toHaveAttribute('alt', 'Zatwierdzony');
    await expect(zofia).toHaveClass(/confirmed/);
    await expect(page.locator('[data-testid="busy-indicator"]')).toBeHidden();
    const sent = (await fresh.requests()).filter((r) => r.method === 'POST' && r.path.startsWith(ORDERS_101));
    expect(sent).toHaveLength(1);
    // The download that followed the confirmation brought the new ticket.
    expect((await fresh.requests()).some((r) => r.path === '/api-rest/gate/event/101/tickets/' && r.method === 'GET')).toBe(true);
    const issued = (await serviceTickets(fresh, 101)).filter((t) => !before.has(t.id));
    expect(issued).toHaveLength(1);
    await page.locator('#screen-event-tickets .bottom-button[href="#event-scan"]').click();
    await expect(page.locator('#scanbuffer')).toBeFocused();
    await page.keyboard.type(issued[0].ticket_code);
    await page.keyboard.press('Enter');
    await expect(page.locator('#scan-result .scan-card .card-status')).toHaveText('Bilet zweryfikowany');
    await expect(page.locator('#scan-result .scan-card')).toHaveAttribute('data-mood', 'good');
  });
});

test.describe('adding guests', () => {
  const guest = { first_name: 'Jan', last_name: 'Gościnny', email: 'jan.goscinny@example.com', phone: '600700800', company_name: '' };

  async function fillForm(page: Page, values: typeof guest, tickets: string): Promise<void> {
    for (const [name, value] of Object.entries(values)) await page.locator(`#add-guest-form [name="${name}"]`).fill(value);
    await page.locator(`#add-guest-form label.radio`, { hasText: tickets }).click();
  }

  async function openForm(page: Page): Promise<void> {
    await page.locator('#screen-event-detail .menu-icon').click();
    await page.locator('#screen-event-detail .dropdown-entry', { hasText: 'Dodawanie gości do listy' }).click();
    await expect(page.locator('#screen-add-guest')).toHaveClass(/active/);
  }

  test('the round trip for goscie: form, review, "ok", and back where it started', async ({ page, openApp, fresh }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await openApp();
    await openEvent(page, 'goscie');
    await fresh.clearRequests();
    await openForm(page);
    await expect(page.locator('#screen-add-guest .guest-header .event-heading')).toHaveText('Koncert demonstracyjny');
    const form = page.locator('#add-guest-form');
    await expect(form.locator('input:not([type="radio"])')).toHaveCount(5);
    await expect(form.locator('[name="guest_category"] option')).toHaveText(['Media', 'VIP', 'Inne']);
    await expect(form.locator('[name="ticket_type"] option')).toHaveText(['Zaproszenie – Strefa I (0.00 zł)', 'Gość – Strefa II (25.00 zł)']);
    await expect(form.locator('input[name="num_tickets"]:checked')).toHaveValue('1');

    // The platform's own check: an empty required field or a bad e-mail keeps the form.
    await form.locator('button[type="submit"]').click();
    await expect(page.locator('#screen-add-guest')).toHaveClass(/active/);
    await fillForm(page, { ...guest, email: 'nie-mail' }, '5');
    await form.locator('button[type="submit"]').click();
    await expect(page.locator('#screen-add-guest')).toHaveClass(/active/);
    await form.locator('[name="email"]').fill(guest.email);
    await form.locator('[name="ticket_type"]').selectOption({ label: 'Gość – Strefa II (25.00 zł)' });
    await form.locator('[name="guest_category"]').selectOption('VIP');
    await page.screenshot({ path: docsScreenshot('add-guest.png') });
    await form.locator('button[type="submit"]').click();

    await expect(page.locator('#screen-confirm-guest')).toHaveClass(/active/);
    await expect(page).toHaveURL(/#add-guest$/);
    await expect(page.locator('#confirm-guest-summary li')).toHaveText([
      'Jan Gościnny',
      'VIP',
      guest.email,
      guest.phone,
      '5 biletów - Gość – Strefa II (25.00 zł)',
    ]);
    await expect(page.locator('#screen-confirm-guest .note-card li')).toHaveCount(3);
    await page.locator('#confirm-guest-send').click();
    await expect(page.locator('#screen-event-detail')).toHaveClass(/active/);
    await expect(page).toHaveURL(/#event\/101$/);
    await expect(page.locator('#warning')).toBeHidden();
    const added = (await fresh.requests()).filter((r) => r.method === 'POST' && r.path === ORDERS_101);
    expect(added).toHaveLength(1);
    expect(added[0].fields).toEqual({ ...guest, guest_category: 'VIP', ticket_type: expect.any(String), num_tickets: '5' });

    // A second entry, from the guest list, asks for no ticket types, shows an empty form, and "Wróć" goes back there.
    await page.locator('#screen-event-detail .bottom-button[href="#event-tickets"]').click();
    await expect(page.locator('#screen-event-tickets')).toHaveClass(/active/);
    await page.locator('#screen-event-tickets .menu-icon').click();
    await page.locator('#screen-event-tickets .dropdown-entry', { hasText: 'Dodawanie gości do listy' }).click();
    await expect(page.locator('#screen-add-guest')).toHaveClass(/active/);
    await expect(form.locator('[name="first_name"]')).toHaveValue('');
    await expect(form.locator('input[name="num_tickets"]:checked')).toHaveValue('1');
    expect((await fresh.requests()).filter((r) => r.path === GUEST_TYPES_101)).toHaveLength(1);
    await page.locator('#add-guest-back').click();
    await expect(page.locator('#screen-event-tickets')).toHaveClass(/active/);
  });

  test('a failed sending keeps the form’s values; a refusal of the service empties them', async ({ page, openApp, fresh }) => {
    await openApp();
    await openEvent(page, 'goscie');
    await openForm(page);
    await fillForm(page, guest, '3');
    await page.locator('#add-guest-form button[type="submit"]').click();
    await expect(page.locator('#confirm-guest-summary .summary-tickets')).toHaveText(/^3 bilety - /);
    await fresh.fault({ method: 'POST', path: ORDERS_101, count: 1, status: 500 });
    await page.locator('#confirm-guest-send').click();
    // Not sent: said so, and the review stays to send it again.
    await expect(page.locator('#warning-body p')).toHaveText([
      'Gość nie został wysłany: serwer nie przyjął zgłoszenia. Dane formularza zostały zachowane, spróbuj ponownie.',
    ]);
    await expect(page.locator('#screen-confirm-guest')).toHaveClass(/active/);
    await page.locator('#warning-close').click();
    await page.locator('#confirm-guest-back').click();
    await expect(page.locator('#screen-event-detail')).toHaveClass(/active/);

    // Back on the form: what was sent is there; typed but not submitted is not kept.
    await openForm(page);
    const form = page.locator('#add-guest-form');
    await expect(form.locator('[name="first_name"]')).toHaveValue(guest.first_name);
    await expect(form.locator('[name="email"]')).toHaveValue(guest.email);
    await expect(form.locator('input[name="num_tickets"]:checked')).toHaveValue('3');
    await form.locator('[name="first_name"]').fill('Nie wysłany');
    await page.locator('#add-guest-back').click();
    await expect(page.locator('#screen-event-detail')).toHaveClass(/active/);
    await openForm(page);
    await expect(form.locator('[name="first_name"]')).toHaveValue(guest.first_name);

    // The service answers, but without "ok": the warning, and the form is empty at the next entry.
    await form.locator('button[type="submit"]').click();
    await fresh.fault({ method: 'POST', path: ORDERS_101, count: 1, status: 200, body: '{"result":"error"}' });
    await fresh.clearRequests();
    // A second touch while the first sending runs is ignored.
    await page.locator('#confirm-guest-send').evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    await expect(page.locator('#warning-body p')).toHaveText(['Błąd przy dodawaniu biletów']);
    await expect(page.locator('#screen-event-detail')).toHaveClass(/active/);
    expect((await fresh.requests()).filter((r) => r.method === 'POST' && r.path === ORDERS_101)).toHaveLength(1);
    await page.locator('#warning-close').click();
    await expect(page.locator('#warning')).toBeHidden();
    await openForm(page);
    await expect(form.locator('[name="first_name"]')).toHaveValue('');
  });

  test('every early exit tells why and goes back', async ({ page, openApp, fresh, context }) => {
    await openApp();
    await signIn(page, 'goscie', 'goscie-demo');
    // No event for guests yet: the event list.
    await go(page, '#add-guest');
    await expect(page.locator('#screen-events')).toHaveClass(/active/);
    await go(page, '#event/101');
    await expect(page.locator('#event-stats .stats-sync')).toBeVisible({ timeout: 30_000 });
    const warning = page.locator('#warning-body p');
    const enter = async (message: string): Promise<void> => {
      await page.locator('#screen-event-detail .menu-icon').click();
      await page.locator('#screen-event-detail .dropdown-entry', { hasText: 'Dodawanie gości do listy' }).click();
      await expect(warning).toHaveText([message]);
      await expect(page.locator('#screen-event-detail')).toHaveClass(/active/);
      await expect(page).toHaveURL(/#event\/101$/);
      await expect(page.locator('[data-testid="busy-indicator"]')).toBeHidden();
      await page.locator('#warning-close').click();
      await expect(page.locator('#warning')).toBeHidden();
    };
    await fresh.clearRequests();
    // A failed ticket types request keeps nothing; the next entry asks again and is told there are none,
    // which is kept, so the third entry asks nothing.
    await fresh.fault({ method: 'GET', path: GUEST_TYPES_101, count: 1, status: 500 });
    await enter('Nie udało się wczytać danych sprzedaży');
    await fresh.fault({ method: 'GET', path: GUEST_TYPES_101, count: 1, status: 200, body: '[]' });
    await enter('Brak dostępnych biletów dla gości');
    await enter('Brak dostępnych biletów dla gości');
    expect((await fresh.requests()).filter((r) => r.path === GUEST_TYPES_101)).toHaveLength(2);

    // Offline: the warning, and back to the screen it was opened from.
    await context.setOffline(true);
    await go(page, '#event-logs');
    await expect(page.locator('#screen-event-logs')).toHaveClass(/active/);
    await page.locator('#screen-event-logs .menu-icon').click();
    await page.locator('#screen-event-logs .dropdown-entry', { hasText: 'Dodawanie gości do listy' }).click();
    await expect(warning).toHaveText(['Brak połączenia z internetem']);
    await expect(page.locator('#screen-event-logs')).toHaveClass(/active/);
    await expect(page).toHaveURL(/#event-logs$/);
    await context.setOffline(false);
  });
});
