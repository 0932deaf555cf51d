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
    // Unrelated entries in the areas the store leaves empty, so their search is not vacuous.
    await page.evaluate(() => window.velkoServices.storeUnrelated());
    await page.reload();
    await expect(page).toHaveTitle('ready');
    expect(await page.evaluate(() => window.velkoServices.credentials.get('token'))).toBe(SECRET);
    // The search itself finds the secret where it lies in the clear.
    await page.evaluate((s) => window.velkoServices.plantInTheClear(s), SECRET);
    const planted = await page.evaluate((s) => window.velkoServices.searchAtRest(s), SECRET);
    expect(planted.hits.sort()).toEqual([
      'cache:velko-planted:' + new URL('/planted', page.url()).href,
      'idb:velko-planted/entries.0.data (bytes)',
      'localStorage:velko-planted',
      'opfs:/velko-planted/pool/file.bin',
      'sessionStorage:velko-planted',
    ]);
    await page.evaluate(() => window.velkoServices.removePlanted());
    const atRest = await page.evaluate((s) => window.velkoServices.searchAtRest(s), SECRET);
    expect(atRest.indexedDbDatabases.length).toBeGreaterThanOrEqual(2);
    expect(atRest.cacheEntries).toBeGreaterThan(0);
    expect(atRest.opfsFiles).toContain('opfs:/unrelated.bin');
    expect(atRest.sessionStorage).toContain('unrelated');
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

  test('beep plays the asked number of tones one after another', async ({ page, devServer }) => {
    // Every oscillator start and stop, in audio-clock seconds.
    await page.addInitScript(() => {
      const tones: Array<{ start: number; stop: number }> = [];
      (window as unknown as { tones: typeof tones }).tones = tones;
      // Kept to be called with the patched object's own this.
      // eslint-disable-next-line @typescript-eslint/unbound-method
      const { start, stop } = OscillatorNode.prototype;
      const ends = new WeakMap<OscillatorNode, { start: number; stop: number }>();
      OscillatorNode.prototype.start = function (when = 0) {
        const tone = { start: when, stop: Infinity };
        ends.set(this, tone);
        tones.push(tone);
        start.call(this, when);
      };
      OscillatorNode.prototype.stop = function (when = 0) {
        const tone = ends.get(this);
        if (tone) tone.stop = when;
        stop.call(this, when);
      };
    });
    await load(page, pageUrl(devServer));
    const tones = () =>
      page.evaluate(() => (window as unknown as { tones: Array<{ start: number; stop: number }> }).tones);
    for (const [times, expected] of [
      [undefined, 1],
      [2, 2],
    ] as const) {
      await page.evaluate(() => ((window as unknown as { tones: unknown[] }).tones.length = 0));
      await page.evaluate((t) => window.velkoServices.dialogs.beep(t), times);
      const played = await tones();
      expect(played).toHaveLength(expected);
      for (const [i, tone] of played.entries()) {
        expect(tone.stop).toBeGreaterThan(tone.start);
        // Two tones heard at once would sound as one.
        if (i > 0) expect(tone.start).toBeGreaterThan(played[i - 1].stop);
      }
    }
  });
});

test.describe('system browser', () => {
  test('opens web addresses in a new page without an opener, and refuses script and data links', async ({
    page,
    context,
    devServer,
  }) => {
    const outside = 'https://install.example.test/velko?platform=android&v=2';
    const served: Array<{ url: string; referer: string | undefined }> = [];
    await context.route('https://install.example.test/**', async (route) => {
      served.push({ url: route.request().url(), referer: route.request().headers()['referer'] });
      await route.fulfill({ status: 200, contentType: 'text/html', body: '<title>install</title>' });
    });
    await load(page, pageUrl(devServer));
    const opened: Page[] = [];
    context.on('page', (p) => opened.push(p));
    for (const refused of [
      'javascript:document.title="pwned"',
      ' JavaScript:alert(1)',
      'data:text/html,<script>opener.document.title="pwned"</script>',
      'file:///etc/passwd',
    ]) {
      await page.evaluate((u) => window.velkoServices.openExternal(u), refused);
    }
    // A web address opened after them is the only page that appears.
    const popup = context.waitForEvent('page');
    await page.evaluate((u) => window.velkoServices.openExternal(u), outside);
    const tab = await popup;
    await expect(tab).toHaveTitle('install');
    expect(tab.url()).toBe(outside);
    expect(await tab.evaluate(() => window.opener as unknown)).toBeNull();
    expect(served).toEqual([{ url: outside, referer: undefined }]);
    expect(opened).toEqual([tab]);
    await expect(page).toHaveTitle('ready');
  });
});

/** A reporting endpoint on the page's own host. */
const LOCAL_DSN = '{protocol}//5f0c8a1e2b7d4c3a9e6f1b2c3d4e5f60@{host}/1';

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
      ({ secret, dsn }) =>
        window.velkoServices.crash.report(dsn, {
          metadata: { 'failed data': { name: 'NoConnectionError', token: secret, password: secret } },
        }),
      { secret: SECRET, dsn: LOCAL_DSN },
    );
    await expect.poll(() => bodies.length).toBeGreaterThan(0);
    const { url, body } = bodies[0];
    expect(new URL(url).host).toBe(new URL(devServer.url).host);
    expect(body).toContain('Sync Error');
    expect(body).toContain('NoConnectionError');
    expect(body).toContain('bramka1');
    expect(body).toContain('0a1b2c3d4e5f60718293');
    expect(body).not.toContain('5f0c8a1e2b7d4c3a żółć');
    expect(body).not.toContain(JSON.stringify(SECRET).slice(1, -1));
  });

  test('with an empty endpoint nothing is sent, even once reporting is switched on later', async ({
    page,
    devServer,
  }) => {
    const sent: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).host !== new URL(devServer.url).host || r.method() === 'POST') sent.push(r.url());
    });
    const bodies: string[] = [];
    await page.route('**/api/1/envelope/**', async (route) => {
      bodies.push(route.request().postData() ?? '');
      await route.fulfill({ status: 200, body: '{}' });
    });
    await load(page, pageUrl(devServer));
    await page.evaluate(() => window.velkoServices.crash.report('', {}, 'Błąd przy wyłączonym raportowaniu'));
    // A report after reporting is on: once it has arrived, an earlier one would have too.
    await page.evaluate((dsn) => window.velkoServices.crash.report(dsn, {}), LOCAL_DSN);
    await expect.poll(() => bodies.some((b) => b.includes('Sync Error'))).toBe(true);
    expect(bodies.join('\n')).not.toContain('wyłączonym');
    expect(sent.every((u) => u.includes('/api/1/envelope/'))).toBe(true);
    expect(sent).toHaveLength(bodies.length);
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

type FakeTorch = 'works' | 'fails' | 'none';

interface CameraLog {
  /** The video constraints of each camera request. */
  requests: MediaTrackConstraints[];
  /** Each torch state applied to the track, in order. */
  torch: boolean[];
  capabilitiesRead: number;
}

/**
 * Chromium's fake camera has no torch: this one reports it (or not) and records
 * what is asked of it, or refuses to light as some phones do.
 */
function fakeTorch(mode: FakeTorch): void {
  const log: CameraLog = { requests: [], torch: [], capabilitiesRead: 0 };
  (window as unknown as { cameraLog: CameraLog }).cameraLog = log;
  // Kept to be called with the patched object's own this.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const getUserMedia = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = function (constraints) {
    if (constraints && typeof constraints.video === 'object') log.requests.push(structuredClone(constraints.video));
    return getUserMedia.call(this, constraints);
  };
  // Kept to be called with the patched object's own this.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const getCapabilities = MediaStreamTrack.prototype.getCapabilities;
  MediaStreamTrack.prototype.getCapabilities = function () {
    log.capabilitiesRead++;
    const real = getCapabilities.call(this);
    return mode === 'none' ? real : ({ ...real, torch: true } as MediaTrackCapabilities);
  };
  // Kept to be called with the patched object's own this.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const applyConstraints = MediaStreamTrack.prototype.applyConstraints;
  MediaStreamTrack.prototype.applyConstraints = function (constraints) {
    const sets = [constraints ?? {}, ...(constraints?.advanced ?? [])] as Array<{ torch?: boolean }>;
    const torch = sets.find((c) => c.torch !== undefined)?.torch;
    if (torch === undefined) return applyConstraints.call(this, constraints);
    log.torch.push(torch);
    return mode === 'works' ? Promise.resolve() : Promise.reject(new DOMException('No torch', 'NotReadableError'));
  };
}

async function withTorchCamera(url: string, mode: FakeTorch, run: (page: Page) => Promise<void>): Promise<void> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs(), '--use-fake-device-for-media-stream'],
  });
  try {
    const context = await browser.newContext({ permissions: ['camera'] });
    await context.addInitScript(fakeTorch, mode);
    const page = await context.newPage();
    await load(page, url);
    await run(page);
  } finally {
    await browser.close();
  }
}

const cameraLog = (page: Page): Promise<CameraLog> =>
  page.evaluate(() => (window as unknown as { cameraLog: CameraLog }).cameraLog);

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

  test('asks for the rear camera; the torch lights at start when asked and its button toggles it', async ({
    devServer,
  }) => {
    await withTorchCamera(pageUrl(devServer), 'works', async (cam) => {
      const torchButton = cam.getByRole('button', { name: 'Latarka' });
      for (const [startLit, presses, expected] of [
        [true, 2, [true, false, true]],
        [false, 1, [true]],
      ] as const) {
        const before = (await cameraLog(cam)).torch.length;
        const result = cam.evaluate((t) => window.velkoServices.scan(t), startLit);
        await expect(torchButton).toBeEnabled();
        await expect(torchButton).toHaveAttribute('aria-pressed', String(startLit));
        let lit: boolean = startLit;
        for (let i = 0; i < presses; i++) {
          await torchButton.click();
          lit = !lit;
          await expect(torchButton).toHaveAttribute('aria-pressed', String(lit));
        }
        expect((await cameraLog(cam)).torch.slice(before)).toEqual(expected);
        await cam.getByRole('button', { name: 'Anuluj' }).click();
        expect(await result).toEqual({ cancelled: true, text: '', format: '' });
      }
      const { requests } = await cameraLog(cam);
      expect(requests).toHaveLength(2);
      for (const video of requests) {
        const facing = video.facingMode;
        const asked = typeof facing === 'object' && !Array.isArray(facing) ? (facing.exact ?? facing.ideal) : facing;
        expect(asked).toBe('environment');
      }
    });
  });

  test('a camera without a torch, or with one that will not light, still scans with the torch off', async ({
    devServer,
  }) => {
    for (const [mode, buttonEnabled] of [
      ['none', false],
      ['fails', true],
    ] as const) {
      await withTorchCamera(pageUrl(devServer), mode, async (cam) => {
        const result = cam.evaluate(() => window.velkoServices.scan(true));
        const torchButton = cam.getByRole('button', { name: 'Latarka' });
        await expect(cam.getByTestId('camera-scanner')).toBeVisible();
        if (buttonEnabled) {
          await expect(torchButton).toBeEnabled();
          await expect.poll(async () => (await cameraLog(cam)).torch).toEqual([true]);
          await torchButton.click();
          await expect.poll(async () => (await cameraLog(cam)).torch).toEqual([true, true]);
        } else {
          // The button is settled as soon as the camera's capabilities are read.
          await expect.poll(async () => (await cameraLog(cam)).capabilitiesRead).toBeGreaterThan(0);
          await expect(torchButton).toBeDisabled();
          expect((await cameraLog(cam)).torch).toEqual([]);
        }
        await expect(torchButton).toHaveAttribute('aria-pressed', 'false');
        await cam.getByRole('button', { name: 'Anuluj' }).click();
        expect(await result).toEqual({ cancelled: true, text: '', format: '' });
      });
    }
  });
});
