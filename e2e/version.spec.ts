import type { BrowserContext, Page, Request } from '@playwright/test';
import { test, expect, docsScreenshot, type FaultSpec, type ServiceHandle } from './fixtures';
import { serviceTickets, signInThroughForm } from './app';

// The build under test is 1.0.0; these service settings give each verdict.
const ACCEPTED = { minAppVersion: '', latestAppVersion: '' };
const DEPRECATED = { minAppVersion: '', latestAppVersion: '1.1.0' };
const OUTDATED = { minAppVersion: '1.1.0', latestAppVersion: '1.1.0' };
// The service's own texts for the two refusals.
const OUTDATED_TEXT = 'Ta wersja aplikacji nie jest już obsługiwana. Zainstaluj nową wersję.';
const DEPRECATED_TEXT = 'Dostępna jest nowa wersja aplikacji. Zaktualizuj ją przy najbliższej okazji.';
const CHECK_PATH = '/api-rest/version-check/';
const NOT_SYNCED =
  'Ostatnie wydarzenie nie jest zsynchronizowane. Połącz się z internetem i włącz synchronizację online w ustawieniach aplikacji.';

// A phone: the install link is chosen by the platform name.
test.use({
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36',
  viewport: { width: 360, height: 740 },
});

const installUrl = (service: ServiceHandle): string => new URL('demo/install/android/', service.url).href;
const notice = (service: ServiceHandle): string =>
  `Jest dostępna nowsza wersja aplikacji: ${installUrl(service)}. Proszę zaktualizować przy najbliższej możliwej okazji!`;
const blockedLine = (service: ServiceHandle): string => `Wymagana aktualizacja do najnowszej wersji: ${installUrl(service)}`;

const warning = (page: Page) => page.locator('#warning');
const warningParagraphs = (page: Page) => page.locator('#warning-body p');
const blocked = (page: Page) => page.locator('#blocked');
const blockedParagraphs = (page: Page) => page.locator('#blocked-body p');
const activeScreen = (page: Page) => page.locator('.screen.active');

function setVersions(service: ServiceHandle, settings: typeof ACCEPTED): Promise<unknown> {
  return service.control('POST', '/__test/settings', settings);
}

/** Version check requests the service has answered so far. */
const LOGS_PATH = '/api-rest/gate/event/logs/';

async function checksDone(service: ServiceHandle): Promise<number> {
  return (await service.requests()).filter((r) => r.path === CHECK_PATH && r.status !== null).length;
}

/** Resolves when the page's next Version check request has ended, answered or not. */
function nextCheckEnded(page: Page): Promise<void> {
  return new Promise<void>((resolve) => {
    const ended = (request: Request): void => {
      if (new URL(request.url()).pathname !== CHECK_PATH) return;
      page.off('requestfinished', ended);
      page.off('requestfailed', ended);
      resolve();
    };
    page.on('requestfinished', ended);
    page.on('requestfailed', ended);
  });
}

/** The version marks the app carries. */
function marks(page: Page): Promise<string[]> {
  return page.evaluate(() => Array.from(document.documentElement.classList).filter((c) => /^mark-(deprecated|outdated)$/.test(c)));
}

function frameOf(page: Page): Promise<string> {
  return activeScreen(page).evaluate((screen) => {
    const style = getComputedStyle(screen);
    return `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`;
  });
}

const RED_FRAME = 'solid 1px rgb(205, 9, 48)';

/** The device loses its network and gets it back: one more change to online, one more version check. */
async function backOnline(page: Page, context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await expect(page.locator('#event-scan-title')).toHaveAttribute('data-state', 'offline');
  const ended = nextCheckEnded(page);
  await context.setOffline(false);
  await ended;
  // Give the page a moment to apply the answer.
  await page.waitForTimeout(300);
}

/** The service's settings give this verdict, and the next change to online asks for it. */
async function nextCheck(page: Page, context: BrowserContext, service: ServiceHandle, settings: typeof ACCEPTED): Promise<void> {
  await setVersions(service, settings);
  await backOnline(page, context);
}

async function closeWarning(page: Page): Promise<void> {
  await page.locator('#warning-close').click();
  await expect(warning(page)).toBeHidden();
}

/** Opens the app with the service accepting this version and signs in; the start's check has been answered. */
async function signedIn(page: Page, openApp: () => Promise<Page>, service: ServiceHandle): Promise<void> {
  await openApp();
  await signInThroughForm(page);
  await expect.poll(() => checksDone(service)).toBe(1);
  // The sign-in's gate-log upload must have ended: cut off by the test's offline
  // switch, it would rightly add its own warning to the ones looked at here.
  await expect.poll(async () => (await service.requests()).some((r) => r.path === LOGS_PATH && r.status !== null)).toBe(true);
}

test.describe('version check', () => {
  test('deprecated twice gives one notice; the red frames stay', async ({ page, openApp, fresh, context }) => {
    await signedIn(page, openApp, fresh);
    expect(await frameOf(page)).not.toContain('solid');

    await nextCheck(page, context, fresh, DEPRECATED);
    await expect(warningParagraphs(page)).toHaveText([DEPRECATED_TEXT, notice(fresh)]);
    await expect(warningParagraphs(page).locator('a')).toHaveAttribute('href', installUrl(fresh));
    expect(await marks(page)).toEqual(['mark-deprecated']);
    expect(await frameOf(page)).toBe(RED_FRAME);
    await page.screenshot({ path: docsScreenshot('deprecated.png') });
    await closeWarning(page);

    await backOnline(page, context);
    await page.waitForTimeout(500);
    await expect(warning(page)).toBeHidden();
    expect(await marks(page)).toEqual(['mark-deprecated']);
    // The frames are on every screen, the overlays aside.
    await page.locator('.home-entry[href="#settings"]').click();
    await expect(page.locator('#screen-settings')).toHaveClass(/active/);
    expect(await frameOf(page)).toBe(RED_FRAME);
    await expect(page.locator('#warning .overlay-box')).not.toHaveCSS('outline-style', 'solid');
  });

  test('outdated while deprecated drops the frames and blocks; nothing beneath can be reached', async ({
    page,
    openApp,
    fresh,
    context,
  }) => {
    await signedIn(page, openApp, fresh);
    await nextCheck(page, context, fresh, DEPRECATED);
    await expect(warningParagraphs(page)).toHaveCount(2);
    await closeWarning(page);
    expect(await frameOf(page)).toBe(RED_FRAME);

    await nextCheck(page, context, fresh, OUTDATED);
    await expect(blocked(page)).toBeVisible();
    await expect(page.locator('#blocked-title')).toHaveText('Aplikacja nieaktualna!');
    await expect(blocked(page).locator('button')).toHaveCount(0);
    await expect(blockedParagraphs(page)).toHaveText([OUTDATED_TEXT, blockedLine(fresh)]);
    expect(await marks(page)).toEqual(['mark-outdated']);
    expect(await frameOf(page)).not.toContain('solid');
    await expect(warning(page)).toBeHidden();
    await page.screenshot({ path: docsScreenshot('blocked.png') });

    // The router is paused: a new address runs no route. A tap on the screen beneath reaches nothing.
    await page.evaluate(() => (location.hash = '#settings'));
    await page.waitForTimeout(300);
    await expect(page.locator('#screen-home')).toHaveClass(/active/);
    await page.mouse.click(180, 300);
    await expect(page.locator('#screen-home')).toHaveClass(/active/);
  });

  test('outdated, then accepted with nothing unsent: signs out and restarts without marks', async ({
    page,
    openApp,
    fresh,
    context,
  }) => {
    await signedIn(page, openApp, fresh);
    await nextCheck(page, context, fresh, OUTDATED);
    await expect(blocked(page)).toBeVisible();

    // The connectivity monitor keeps checking while blocked; the next change to online gets the acceptance.
    await page.evaluate(() => ((window as unknown as { __sameRun: boolean }).__sameRun = true));
    await nextCheck(page, context, fresh, ACCEPTED);
    await expect(page.locator('#login-field')).toBeVisible({ timeout: 15_000 });
    expect(await page.evaluate(() => (window as unknown as { __sameRun?: boolean }).__sameRun)).toBeUndefined();
    expect(new URL(page.url()).hash).toBe('');
    expect(await marks(page)).toEqual([]);
    await expect(blocked(page)).toBeHidden();
    expect(await frameOf(page)).not.toContain('solid');
    await signInThroughForm(page);
    await expect(warning(page)).toBeHidden();
  });

  test('outdated, then accepted while an admission waits: the sign-out is refused and the router resumes', async ({
    page,
    openApp,
    fresh,
    context,
  }) => {
    test.setTimeout(90_000);
    const valid = (await serviceTickets(fresh.url, 101)).filter(
      (t) => t.is_active && !t.is_checked && !t.is_external && Number(t.due_payment ?? 0) === 0,
    );
    const [first, second] = valid;
    if (!first || !second) throw new Error('Too few valid tickets in the seed');
    await signedIn(page, openApp, fresh);
    await page.locator('.home-entry[href="#events"]').click();
    await page.locator('#events-list .event-row', { hasText: 'Koncert demonstracyjny' }).click();
    await expect(page.locator('#event-stats .stats-sync')).toBeVisible({ timeout: 30_000 });
    await page.locator('#screen-event-detail .bottom-button[href="#event-scan"]').click();
    await expect(page.locator('#scanbuffer')).toBeFocused();

    // Admitted without a network: the marking and its log entry wait for upload.
    await context.setOffline(true);
    await expect(page.locator('#event-scan-title')).toHaveAttribute('data-state', 'offline');
    await page.keyboard.type(first.ticket_code);
    await page.keyboard.press('Enter');
    await expect(page.locator('#scan-result .scan-card')).toHaveAttribute('data-mood', 'good');

    await setVersions(fresh, OUTDATED);
    const before = await checksDone(fresh);
    await context.setOffline(false);
    await expect.poll(() => checksDone(fresh), { timeout: 15_000 }).toBe(before + 1);
    await expect(blocked(page)).toBeVisible();

    // A keyboard-wedge scanner typing while blocked admits nothing.
    await page.keyboard.type(second.ticket_code);
    await page.keyboard.press('Enter');
    await page.waitForTimeout(800);
    await expect(page.locator('#scan-result .card-code')).not.toContainText(second.short_code);
    // The outdated build sent nothing on its way back online: what waits stays for an accepted one.
    expect((await fresh.requests()).filter((r) => r.method === 'POST' && r.path === '/api-rest/gate/event/101/tickets/')).toEqual([]);

    await nextCheck(page, context, fresh, ACCEPTED);
    await expect(blocked(page)).toBeHidden();
    await expect(warningParagraphs(page).first()).toContainText(NOT_SYNCED);
    await expect(page.locator('#screen-home')).toHaveClass(/active/);
    expect(await marks(page)).toEqual([]);
    await closeWarning(page);

    // Navigation works again; and the accepted build, back online, sends what waited by itself.
    await page.locator('.home-entry[href="#events"]').click();
    await expect(page.locator('#screen-events')).toHaveClass(/active/);
    await expect
      .poll(async () => (await serviceTickets(fresh.url, 101)).find((t) => t.id === first.id)?.is_checked, { timeout: 15_000 })
      .toBe(true);
  });

  test('a sign-in that ends while the app is blocked leads nowhere; the later acceptance restarts the app', async ({
    page,
    openApp,
    fresh,
    context,
  }) => {
    await openApp();
    await page.locator('#login-field').waitFor({ state: 'visible', timeout: 20_000 });
    await expect.poll(() => checksDone(fresh)).toBe(1);

    // The sign-in's answer is held until the block is on.
    let releaseSignIn!: () => void;
    const held = new Promise<void>((resolve) => (releaseSignIn = resolve));
    await page.route('**/api-rest/login/', async (route) => {
      await held;
      await route.continue();
    });
    await page.locator('#login-field').fill('bramka');
    await page.locator('#password-field').fill('bramka-demo');
    await page.locator('#password-field').press('Enter');

    await nextCheck(page, context, fresh, OUTDATED);
    await expect(blocked(page)).toBeVisible();
    const signIn = page.waitForResponse((response) => response.url().endsWith('/api-rest/login/'));
    releaseSignIn();
    expect((await signIn).status()).toBe(200);
    await page.waitForTimeout(500);
    // The router stays paused: no home screen, and no address runs a route.
    await expect(page.locator('#screen-home')).not.toHaveClass(/active/);
    await page.evaluate(() => (location.hash = '#settings'));
    await page.waitForTimeout(300);
    await expect(page.locator('#screen-settings')).not.toHaveClass(/active/);
    await expect(blocked(page)).toBeVisible();

    await page.unroute('**/api-rest/login/');
    await nextCheck(page, context, fresh, ACCEPTED);
    await expect(page.locator('#login-field')).toBeVisible({ timeout: 15_000 });
    expect(await marks(page)).toEqual([]);
    await expect(blocked(page)).toBeHidden();
  });

  test('a message holding markup is shown as text', async ({ page, openApp, fresh, context }) => {
    const hostile = '<img src=x onerror="window.__pwned = 1"><b>Stara wersja</b>';
    const refusal = (error: string): FaultSpec => ({
      method: 'POST',
      path: CHECK_PATH,
      status: 400,
      body: JSON.stringify({ error, message: hostile }),
      count: 1,
    });
    await signedIn(page, openApp, fresh);

    await fresh.fault(refusal('deprecated'));
    await backOnline(page, context);
    await expect(warningParagraphs(page)).toHaveText([hostile, notice(fresh)]);
    await closeWarning(page);

    await fresh.fault(refusal('outdated'));
    await backOnline(page, context);
    await expect(blockedParagraphs(page)).toHaveText([hostile, blockedLine(fresh)]);
    await expect(page.locator('#warning-body img, #warning-body b, #blocked-body img, #blocked-body b')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  test('no JSON answer changes nothing: the block stays, only the diagnostic line is written', async ({
    page,
    openApp,
    fresh,
    context,
  }) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await signedIn(page, openApp, fresh);
    await nextCheck(page, context, fresh, OUTDATED);
    await expect(blockedParagraphs(page)).toHaveText([OUTDATED_TEXT, blockedLine(fresh)]);
    await page.evaluate(() => ((window as unknown as { __sameRun: boolean }).__sameRun = true));

    const answers: (FaultSpec | 'no connection')[] = [
      // A captive portal's page with a success status accepts nothing.
      { method: 'POST', path: CHECK_PATH, status: 200, body: '<html>Zaloguj się do sieci Wi-Fi</html>', count: 1 },
      { method: 'POST', path: CHECK_PATH, status: 503, body: 'Service Unavailable', count: 1 },
      'no connection',
    ];
    for (const answer of answers) {
      lines.length = 0;
      if (answer === 'no connection') await page.route(`**${CHECK_PATH}`, (route) => route.abort('connectionfailed'));
      else await fresh.fault(answer);
      await backOnline(page, context);
      if (answer === 'no connection') await page.unroute(`**${CHECK_PATH}`);
      expect(lines).toContain('nie można sprawdzić dostępności nowej wersji');
      await expect(blocked(page)).toBeVisible();
      await expect(blockedParagraphs(page)).toHaveText([OUTDATED_TEXT, blockedLine(fresh)]);
      expect(await marks(page)).toEqual(['mark-outdated']);
    }
    expect(await page.evaluate(() => (window as unknown as { __sameRun?: boolean }).__sameRun)).toBe(true);
  });

  test('the install link opens the system browser and leaves the app as it was', async ({ page, openApp, fresh, context }) => {
    await signedIn(page, openApp, fresh);
    await nextCheck(page, context, fresh, DEPRECATED);
    const link = warningParagraphs(page).locator('a');
    await expect(link).toHaveText(installUrl(fresh));
    const address = page.url();
    const popup = context.waitForEvent('page');
    await link.click();
    const tab = await popup;
    await tab.waitForLoadState();
    expect(tab.url()).toBe(installUrl(fresh));
    expect(await tab.evaluate(() => window.opener as unknown)).toBeNull();
    // The app stays where it was, the notice still open.
    expect(page.url()).toBe(address);
    await expect(page.locator('#screen-home')).toHaveClass(/active/);
    await expect(warningParagraphs(page)).toHaveCount(2);
  });
});
