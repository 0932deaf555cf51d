import { chromium, type Browser as PwBrowser, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from './chromium';
import { barcodeVideo, type BarcodeSpec } from './fakeCamera';
import { expect, test } from './fixtures';

const SECRET = 'Tajny-token: 5f0c8a1e2b7d4c3a żółć';

function pageUrl(devServer: { url: string }): string {
  return new URL('e2e/pages/services.html', devServer.url).href;
}

async function load(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page).toHaveTitle('ready');
}

test.describe('credential store in Chromium', () => {
  test('round-trips secrets and leaves none of them readable in any storage area', async ({ page, devServer }) => {
    await load(page, pageUrl(devServer));
    await page.evaluate(async (s) => {
      await window.velkoServices.credentials.set('token', s);
      await window.velkoServices.credentials.set('last_password', s + '!');
    }, SECRET);
    // Some unrelated cached response, so the Cache Storage search is not vacuous.
    await page.evaluate(async () => {
      const cache = await caches.open('probe-cache');
      await cache.put('/unrelated', new Response('nothing secret'));
    });
    await page.reload();
    await expect(page).toHaveTitle('ready');
    expect(await page.evaluate(() => window.velkoServices.credentials.get('token'))).toBe(SECRET);
    const atRest = await page.evaluate((s) => window.velkoServices.searchAtRest(s), SECRET);
    expect(atRest.indexedDbDatabases.length).toBeGreaterThanOrEqual(2);
    expect(atRest.cacheEntries).toBeGreaterThan(0);
    expect(atRest.hits).toEqual([]);
    await page.evaluate(() => window.velkoServices.credentials.remove('token'));
    expect(await page.evaluate(() => window.velkoServices.credentials.get('token'))).toBeNull();
  });
});

test.describe('busy indicator and dialogs', () => {
  test('the busy indicator is on screen when its action runs, and any stop hides it', async ({ page, devServer }) => {
    await load(page, pageUrl(devServer));
    const shown = await page.evaluate(() => window.velkoServices.busy.show('Sprawdzanie połączenia...'));
    expect(shown).toMatchObject({ text: 'Sprawdzanie połączenia...', visible: true });
    expect(shown.framesBefore).toBeGreaterThanOrEqual(1);
    const indicator = page.getByRole('status');
    await expect(indicator).toBeVisible();
    await page.evaluate(() => {
      window.velkoServices.busy.showOnly('Trwa Synchronizacja...');
      window.velkoServices.busy.showOnly('<b>Wczytywanie</b>');
    });
    await expect(indicator).toHaveText('<b>Wczytywanie</b>');
    await page.evaluate(() => window.velkoServices.busy.stop());
    await expect(indicator).toBeHidden();
  });

  test('confirm answers the pressed button counted from 1, or 0 when dismissed', async ({ page, devServer }) => {
    await load(page, pageUrl(devServer));
    await page.evaluate(() => window.velkoServices.dialogs.focusKeeper());
    const labels = ['Potwierdzam', 'Cofnij', 'Trzeci'];
    for (const [press, expected] of [
      ['Potwierdzam', 1],
      ['Cofnij', 2],
      ['Trzeci', 3],
      ['Escape', 0],
    ] as const) {
      const answer = page.evaluate(
        (l) => window.velkoServices.dialogs.confirm('Czy na pewno <i>odznaczyć</i>?', 'Bilet nr: 123', l),
        labels,
      );
      const dialog = page.getByRole('dialog', { name: 'Bilet nr: 123' });
      await expect(dialog).toBeVisible();
      await expect(dialog).toContainText('Czy na pewno <i>odznaczyć</i>?');
      await expect(page.getByRole('button', { name: 'Potwierdzam' })).toBeFocused();
      if (press === 'Escape') await page.keyboard.press('Escape');
      else await dialog.getByRole('button', { name: press }).click();
      expect(await answer).toBe(expected);
      await expect(dialog).toHaveCount(0);
      // The focus goes back where it was (the scan buffer depends on it).
      expect(await page.evaluate(() => window.velkoServices.dialogs.focusedId())).toBe('focus-keeper');
    }
  });

  test('alert resolves when closed, and the status bar colour sets the theme colour', async ({ page, devServer }) => {
    await load(page, pageUrl(devServer));
    const closed = page.evaluate(() => window.velkoServices.dialogs.alert('Z powodu bezpieczeństwa...', 'Uwaga', 'OK'));
    await page.getByRole('dialog', { name: 'Uwaga' }).getByRole('button', { name: 'OK' }).click();
    await closed;
    expect(await page.evaluate(() => window.velkoServices.statusBar.color('#ffa000'))).toBe('#ffa000');
    expect(await page.evaluate(() => window.velkoServices.statusBar.color('#3949ab'))).toBe('#3949ab');
  });
});

test.describe('crash reporting', () => {
  test('sends to the configured endpoint on this host, with user and release, and without secrets', async ({
    page,
    devServer,
  }) => {
    const bodies: Array<{ url: string; body: string }> = [];
    await page.route('**/api/1/envelope/**', async (route) => {
      bodies.push({ url: route.request().url(), body: route.request().postData() ?? '' });
      await route.fulfill({ status: 200, body: '{}' });
    });
    await load(page, pageUrl(devServer));
    await page.evaluate(
      (secret) =>
        window.velkoServices.crash.report('{protocol}//5f0c8a1e2b7d4c3a9e6f1b2c3d4e5f60@{host}/1', {
          metadata: { 'failed data': { name: 'NoConnectionError', token: secret, password: secret } },
        }),
      SECRET,
    );
    await expect.poll(() => bodies.length).toBeGreaterThan(0);
    const { url, body } = bodies[0]!;
    expect(new URL(url).host).toBe(new URL(devServer.url).host);
    expect(body).toContain('Sync Error');
    expect(body).toContain('NoConnectionError');
    expect(body).toContain('bramka1');
    expect(body).toContain('0a1b2c3d4e5f60718293');
    expect(body).not.toContain('5f0c8a1e2b7d4c3a żółć');
    expect(body).not.toContain(JSON.stringify(SECRET).slice(1, -1));
  });
});

test.describe('charts and connectivity', () => {
  test('draws a pie and a Polish time-axis line chart, and destroy clears the canvas', async ({ page, devServer }) => {
    await load(page, pageUrl(devServer));
    expect(await page.evaluate(() => window.velkoServices.charts.pie())).toBeGreaterThan(1000);
    const line = await page.evaluate(() => window.velkoServices.charts.line('month'));
    expect(line.painted).toBeGreaterThan(500);
    expect(line.tickLabels).toEqual(['lut 2026', 'mar 2026', 'kwi 2026', 'maj 2026']);
    expect(await page.evaluate(() => window.velkoServices.charts.destroy())).toBe(0);
  });

  test('the probe counts any HTTP answer as reachable and a refused connection as not', async ({ page, devServer }) => {
    await load(page, pageUrl(devServer));
    const missing = new URL('api-rest/get-time/', devServer.url).href;
    expect(await page.evaluate((u) => window.velkoServices.probe(u), missing)).toBe(true);
    expect(await page.evaluate(() => window.velkoServices.probe('http://127.0.0.1:9/api-rest/get-time/'))).toBe(false);
  });
});

// --- camera scanner over Chromium's fake camera ---------------------------------

async function scanWithFakeCamera(
  helper: Page,
  url: string,
  barcode: BarcodeSpec,
): Promise<{ cancelled: boolean; text: string; format: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'velko-camera-'));
  const video = await barcodeVideo(helper, dir, barcode);
  let browser: PwBrowser | undefined;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        ...chromiumArgs(),
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    const context = await browser.newContext({ permissions: ['camera'] });
    const page = await context.newPage();
    const foreign: string[] = [];
    page.on('request', (r) => {
      if (!r.url().startsWith(new URL(url).origin) && !r.url().startsWith('data:')) foreign.push(r.url());
    });
    await load(page, url);
    const result = page.evaluate(() => window.velkoServices.scan(true));
    await expect(page.getByTestId('camera-scanner')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Anuluj' })).toBeVisible();
    const outcome = await result;
    await expect(page.getByTestId('camera-scanner')).toHaveCount(0);
    // The decoder and its WebAssembly come from the app's own origin.
    expect(foreign).toEqual([]);
    return outcome;
  } finally {
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

test.describe('camera scanner', () => {
  test('reads an EAN-13 and a QR code from the camera', async ({ page, devServer }) => {
    test.setTimeout(120_000);
    await load(page, pageUrl(devServer));
    const url = pageUrl(devServer);
    expect(await scanWithFakeCamera(page, url, { bcid: 'ean13', text: '5901234123457', scale: 4, height: 25 })).toEqual(
      { cancelled: false, text: '5901234123457', format: 'ean_13' },
    );
    expect(await scanWithFakeCamera(page, url, { bcid: 'qrcode', text: 'VLK-ABC-0042', scale: 8 })).toEqual({
      cancelled: false,
      text: 'VLK-ABC-0042',
      format: 'qr_code',
    });
  });

  test('cancel closes the camera and answers cancelled', async ({ page, devServer }) => {
    await load(page, pageUrl(devServer));
    // The default fake camera shows a moving pattern with no code in it.
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...chromiumArgs(), '--use-fake-device-for-media-stream'],
    });
    try {
      const context = await browser.newContext({ permissions: ['camera'] });
      const cam = await context.newPage();
      await load(cam, pageUrl(devServer));
      const result = cam.evaluate(() => window.velkoServices.scan(false));
      await expect(cam.getByTestId('camera-scanner')).toBeVisible();
      await cam.getByRole('button', { name: 'Anuluj' }).click();
      expect(await result).toEqual({ cancelled: true, text: '', format: '' });
      await expect(cam.getByTestId('camera-scanner')).toHaveCount(0);
      expect(await cam.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
    } finally {
      await browser.close();
    }
  });
});
