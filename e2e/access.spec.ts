import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, type RecordedRequest, type ServiceHandle } from './fixtures';
import { serviceTickets } from './app';

const WRONG = 'Nieprawidłowy login lub hasło!';
const TIME_PATH = '/api-rest/get-time/';
const SIGN_IN_PATH = '/api-rest/login/';
const LOGS_PATH = '/api-rest/gate/event/logs/';
const TICKETS_101 = '/api-rest/gate/event/101/tickets/';

/** The service's record also tells whether a request has been answered (null while pending). */

/** Counts the app-wide events from the very start of every page load. */
async function countAppEvents(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const counts = { 'version-check': 0, 'authentication-check': 0 };
    (window as unknown as { __appEvents: typeof counts }).__appEvents = counts;
    for (const name of Object.keys(counts) as (keyof typeof counts)[]) {
      document.addEventListener(name, () => counts[name]++);
    }
  });
}

function appEvents(page: Page, name: 'version-check' | 'authentication-check'): Promise<number> {
  return page.evaluate((n) => (window as unknown as { __appEvents: Record<string, number> }).__appEvents[n] ?? 0, name);
}

async function signInRequests(service: ServiceHandle): Promise<number> {
  return (await service.requests()).filter((r) => r.method === 'POST' && r.path === SIGN_IN_PATH).length;
}

const loginField = (page: Page) => page.locator('#login-field');
const passwordField = (page: Page) => page.locator('#password-field');
const loginButton = (page: Page) => page.locator('#login-button');
const home = (page: Page) => page.locator('#screen-home');
const indicator = (page: Page) => page.locator('#event-scan-title');
const warningBody = (page: Page) => page.locator('#warning-body');

/** The app once the start-up authentication has shown the login screen. */
async function atLoginScreen(page: Page): Promise<void> {
  await expect(loginField(page)).toBeVisible({ timeout: 15_000 });
  await expect(loginField(page)).toBeFocused();
}

async function typeCredentials(page: Page, login: string, password: string): Promise<void> {
  await loginField(page).fill(login);
  await passwordField(page).fill(password);
}

async function signInWithEnter(page: Page, login: string, password: string): Promise<void> {
  await typeCredentials(page, login, password);
  await passwordField(page).press('Enter');
}

/** Signs in online and waits until the sign-in has stored what a later offline sign-in reads. */
async function signInOnline(page: Page, login: string, password: string): Promise<void> {
  await signInWithEnter(page, login, password);
  await expect(home(page)).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const open = indexedDB.open('corvat1');
            open.onsuccess = () => {
              const read = open.result.transaction('settings').objectStore('settings').get('last_login');
              read.onsuccess = () => resolve(read.result ? 1 : 0);
              read.onerror = () => resolve(0);
            };
            open.onerror = () => resolve(0);
          }),
      ),
    )
    .toBe(1);
  // The verifier is derived after the answer (a slow key derivation); give it time to be stored.
  await page.waitForTimeout(1500);
}

async function signOut(page: Page): Promise<void> {
  await home(page).locator('[data-action="logout"]').click();
  await atLoginScreen(page);
}

test.describe('login screen', () => {
  test('a wrong password online: one warning, password emptied, focus in the login field, form armed again', async ({
    fresh,
    openApp,
    page,
  }) => {
    await openApp();
    await atLoginScreen(page);
    await fresh.clearRequests();

    // An empty password sends nothing and shows nothing; the next Enter still works.
    await loginField(page).fill('bramka');
    await passwordField(page).press('Enter');
    await page.waitForTimeout(300);
    expect(await signInRequests(fresh)).toBe(0);
    await expect(page.locator('#warning')).toBeHidden();

    await passwordField(page).fill('zle-haslo');
    await passwordField(page).press('Enter');
    await expect(warningBody(page)).toHaveText(WRONG);
    await expect(warningBody(page).locator('p')).toHaveCount(1);
    await expect(passwordField(page)).toHaveValue('');
    await expect(loginField(page)).toHaveValue('bramka');
    await expect(loginField(page)).toBeFocused();
    expect(await signInRequests(fresh)).toBe(1);

    // Enter in the login field closes the warning and starts nothing.
    await loginField(page).press('Enter');
    await expect(page.locator('#warning')).toBeHidden();
    expect(await signInRequests(fresh)).toBe(1);

    // Re-armed: the button works after the failed attempt.
    await passwordField(page).fill('bramka-demo');
    await loginButton(page).click();
    await expect(home(page)).toBeVisible();
    await expect(loginField(page)).toHaveValue('');
    await expect(passwordField(page)).toHaveValue('');
    expect(await signInRequests(fresh)).toBe(2);
  });

  test.describe('a tap delivering touch start and click', () => {
    test.use({ hasTouch: true });

    test('online: one attempt, one Sign-in request, one warning', async ({ fresh, openApp, page }) => {
      await openApp();
      await atLoginScreen(page);
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { __taps: string[] }).__taps = seen;
        const button = document.getElementById('login-button');
        for (const type of ['touchstart', 'click']) button?.addEventListener(type, () => seen.push(type));
      });
      // Keep the attempt running while the click arrives.
      await fresh.fault({ method: 'POST', path: SIGN_IN_PATH, count: 1, delayMs: 600 });
      await fresh.clearRequests();
      await typeCredentials(page, 'bramka', 'zle-haslo');
      await loginButton(page).tap();
      await expect(warningBody(page)).toHaveText(WRONG);
      expect(await page.evaluate(() => (window as unknown as { __taps: string[] }).__taps)).toEqual([
        'touchstart',
        'click',
      ]);
      await page.waitForTimeout(500);
      expect(await signInRequests(fresh)).toBe(1);
      await expect(warningBody(page).locator('p')).toHaveCount(1);
    });

    test('offline and refused: one warning', async ({ fresh, openApp, page, context }) => {
      await openApp();
      await atLoginScreen(page);
      await context.setOffline(true);
      await typeCredentials(page, 'bramka', 'bramka-demo');
      await loginButton(page).tap();
      await expect(warningBody(page)).toHaveText(WRONG);
      await page.waitForTimeout(800);
      await expect(warningBody(page).locator('p')).toHaveCount(1);
      expect(await signInRequests(fresh)).toBe(0);
    });
  });

  test('offline sign-in: only the last online login and password, never another', async ({
    fresh,
    openApp,
    page,
    context,
  }) => {
    await openApp();
    await atLoginScreen(page);
    await signInOnline(page, 'bramka', 'bramka-demo');
    await signOut(page);
    await context.setOffline(true);
    await fresh.clearRequests();

    const refused: [string, string][] = [
      ['bramka', 'zle-haslo'],
      ['kierownik', 'kierownik-demo'],
      ['Bramka', 'bramka-demo'],
      ['bramka ', 'bramka-demo'],
    ];
    for (const [login, password] of refused) {
      await signInWithEnter(page, login, password);
      await expect(warningBody(page)).toHaveText(WRONG);
      await expect(passwordField(page)).toHaveValue('');
      await loginField(page).press('Enter'); // closes the warning
      await expect(page.locator('#warning')).toBeHidden();
    }

    await signInWithEnter(page, 'bramka', 'bramka-demo');
    await expect(home(page)).toBeVisible();
    expect(await signInRequests(fresh)).toBe(0);
  });

  test('offline sign-in before any online sign-in is refused', async ({ fresh, openApp, page, context }) => {
    await openApp();
    await atLoginScreen(page);
    await context.setOffline(true);
    await signInWithEnter(page, 'bramka', 'bramka-demo');
    await expect(warningBody(page)).toHaveText(WRONG);
    await expect(home(page)).toBeHidden();
    expect(await signInRequests(fresh)).toBe(0);
  });
});

test.describe('start-up authentication', () => {
  test('fires authentication-check 2000 ms after sending the probe, which bypasses every cache', async ({
    fresh,
    openApp,
    page,
    context,
  }) => {
    await countAppEvents(context);
    await fresh.fault({ method: 'GET', path: TIME_PATH, count: 3, delayMs: 800 });
    const started = Date.now();
    await openApp();
    await atLoginScreen(page);
    // The pause runs while the probe travels: its 800 ms do not add to the 2000.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2000);
    expect(await appEvents(page, 'authentication-check')).toBe(1);
    const probes = (await fresh.requests()).filter((r) => r.path === TIME_PATH && '_' in r.query);
    expect(probes).toHaveLength(1);
    expect(probes[0]?.query._).toMatch(/^\d+$/);
    await expect(page.locator('#splash')).toBeHidden();
  });

  test('a stored session is restored with the network down, and the app starts offline', async ({
    openApp,
    page,
    context,
  }) => {
    await countAppEvents(context);
    await openApp();
    await atLoginScreen(page);
    await signInOnline(page, 'bramka', 'bramka-demo');
    await expect(indicator(page)).toContainText('ONLINE');

    await context.setOffline(true);
    await page.reload();
    await expect(home(page)).toBeVisible({ timeout: 15_000 });
    await expect(loginField(page)).toBeHidden();
    await expect(indicator(page)).toContainText('Skaner');
    await expect(indicator(page)).toContainText('OFFLINE');
    expect(await appEvents(page, 'version-check')).toBe(0);
  });
});

/** Signed in online as gate staff, counting the app's events, on the settings screen. */
async function signedInAtSettings(page: Page, context: BrowserContext, openApp: () => Promise<Page>): Promise<void> {
  await countAppEvents(context);
  await openApp();
  await atLoginScreen(page);
  await signInOnline(page, 'bramka', 'bramka-demo');
  await page.evaluate(() => {
    location.hash = '#settings';
  });
}

test.describe('connectivity monitor', () => {
  test('online at start, offline with the device, and a probe without answer flips offline and back', async ({
    fresh,
    openApp,
    page,
    context,
  }) => {
    await countAppEvents(context);
    await openApp();
    await atLoginScreen(page);
    await expect(indicator(page)).toContainText('ONLINE');
    expect(await appEvents(page, 'version-check')).toBe(1);

    // A slow answer within the time-out keeps the app online.
    await fresh.fault({ method: 'GET', path: TIME_PATH, count: 1, delayMs: 400 });
    await expect.poll(async () => (await fresh.requests()).filter((r) => r.path === TIME_PATH).length).toBeGreaterThan(2);
    await page.waitForTimeout(2500);
    await expect(indicator(page)).toContainText('ONLINE');
    expect(await appEvents(page, 'version-check')).toBe(1);

    // No answer within 1000 ms: offline; the probe's re-probing brings it back, with one more version-check.
    await fresh.fault({ method: 'GET', path: TIME_PATH, count: 1, noAnswer: true });
    await expect(indicator(page)).toContainText('OFFLINE', { timeout: 6000 });
    await expect(indicator(page)).toContainText('ONLINE', { timeout: 8000 });
    expect(await appEvents(page, 'version-check')).toBe(2);

    // The device going offline is noticed at once.
    await context.setOffline(true);
    await expect(indicator(page)).toContainText('OFFLINE');
    await context.setOffline(false);
    // Back online with the device: the next check reaches the service, with one more version-check.
    await expect(indicator(page)).toContainText('ONLINE', { timeout: 6000 });
    expect(await appEvents(page, 'version-check')).toBe(3);
  });

  test('a start-up probe without success starts the app offline, whatever the first connectivity probe said', async ({
    fresh,
    openApp,
    page,
    context,
  }) => {
    await countAppEvents(context);
    // The clock request, the first connectivity probe and the start-up probe all get an error answer:
    // reachable for the monitor, no success for the start-up probe.
    await fresh.fault({ method: 'GET', path: TIME_PATH, count: 3, status: 503 });
    await openApp();
    await atLoginScreen(page);
    await expect(indicator(page)).toContainText('OFFLINE');
    expect(await appEvents(page, 'version-check')).toBe(1);
    // Offline, the check timer probes nothing.
    const probes = (await fresh.requests()).filter((r) => r.path === TIME_PATH).length;
    await page.waitForTimeout(4500);
    expect((await fresh.requests()).filter((r) => r.path === TIME_PATH).length).toBe(probes);
    await expect(indicator(page)).toContainText('OFFLINE');
  });

  test('the settings switch: forced offline sends nothing; tapping again checks, warns when unreachable, then goes online once', async ({
    fresh,
    openApp,
    page,
    context,
  }) => {
    await signedInAtSettings(page, context, openApp);
    const toggle = page.locator('#screen-settings [data-setting="sync"]');
    const timeProbes = async () => (await fresh.requests()).filter((r) => r.path === TIME_PATH).length;
    expect(await appEvents(page, 'version-check')).toBe(1);

    // Online: the switch forces offline at once and no probe follows.
    await toggle.click();
    await expect(indicator(page)).toContainText('OFFLINE');
    const before = await timeProbes();
    await page.waitForTimeout(4500);
    expect(await timeProbes()).toBe(before);

    // Forced offline, server slower than the probe's time-out: checking look, then the warning, offline.
    await fresh.fault({ method: 'GET', path: TIME_PATH, count: 1, delayMs: 1500 });
    const beforeCheck = await timeProbes();
    await toggle.click();
    await expect(indicator(page)).toHaveAttribute('data-state', 'checking');
    // A tap while the check runs starts no second one.
    await toggle.click();
    await page.waitForTimeout(300);
    expect(await timeProbes()).toBe(beforeCheck + 1);
    await expect(warningBody(page)).toHaveText('Brak połączenia z internetem!');
    await expect(indicator(page)).toContainText('OFFLINE');
    await page.locator('#warning-close').click();
    await expect(page.locator('#warning')).toBeHidden();

    // The failed probe makes the probe component re-probe by itself; not forced any more, the app comes back.
    await expect(indicator(page)).toContainText('ONLINE', { timeout: 8000 });
    expect(await appEvents(page, 'version-check')).toBe(2);

    // Forced offline again, then the switch: a check, online, one more version-check.
    await toggle.click();
    await expect(indicator(page)).toContainText('OFFLINE');
    await toggle.click();
    await expect(indicator(page)).toContainText('ONLINE');
    await expect(indicator(page)).toHaveAttribute('data-state', 'online');
    expect(await appEvents(page, 'version-check')).toBe(3);
  });

  test('the switch tapped while a probe is under way forces offline, and that probe’s late success keeps it offline', async ({
    openApp,
    page,
    context,
  }) => {
    await signedInAtSettings(page, context, openApp);
    await expect(indicator(page)).toHaveAttribute('data-state', 'online');

    // The next timer probe is answered late, yet within its time-out: its answer is held until the
    // switch has taken effect, so that it is a confirmed-up after the tap however slow the machine.
    let switched: () => void = () => undefined;
    const offline = new Promise<void>((resolve) => (switched = resolve));
    let held = false;
    await page.route((url) => url.pathname === TIME_PATH, async (route) => {
      if (held) return route.fallback();
      held = true;
      await offline;
      await route.fallback();
    });
    const probe = await page.waitForRequest((r) => new URL(r.url()).pathname === TIME_PATH);
    await page.locator('#screen-settings [data-setting="sync"]').click();
    await expect(indicator(page)).toContainText('OFFLINE');
    expect(held).toBe(true);
    switched();

    expect((await probe.response())?.status()).toBe(200);
    await page.waitForTimeout(500);
    await expect(indicator(page)).toHaveAttribute('data-state', 'offline');
    await expect(page.locator('#screen-settings [data-setting="sync"]')).toHaveAttribute('aria-checked', 'false');
    expect(await appEvents(page, 'version-check')).toBe(1);
  });

  test('a check from the switch with an event loaded uploads the offline scan, then downloads the changes', async ({
    fresh,
    openApp,
    page,
  }) => {
    const ticket = (await serviceTickets(fresh.url, 101)).find(
      (t) => t.is_active && !t.is_checked && !t.is_external && Number(t.due_payment ?? 0) === 0,
    );
    if (!ticket) throw new Error('No valid ticket in the seed');
    await openApp();
    await atLoginScreen(page);
    await signInOnline(page, 'bramka', 'bramka-demo');
    await page.locator('.home-entry[href="#events"]').click();
    await page.locator('#events-list .event-row', { hasText: 'Koncert demonstracyjny' }).click();
    await expect(page.locator('#event-stats .stats-sync')).toBeVisible({ timeout: 30_000 });
    await page.locator('#screen-event-detail .bottom-button[href="#event-scan"]').click();
    await expect(page.locator('#screen-event-scan')).toHaveClass(/active/);

    // Forced offline, one ticket admitted: its marking and its log entry wait.
    await indicator(page).click();
    await expect(indicator(page)).toContainText('OFFLINE');
    await page.locator('#bartrigger').click();
    await page.locator('#barcode').fill(ticket.ticket_code);
    await page.locator('#barcode').press('Enter');
    await expect(page.locator('#scan-result .scan-card')).toHaveAttribute('data-mood', 'good');
    await fresh.clearRequests();

    await indicator(page).click();
    // The checking look goes only when the whole chain has ended.
    await expect(indicator(page)).toHaveAttribute('data-state', 'online', { timeout: 15_000 });
    const record = await fresh.requests();
    const at = (match: (r: RecordedRequest) => boolean): number => record.findIndex(match);
    const ticketsUp = at((r) => r.method === 'POST' && r.path === TICKETS_101);
    // Ticket changes go first; the offline scan's entry follows with the waiting gate log.
    const logsUp = at((r) => r.method === 'POST' && r.path === LOGS_PATH && (r.fields.logs ?? '').includes(`"ticket_code":"${ticket.short_code}"`));
    const download = at((r) => r.method === 'GET' && r.path === TICKETS_101 && 'updated_at' in r.query);
    expect(ticketsUp).toBeGreaterThanOrEqual(0);
    expect([ticketsUp < logsUp, logsUp < download]).toEqual([true, true]);
    const uploaded = JSON.parse(record[ticketsUp]?.fields.tickets ?? '[]') as { id: string; checked_date: string }[];
    expect(uploaded.find((e) => e.id === String(ticket.id))?.checked_date).toMatch(/^[1-9]\d*$/);
  });
});
