import type { Page } from '@playwright/test';
import { test, expect, docsScreenshot, type ServiceHandle, type RecordedRequest } from './fixtures';
import { otherGateAdmits, signInThroughForm } from './app';
import { expectCard, openScanner, pick, plainValid, scanWithKeys, serviceTickets } from './gate';

// A gate whose token the service no longer takes: at the scan screen, after a
// reload, after a restart, and when the service refuses the stored password.

const EVENT = 101;
const EVENT_NAME = 'Koncert demonstracyjny';
const SIGN_IN = '/api-rest/login/';
const UPLOAD = `/api-rest/gate/event/${EVENT}/tickets/`;
const LOGS = '/api-rest/gate/event/logs/';
const ADMITTED = 'Bilet zweryfikowany';
const USED = 'Bilet już był skanowany!';
const SECURITY_ALERT = 'Z powodu bezpieczeństwa';

type Ticket = Awaited<ReturnType<typeof serviceTickets>>[number];

async function validTickets(service: ServiceHandle, n: number): Promise<Ticket[]> {
  const all = (await serviceTickets(service, EVENT)).filter(plainValid);
  const found = Array.from({ length: n }, (_, i) => pick(all.slice(i), () => true, `valid #${i + 1}`));
  return found;
}

/** The ticket as the service holds it, read through the test interface: no sign-in of the test's own. */
async function usedAtService(service: ServiceHandle, ticket: Ticket): Promise<boolean> {
  const row = await service.control<{ is_checked: number }>('GET', `/__test/tickets/${ticket.id}`);
  return row.is_checked === 1;
}

const expireTokens = (service: ServiceHandle): Promise<unknown> => service.control('POST', '/__test/tokens/expire', {});

async function scan(page: Page, code: string, status: string): Promise<void> {
  await scanWithKeys(page, code);
  await expectCard(page, status === ADMITTED ? 'good' : 'fail', status);
}

/** The gate's own sign-ins since the record was last cleared (the manager's above is told apart by its login). */
const gateSignIns = (requests: RecordedRequest[]): RecordedRequest[] =>
  requests.filter((r) => r.method === 'POST' && r.path === SIGN_IN && r.fields.username !== 'kierownik');

/** Every sign-in of the gate named its stored login; none went out empty. */
function expectStoredLogin(requests: RecordedRequest[]): void {
  const signIns = gateSignIns(requests);
  expect(signIns.length).toBeGreaterThan(0);
  expect(signIns.map((r) => r.fields.username)).toEqual(signIns.map(() => 'bramka'));
}

/** The connection is lost: the connectivity probe gets no answer any more. */
async function loseConnection(page: Page, service: ServiceHandle): Promise<void> {
  await service.fault({ method: 'GET', path: '/api-rest/get-time/', count: 1000, noAnswer: true });
  await expect(page.locator('#event-scan-title')).toHaveAttribute('data-state', 'offline', { timeout: 10_000 });
}

/** Signs in, opens the scanner, and admits the ticket while offline: it waits in the outbox. */
async function admittedOffline(page: Page, openApp: () => Promise<Page>, service: ServiceHandle, ticket: Ticket): Promise<void> {
  await openApp();
  await signInThroughForm(page);
  await openScanner(page, EVENT_NAME, EVENT);
  await loseConnection(page, service);
  await scan(page, ticket.short_code, ADMITTED);
  expect(await usedAtService(service, ticket)).toBe(false);
}

const sessionLine = (page: Page) => page.locator('#scan-session');

test.describe('an expired token', () => {
  test('at the open scan screen: the next scans are delivered and other gates’ admissions come down, with no one’s help', async ({ page, openApp, fresh }) => {
    const [first, second, third, elsewhere] = await validTickets(fresh, 4);
    await openApp();
    await signInThroughForm(page);
    await openScanner(page, EVENT_NAME, EVENT);
    await scan(page, first.short_code, ADMITTED);
    await expect.poll(() => usedAtService(fresh, first)).toBe(true);

    // The token's lifetime ends while an admission's upload is on its way: the
    // download before the check still got through, the upload is refused.
    await fresh.fault({ method: 'POST', path: UPLOAD, delayMs: 1500, count: 1 });
    await fresh.clearRequests();
    const refused = page.waitForResponse((r) => r.request().method() === 'POST' && new URL(r.url()).pathname === UPLOAD && r.status() === 403);
    await scan(page, second.short_code, ADMITTED);
    await expect.poll(async () => (await fresh.requests()).some((r) => r.method === 'POST' && r.path === UPLOAD && r.status === null)).toBe(true);
    await expireTokens(fresh);
    await refused;
    await otherGateAdmits(fresh.url, EVENT, elsewhere.id, 'kierownik', 'kierownik-demo');

    await scan(page, elsewhere.short_code, USED);
    await expect(page.locator('#scan-result .card-local')).toHaveCount(0);
    await scan(page, third.short_code, ADMITTED);
    await expect.poll(() => Promise.all([usedAtService(fresh, second), usedAtService(fresh, third)])).toEqual([true, true]);

    const requests = await fresh.requests();
    expectStoredLogin(requests);
    // The requests refused together shared the one sign-in.
    expect(gateSignIns(requests)).toHaveLength(1);
    await expect.poll(async () => (await fresh.requests()).some((r) => r.path === LOGS && r.status === 200)).toBe(true);
    await expect(sessionLine(page)).toBeHidden();
  });

  test('at a reload: the stored login signs in, never an empty one, and what waited is delivered', async ({ page, openApp, fresh }) => {
    const [ticket] = await validTickets(fresh, 1);
    await admittedOffline(page, openApp, fresh, ticket);
    await expireTokens(fresh);
    await fresh.clearFaults();
    await fresh.clearRequests();

    await page.reload();
    await expect(page.locator('#screen-home.active')).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => usedAtService(fresh, ticket), { timeout: 20_000 }).toBe(true);
    expectStoredLogin(await fresh.requests());
    // The stored event's look-up, refused first, was repeated with the new token.
    await page.evaluate(() => (location.hash = '#event-logs'));
    await expect(page.locator('#event-logs-head .event-heading')).toHaveText(EVENT_NAME);
    await expect(page.getByText(SECURITY_ALERT)).toHaveCount(0);
  });

  test('at a restart (the gate killed and opened again): admissions reach the service by themselves, with no security alert', async ({ page, context, openApp, fresh }) => {
    const [waiting, later] = await validTickets(fresh, 2);
    await admittedOffline(page, openApp, fresh, waiting);
    await page.close();
    // Overnight: the service no longer takes the token, and the network is back.
    await expireTokens(fresh);
    await fresh.clearFaults();
    await fresh.clearRequests();

    const again = await context.newPage();
    await again.goto(fresh.url);
    await expect(again.locator('#screen-home.active')).toBeVisible({ timeout: 20_000 });
    await again.evaluate(() => (location.hash = '#event-scan'));
    await expect(again.locator('#scanbuffer')).toBeFocused();
    await scan(again, later.short_code, ADMITTED);
    await expect
      .poll(() => Promise.all([usedAtService(fresh, waiting), usedAtService(fresh, later)]), { timeout: 20_000 })
      .toEqual([true, true]);

    const requests = await fresh.requests();
    expectStoredLogin(requests);
    expect(requests.filter((r) => r.path === SIGN_IN && r.status !== 200)).toEqual([]);
    // No upload was left refused: the last one of each kind got through.
    const last = (path: string): number | null | undefined => requests.filter((r) => r.method === 'POST' && r.path === path).at(-1)?.status;
    expect([last(UPLOAD), last(LOGS)]).toEqual([200, 200]);
    await expect(again.getByText(SECURITY_ALERT)).toHaveCount(0);
    await expect(again.locator('#login-field')).toBeHidden();
  });

  test('with the re-login refused (a changed password): a line that stays says so with the waiting count, scanning goes on, a sign-in again delivers it all', async ({ page, openApp, fresh }) => {
    test.setTimeout(120_000);
    const [first, second, third] = await validTickets(fresh, 3);
    await page.setViewportSize({ width: 360, height: 640 });
    await openApp();
    await signInThroughForm(page);
    await openScanner(page, EVENT_NAME, EVENT);
    await scan(page, first.short_code, ADMITTED);
    await expect.poll(() => usedAtService(fresh, first)).toBe(true);

    // The account's password is changed at the service, and the token ends with it.
    await fresh.control('POST', '/__test/users/update', { login: 'bramka', password: 'zmienione-haslo-9' });
    await expireTokens(fresh);
    await fresh.clearRequests();

    await scan(page, second.short_code, ADMITTED);
    await expect(sessionLine(page).locator('.scan-session-message')).toHaveText('Sesja wygasła – zaloguj się ponownie. Niewysłane wejścia: 1');
    await scan(page, third.short_code, ADMITTED);
    await expect(sessionLine(page).locator('.scan-session-message')).toHaveText('Sesja wygasła – zaloguj się ponownie. Niewysłane wejścia: 2');
    expect([await usedAtService(fresh, second), await usedAtService(fresh, third)]).toEqual([false, false]);
    // One refused sign-in, not one per request or per scan.
    const refused = gateSignIns(await fresh.requests());
    expect(refused.map((r) => [r.fields.username, r.status])).toEqual([['bramka', 401]]);

    // The line stays: closing the gathered warnings leaves it, and it fits the phone's screen.
    const close = page.locator('.scan-notices-close');
    if (await close.isVisible()) await close.click();
    await expect(sessionLine(page)).toBeVisible();
    const fits = await page.evaluate(() => {
      const area = document.getElementById('event-scan-content');
      const line = document.getElementById('scan-session')?.getBoundingClientRect();
      const button = document.getElementById('scan-button')?.getBoundingClientRect();
      if (!area || !line || !button) return false;
      return area.scrollHeight <= area.clientHeight + 1 && line.bottom <= innerHeight && button.bottom <= innerHeight;
    });
    expect(fits).toBe(true);
    await page.screenshot({ path: docsScreenshot('session-refused.png') });

    // "Zaloguj się" opens the login screen with the gate's login; "Wróć" leads back to the scanner.
    await sessionLine(page).getByRole('button', { name: 'Zaloguj się' }).click();
    await expect(page.locator('#login-field')).toHaveValue('bramka');
    await expect(page.locator('#password-field')).toBeFocused();
    await page.locator('#login-back').click();
    await expect(page.locator('#screen-event-scan')).toHaveClass(/active/);
    await expect(page.locator('#scanbuffer')).toBeFocused();
    await expect(sessionLine(page)).toBeVisible();

    // Signed in with the new password: back at the scanner, the line gone, both admissions delivered.
    await sessionLine(page).getByRole('button', { name: 'Zaloguj się' }).click();
    await page.locator('#password-field').fill('zmienione-haslo-9');
    await page.locator('#password-field').press('Enter');
    await expect(page.locator('#screen-event-scan')).toHaveClass(/active/);
    await expect(page.locator('#scanbuffer')).toBeFocused();
    await expect(sessionLine(page)).toBeHidden();
    await expect
      .poll(() => Promise.all([usedAtService(fresh, second), usedAtService(fresh, third)]), { timeout: 40_000 })
      .toEqual([true, true]);
    await scan(page, second.short_code, USED);
  });
});
