import type { Page } from '@playwright/test';
import { test, expect, type ServiceHandle } from './fixtures';
import { signInThroughForm } from './app';

const TIME_PATH = '/api-rest/get-time/';

const home = (page: Page) => page.locator('#screen-home');
const settingsScreen = (page: Page) => page.locator('#screen-settings');
const cameraSwitch = (page: Page) => page.locator('#setting-camera');
const flashSwitch = (page: Page) => page.locator('#setting-flash');
const syncSwitch = (page: Page) => page.locator('#setting-sync');
const scanButton = (page: Page) => page.locator('#scan-button');
const indicator = (page: Page) => page.locator('#event-scan-title');

/** One setting record as the app stored it; undefined when there is none. */
function storedSetting(page: Page, name: string): Promise<{ val: unknown; timestamp: unknown } | undefined> {
  return page.evaluate(
    (key) =>
      new Promise<{ val: unknown; timestamp: unknown } | undefined>((resolve) => {
        const open = indexedDB.open('corvat1');
        open.onsuccess = () => {
          const read = open.result.transaction('settings').objectStore('settings').get(key);
          read.onsuccess = () => {
            const record = read.result as { val: unknown; timestamp: unknown } | undefined;
            resolve(record ? { val: record.val, timestamp: record.timestamp } : undefined);
          };
          read.onerror = () => resolve(undefined);
        };
        open.onerror = () => resolve(undefined);
      }),
    name,
  );
}

/** Signs in on the login screen and waits until everything a restart takes up is stored. */
async function signIn(page: Page): Promise<void> {
  await signInThroughForm(page);
  await expect.poll(async () => (await storedSetting(page, 'user_data')) !== undefined).toBe(true);
  // The password verifier is derived after the answer; give it time to be stored.
  await page.waitForTimeout(1500);
}

/** A restart that takes up the stored sign-in. */
async function restart(page: Page): Promise<void> {
  await page.reload();
  await expect(home(page)).toHaveClass(/active/, { timeout: 15_000 });
}

async function openScanner(page: Page): Promise<void> {
  await page.locator('.home-entry[href="#events"]').click();
  await page.locator('#events-list .event-row', { hasText: 'Koncert demonstracyjny' }).click();
  await expect(page).toHaveURL(/#event\/101$/);
  await expect(page.locator('#event-stats .stats-sync')).toBeVisible({ timeout: 30_000 });
  await page.locator('#screen-event-detail .bottom-button[href="#event-scan"]').click();
  await expect(page.locator('#screen-event-scan')).toHaveClass(/active/);
}

async function timeProbes(service: ServiceHandle): Promise<number> {
  return (await service.requests()).filter((r) => r.path === TIME_PATH).length;
}

test.describe('settings', () => {
  test('the camera switch hides the "Skanuj" button at once, and stays off after a restart', async ({
    openApp,
    page,
  }) => {
    await openApp();
    await signIn(page);
    await openScanner(page);
    await expect(scanButton(page)).toBeVisible();

    // Opened from the scan screen's menu, "Wróć" leads back there.
    await page.locator('#screen-event-scan .menu-icon').click();
    await page.locator('#screen-event-scan .dropdown-entries').getByText('Ustawienia').click();
    await expect(settingsScreen(page)).toHaveClass(/active/);
    await expect(page.locator('#screen-settings .titlebar')).toContainText('Ustawienia');
    await expect(cameraSwitch(page)).toHaveAttribute('aria-checked', 'true');
    await expect(flashSwitch(page)).toHaveAttribute('aria-checked', 'false');
    expect(await storedSetting(page, 'setting-camera')).toBeUndefined();

    await cameraSwitch(page).click();
    await expect(cameraSwitch(page)).toHaveAttribute('aria-checked', 'false');
    await expect(scanButton(page)).toBeHidden();
    await expect.poll(async () => (await storedSetting(page, 'setting-camera'))?.val).toBe(false);
    await page.locator('#settings-back').click();
    await expect(page.locator('#screen-event-scan')).toHaveClass(/active/);
    await expect(scanButton(page)).toBeHidden();

    await restart(page);
    await expect(cameraSwitch(page)).toHaveAttribute('aria-checked', 'false');
    await page.evaluate(() => (location.hash = '#event-scan'));
    await expect(page.locator('#screen-event-scan')).toHaveClass(/active/);
    await expect(scanButton(page)).toBeHidden();

    // And on again: the button is back.
    await page.evaluate(() => (location.hash = '#settings'));
    await cameraSwitch(page).click();
    await expect(cameraSwitch(page)).toHaveAttribute('aria-checked', 'true');
    await page.locator('#settings-back').click();
    await expect(scanButton(page)).toBeVisible();
  });

  test('the flash switch is stored and taken up again after a restart', async ({ openApp, page }) => {
    await openApp();
    await signIn(page);
    await home(page).locator('.home-entry[href="#settings"]').click();
    await expect(settingsScreen(page)).toHaveClass(/active/);
    await expect(page.locator('#settings-back')).toHaveAttribute('href', '#home');

    // A tap on the label counts as a tap on its switch.
    await page.locator('label[for="setting-flash"]').click();
    await expect(flashSwitch(page)).toHaveAttribute('aria-checked', 'true');
    await expect.poll(async () => (await storedSetting(page, 'setting-flash'))?.val).toBe(true);
    const written = await storedSetting(page, 'setting-flash');
    expect(String(written?.timestamp)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    await restart(page);
    await home(page).locator('.home-entry[href="#settings"]').click();
    await expect(flashSwitch(page)).toHaveAttribute('aria-checked', 'true');
    await expect(cameraSwitch(page)).toHaveAttribute('aria-checked', 'true');
    await page.locator('#settings-back').click();
    await expect(home(page)).toHaveClass(/active/);
  });

  test('"Synchronizacja online" forces offline without probing, and a second tap checks and goes online', async ({
    fresh,
    openApp,
    page,
  }) => {
    await openApp();
    await signIn(page);
    await page.evaluate(() => (location.hash = '#settings'));
    await expect(settingsScreen(page)).toHaveClass(/active/);
    await expect(syncSwitch(page)).toHaveAttribute('aria-checked', 'true');
    await expect(indicator(page)).toContainText('ONLINE');

    await syncSwitch(page).click();
    await expect(indicator(page)).toContainText('OFFLINE');
    await expect(syncSwitch(page)).toHaveAttribute('aria-checked', 'false');
    const before = await timeProbes(fresh);
    await page.waitForTimeout(4500);
    expect(await timeProbes(fresh)).toBe(before);
    await expect(indicator(page)).toContainText('OFFLINE');

    await syncSwitch(page).click();
    await expect(indicator(page)).toContainText('ONLINE');
    await expect(syncSwitch(page)).toHaveAttribute('aria-checked', 'true');
    expect(await timeProbes(fresh)).toBeGreaterThan(before);
    expect(await storedSetting(page, 'setting-sync')).toBeUndefined();
  });

  test('the help screen shows the service\'s help page, and "Wróć" leads to where it was opened from', async ({
    openApp,
    page,
  }) => {
    await openApp();
    await signIn(page);
    await home(page).locator('.home-entry[href="#help"]').click();
    await expect(page.locator('#screen-info')).toHaveClass(/active/);
    await expect(page.locator('#screen-info .titlebar')).toContainText('Pomoc');
    const frame = page.locator('#info-content iframe');
    await expect(frame).toHaveCount(1);
    await expect(page.frameLocator('#info-content iframe').locator('body')).toContainText('Pomoc');
    const box = await frame.boundingBox();
    const area = await page.locator('#info-content').boundingBox();
    expect(box && area && [box.width, box.height]).toEqual(area && [area.width, area.height]);
    await expect(page.locator('#info-back')).toHaveAttribute('href', '#home');

    await page.locator('#info-back').click();
    await page.evaluate(() => (location.hash = '#settings'));
    await expect(settingsScreen(page)).toHaveClass(/active/);
    // The page is kept, not loaded again, when the screen is shown once more.
    await frame.evaluate((f) => f.setAttribute('data-kept', '1'));
    await page.evaluate(() => (location.hash = '#help'));
    await expect(page.locator('#screen-info')).toHaveClass(/active/);
    await expect(page.locator('#info-back')).toHaveAttribute('href', '#settings');
    await expect(page.locator('#info-content iframe[data-kept="1"]')).toHaveCount(1);
  });
});
