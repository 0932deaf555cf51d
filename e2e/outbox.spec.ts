// The gate as a door team uses it: admissions wait in the outbox until the
// service has confirmed them, whatever happens to the network, the clock or
// the build in between.
import type { Page } from '@playwright/test';
import { test, expect, docsScreenshot, type ServiceHandle } from './fixtures';
import { signInThroughForm, type SeededTicket } from './app';
import { expectCard, openScanner as openEventScanner, plainValid, scanWithKeys, serviceTickets, usedAtService } from './gate';

const EVENT = 101;
const UPLOAD = `/api-rest/gate/event/${EVENT}/tickets/`;
const LOGS = '/api-rest/gate/event/logs/';

async function validTickets(service: ServiceHandle, n: number): Promise<SeededTicket[]> {
  const found = (await serviceTickets(service, EVENT)).filter(plainValid).slice(0, n);
  if (found.length < n) throw new Error('Too few valid tickets in the seed');
  return found;
}

const usedAt = async (service: ServiceHandle, ticket: SeededTicket): Promise<boolean | undefined> =>
  (await usedAtService(service, EVENT, [ticket]))[0];

const indicator = (page: Page) => page.locator('#event-scan-title');
const openScanner = (page: Page): Promise<void> => openEventScanner(page, 'Koncert demonstracyjny', EVENT);

/** The moods of the verdicts this file meets, by their text. */
const MOODS: Record<string, string> = {
  'Bilet zweryfikowany': 'good',
  'Bilet już był skanowany!': 'fail',
  'Niewłaściwy kod biletu': 'alert',
};

async function scan(page: Page, code: string, status: string): Promise<void> {
  await scanWithKeys(page, code);
  await expectCard(page, MOODS[status] ?? '', status);
}

/** The connection is lost: the connectivity probe gets no answer any more. */
async function loseConnection(page: Page, service: ServiceHandle): Promise<void> {
  await service.fault({ method: 'GET', path: '/api-rest/get-time/', count: 1000, noAnswer: true });
  await expect(indicator(page)).toHaveAttribute('data-state', 'offline', { timeout: 10_000 });
}

/** Signs in, opens the scanner, loses the connection and admits one valid ticket offline; that ticket. */
async function admitOffline(page: Page, openApp: () => Promise<unknown>, service: ServiceHandle): Promise<SeededTicket> {
  const [ticket] = await validTickets(service, 1);
  await openApp();
  await signInThroughForm(page);
  await openScanner(page);
  await loseConnection(page, service);
  await scan(page, ticket.short_code, 'Bilet zweryfikowany');
  return ticket;
}

test.describe('the outbox in the app', () => {
  test('an admission uploaded in the same second allows sign-out at once', async ({ page, openApp, fresh }) => {
    const [ticket] = await validTickets(fresh, 1);
    await openApp();
    await signInThroughForm(page);
    await openScanner(page);
    await scan(page, ticket.short_code, 'Bilet zweryfikowany');
    await expect.poll(() => usedAt(fresh, ticket)).toBe(true);
    await page.evaluate(() => (location.hash = '#home'));
    await page.locator('#screen-home.active [data-action="logout"]').click();
    await expect(page.locator('#login-field')).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('#warning-body')).not.toContainText('Szczegóły wydarzenia');
  });

  test('an offline admission reaches the service after the network returns, with no further scan', async ({ page, openApp, fresh }) => {
    const ticket = await admitOffline(page, openApp, fresh);
    await fresh.clearRequests();
    await fresh.clearFaults();
    await expect(indicator(page)).toHaveAttribute('data-state', 'online', { timeout: 15_000 });
    await expect.poll(() => usedAt(fresh, ticket), { timeout: 15_000 }).toBe(true);
  });

  test('an offline admission survives a restart as a newer build, and is refused when scanned again', async ({ page, openApp, fresh }) => {
    test.setTimeout(90_000);
    const ticket = await admitOffline(page, openApp, fresh);

    // Another build was deployed: the stored version no longer matches this one.
    await page.evaluate(() => localStorage.setItem('app_version', '0.0.1-earlier'));
    await page.reload();
    await expect(page.locator('#screen-home.active')).toBeVisible({ timeout: 20_000 });
    await page.evaluate(() => (location.hash = '#event-scan'));
    await expect(page.locator('#scanbuffer')).toBeFocused();
    await scan(page, ticket.short_code, 'Bilet już był skanowany!');
    expect(await usedAt(fresh, ticket)).toBe(false);

    await fresh.clearFaults();
    await expect.poll(() => usedAt(fresh, ticket), { timeout: 20_000 }).toBe(true);
  });

  test('a 200 HTML answer to the upload keeps the admission, and a later upload delivers it', async ({ page, openApp, fresh }) => {
    const [first, second] = await validTickets(fresh, 2);
    await openApp();
    await signInThroughForm(page);
    await openScanner(page);
    // The first check of the run uploads once before it judges; let it pass.
    await scan(page, 'NIEZNANY-1', 'Niewłaściwy kod biletu');
    await fresh.clearRequests();
    // A captive portal answers the upload and its repetition after the re-login.
    const portal = '<!doctype html><html><body><h1>Maintenance</h1></body></html>';
    await fresh.fault({ method: 'POST', path: UPLOAD, status: 200, body: portal, count: 2 });
    await scan(page, first.short_code, 'Bilet zweryfikowany');
    await expect.poll(async () => (await fresh.requests()).filter((r) => r.method === 'POST' && r.path === UPLOAD).length).toBe(2);
    expect(await usedAt(fresh, first)).toBe(false);

    await scan(page, second.short_code, 'Bilet zweryfikowany');
    await expect.poll(() => Promise.all([usedAt(fresh, first), usedAt(fresh, second)])).toEqual([true, true]);
  });

  test('a gate signed in offline logs its admission, and once online completes its session and sends both', async ({ page, context, openApp, fresh }) => {
    test.setTimeout(90_000);
    const [ticket] = await validTickets(fresh, 1);
    await openApp();
    await signInThroughForm(page);
    await openScanner(page);
    // The verifier of the offline sign-in is stored shortly after the answer.
    await page.waitForTimeout(1500);
    await page.evaluate(() => (location.hash = '#home'));
    await page.locator('#screen-home.active [data-action="logout"]').click();
    await expect(page.locator('#login-field')).toBeVisible({ timeout: 15_000 });

    await context.setOffline(true);
    await signInThroughForm(page);
    await page.evaluate(() => (location.hash = '#event-scan'));
    await expect(page.locator('#scanbuffer')).toBeFocused();
    await scan(page, ticket.short_code, 'Bilet zweryfikowany');
    await expect(page.locator('#log-list')).toContainText(ticket.short_code);

    await fresh.clearRequests();
    await context.setOffline(false);
    await expect(indicator(page)).toHaveAttribute('data-state', 'online', { timeout: 15_000 });
    await expect.poll(() => usedAt(fresh, ticket), { timeout: 15_000 }).toBe(true);
    const logged = async (): Promise<string[]> =>
      (await fresh.requests())
        .filter((r) => r.method === 'POST' && r.path === LOGS && r.status === 200)
        .flatMap((r) => (JSON.parse(r.fields.logs ?? '[]') as { ticket_code?: string }[]).map((e) => e.ticket_code ?? ''));
    await expect.poll(logged, { timeout: 15_000 }).toContain(ticket.short_code);
    // One sign-in of the app; the test's own look-ups at the service send a plain form type.
    const signIns = (await fresh.requests()).filter(
      (r) => r.method === 'POST' && r.path === '/api-rest/login/' && (r.contentType ?? '').includes('charset'),
    );
    expect(signIns).toHaveLength(1);

    // A full online session: the next check downloads the changes first.
    await fresh.clearRequests();
    await scan(page, ticket.short_code, 'Bilet już był skanowany!');
    expect((await fresh.requests()).some((r) => r.method === 'GET' && r.path === UPLOAD && 'updated_at' in r.query)).toBe(true);
  });

  /** The service's answer when it refused the ticket's entry, for this reason. */
  const refused = (ticket: SeededTicket, reason: string): string =>
    JSON.stringify({ error: 'implausible_checked_date', message: 'Wpis 0', received: 1, changed: 0, refused: [{ index: 0, id: ticket.id, checked_date: 1, reason }] });
  const uploadStatuses = async (service: ServiceHandle): Promise<(number | null)[]> =>
    (await service.requests()).filter((r) => r.method === 'POST' && r.path === UPLOAD).map((r) => r.status);

  /** Opens the scanner and admits the ticket while the service refuses its entry `times` times for this reason. */
  async function admitRefused(page: Page, openApp: () => Promise<unknown>, service: ServiceHandle, ticket: SeededTicket, reason: string, times: number): Promise<void> {
    await openApp();
    await signInThroughForm(page);
    await openScanner(page);
    await scan(page, 'NIEZNANY-1', 'Niewłaściwy kod biletu');
    await service.clearRequests();
    await service.fault({ method: 'POST', path: UPLOAD, status: 400, body: refused(ticket, reason), count: times });
    await scan(page, ticket.short_code, 'Bilet zweryfikowany');
  }

  /** Leaves the scan screen, whose warning comes along into the overlay, closes it, and signs out. */
  async function signOut(page: Page, warning: string): Promise<void> {
    await page.evaluate(() => (location.hash = '#home'));
    await expect(page.locator('#warning-body')).toContainText(warning);
    await page.locator('#warning-close').click();
    await page.locator('#screen-home.active [data-action="logout"]').click();
  }

  test('an admission refused for its time twice stays waiting and is warned of, then goes once the service takes it', async ({ page, openApp, fresh }) => {
    const [ticket, next] = await validTickets(fresh, 2);
    // Refused, and refused again with its time told by the service's clock.
    await admitRefused(page, openApp, fresh, ticket, 'future', 2);
    await expect.poll(() => uploadStatuses(fresh)).toEqual([400, 400]);
    // Under the card, as every warning on the scan screen.
    await expect(page.locator('#scan-notices')).toContainText(`Serwis nie przyjął czasu wejścia na bilet nr ${ticket.id}.`);
    expect(await usedAt(fresh, ticket)).toBe(false);
    // It still waits: sign-out is refused.
    await signOut(page, 'Serwis nie przyjął czasu wejścia');
    await expect(page.locator('#warning-body')).toContainText('Szczegóły wydarzenia');
    await page.locator('#warning-close').click();

    await page.evaluate(() => (location.hash = '#event-scan'));
    await expect(page.locator('#scanbuffer')).toBeFocused();
    await scan(page, next.short_code, 'Bilet zweryfikowany');
    await expect.poll(() => Promise.all([usedAt(fresh, ticket), usedAt(fresh, next)])).toEqual([true, true]);
  });

  test('an admission refused for another reason leaves the outbox with a warning, and sign-out is allowed', async ({ page, openApp, fresh }) => {
    const [ticket] = await validTickets(fresh, 1);
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await admitRefused(page, openApp, fresh, ticket, 'unknown_ticket', 1);
    await expect(page.locator('#scan-notices')).toContainText(
      `Serwis odrzucił wejście na bilet nr ${ticket.id} (unknown_ticket). Wejście usunięto z kolejki do wysłania.`,
    );
    expect(await uploadStatuses(fresh)).toEqual([400]);
    expect(lines.find((l) => l.startsWith('Upload entry refused'))).toContain(`ticket ${ticket.id} of event ${EVENT}`);
    await signOut(page, 'Serwis odrzucił wejście');
    await expect(page.locator('#login-field')).toBeVisible({ timeout: 15_000 });
  });

  test('after a sign-out, a start whose old token has expired shows the login screen and no security alert', async ({ page, openApp, fresh }) => {
    await openApp();
    await signInThroughForm(page);
    await openScanner(page);
    await page.evaluate(() => (location.hash = '#home'));
    await page.locator('#screen-home.active [data-action="logout"]').click();
    await expect(page.locator('#login-field')).toBeVisible({ timeout: 15_000 });
    // Thirteen hours on: the service no longer takes the token of that session.
    await fresh.control('POST', '/__test/clock', { offsetMs: 13 * 3600 * 1000 });
    await fresh.clearRequests();
    await page.reload();
    await expect(page.locator('#login-field')).toBeVisible({ timeout: 15_000 });
    await page.waitForTimeout(1000);
    await expect(page.getByText('Z powodu bezpieczeństwa')).toHaveCount(0);
    expect((await fresh.requests()).filter((r) => r.hasAuthorization)).toEqual([]);
    // The stored event is shown once somebody signs in.
    await signInThroughForm(page);
    await page.evaluate(() => (location.hash = '#event-logs'));
    await expect(page.locator('#event-logs-head .event-heading')).toHaveText('Koncert demonstracyjny');
  });

  test('a hung start-up probe still leads to the login screen', async ({ page, openApp, fresh }) => {
    await fresh.fault({ method: 'GET', path: '/api-rest/get-time/', count: 1000, noAnswer: true });
    const started = Date.now();
    await openApp();
    await expect(page.locator('#login-field')).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('.vk-busy')).toBeHidden();
    expect(Date.now() - started).toBeLessThan(20_000);
  });
});

test('a second tab of the app shows that it is open elsewhere, and trying again works once the first is closed', async ({ page, openApp, fresh }) => {
  await openApp();
  await signInThroughForm(page);
  const second = await page.context().newPage();
  await second.setViewportSize({ width: 390, height: 844 });
  await second.goto(fresh.url);
  const blocked = second.locator('#open-elsewhere [role="alertdialog"]');
  await expect(blocked).toBeVisible({ timeout: 15_000 });
  await expect(blocked).toContainText('Aplikacja jest otwarta gdzie indziej');
  await expect(second.locator('#open-elsewhere-retry')).toHaveText('Spróbuj ponownie');
  await second.screenshot({ path: docsScreenshot('open-elsewhere.png') });
  // Nothing behind it takes input.
  expect(await second.evaluate(() => [...document.body.children].filter((e) => e.id !== 'open-elsewhere').every((e) => (e as HTMLElement).inert))).toBe(true);

  await page.close();
  await second.locator('#open-elsewhere-retry').click();
  await expect(second.locator('#screen-home.active')).toBeVisible({ timeout: 20_000 });
  await expect(second.locator('#open-elsewhere')).toHaveCount(0);
});
