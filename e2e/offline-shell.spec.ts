import { test, expect } from './fixtures';
import { controlled, signInThroughForm } from './app';

test.describe('app shell', () => {
  test('opens offline from the service worker after the first visit', async ({ page, context, openApp }) => {
    await openApp();
    await expect(page.locator('#splash')).toBeVisible();
    await controlled(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('#splash, #app').first()).toBeAttached();
    const shell = await page.evaluate(() => ({
      controlled: navigator.serviceWorker.controller !== null,
      scripts: [...document.querySelectorAll('script[type="module"]')].length,
      title: document.title,
    }));
    expect(shell.controlled).toBe(true);
    expect(shell.scripts).toBeGreaterThan(0);
    // The app itself boots from the cache: the SQLite worker and wasm are there too.
    const cached = await page.evaluate(async () => {
      const cache = await caches.open('velko-precache');
      const keys = (await cache.keys()).map((r) => new URL(r.url).pathname);
      return keys;
    });
    expect(cached.some((p) => p.endsWith('.wasm'))).toBe(true);
    expect(cached.some((p) => /worker-.*\.js$/.test(p))).toBe(true);
  });

  test('opens from the cache at once while the service takes requests and never answers', async ({ page, fresh, openApp }) => {
    await openApp();
    await controlled(page);
    // Connected, but nothing comes back: the shell, its scripts and the app's start must not wait for it.
    await fresh.fault({ path: '/*', count: 1_000_000, noAnswer: true });
    try {
      await page.reload({ waitUntil: 'domcontentloaded', timeout: 10_000 });
      await expect(page.locator('.vk-busy', { hasText: 'Sprawdzanie połączenia...' })).toBeVisible();
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    } finally {
      await fresh.clearFaults();
    }
  });

  test('with a stored session, a service that never answers still leads to the home screen, offline', async ({ page, fresh, openApp }) => {
    await openApp();
    await signInThroughForm(page);
    await expect(page.locator('#screen-home')).toHaveClass(/active/, { timeout: 15_000 });
    await controlled(page);
    await fresh.fault({ path: '/*', count: 1_000_000, noAnswer: true });
    try {
      await page.reload({ waitUntil: 'domcontentloaded', timeout: 10_000 });
      await expect(page.locator('#screen-home')).toHaveClass(/active/, { timeout: 15_000 });
      await expect(page.locator('.vk-busy')).toBeHidden();
    } finally {
      await fresh.clearFaults();
    }
  });

  test('the manifest names the app, its theme colour and icons that load', async ({ fresh, request }) => {
    const html = await (await request.get(fresh.url)).text();
    const href = /<link[^>]+rel="manifest"[^>]+href="([^"]+)"/.exec(html)?.[1] ?? /href="([^"]+)"[^>]+rel="manifest"/.exec(html)?.[1];
    expect(href).toBeTruthy();
    const manifestUrl = new URL(href ?? '', fresh.url);
    const manifest = (await (await request.get(manifestUrl.href)).json()) as {
      name: string;
      theme_color: string;
      display: string;
      icons: { src: string; type?: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Velko', theme_color: '#3949ab', display: 'standalone' });
    expect(manifest.icons.length).toBeGreaterThan(0);
    for (const icon of manifest.icons) {
      const answer = await request.get(new URL(icon.src, manifestUrl).href);
      expect(answer.status()).toBe(200);
      expect((await answer.body()).subarray(0, 4).toString('latin1')).toBe('\x89PNG');
    }
  });
});
