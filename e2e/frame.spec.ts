import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

/** Opens the page that boots only the frame, and collects the route diagnostic lines. */
async function openFrame(page: Page, url: string): Promise<string[]> {
  const routes: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith('route ')) routes.push(text);
  });
  page.on('pageerror', (error) => {
    throw error;
  });
  await page.goto(new URL('e2e/pages/frame.html', url).href);
  await expect(page.locator('#screen-home')).toHaveClass(/active/);
  return routes;
}

const activeScreen = (page: Page) => page.locator('.screen.active');

async function go(page: Page, address: string): Promise<void> {
  await page.evaluate((a) => window.frameTest.router.load(a), address);
}

test.describe('warning overlay', () => {
  test('messages in quick succession gather in one overlay; the next showing starts empty', async ({
    page,
    devServer,
  }) => {
    await openFrame(page, devServer.url);
    await page.evaluate(() => {
      const { Content } = window.frameTest;
      Content.warning('Pierwszy');
      Content.warning('Drugi');
      Content.warning('Trzeci');
    });
    const overlay = page.locator('#warning');
    await expect(overlay).toBeVisible();
    await expect(page.locator('.overlay:visible')).toHaveCount(1);
    await expect(page.locator('#warning-body p')).toHaveText(['Pierwszy', 'Drugi', 'Trzeci']);
    await expect(overlay).toHaveCSS('opacity', '1');

    // A burst of taps on the close button closes once; the overlay fades, then goes.
    await page.locator('#warning-close').click();
    await page.locator('#warning-close').click({ force: true });
    await expect(overlay).toBeHidden();

    await page.evaluate(() => window.frameTest.Content.warning('Czwarty'));
    await expect(page.locator('#warning-body p')).toHaveText(['Czwarty']);
  });

  test('markup in a message is shown as text and never runs', async ({ page, devServer }) => {
    await openFrame(page, devServer.url);
    const hostile = '<img src=x onerror="window.__pwned = 1"><b>Błąd</b>';
    await page.evaluate((text) => window.frameTest.Content.warning(text), hostile);
    await expect(page.locator('#warning-body p')).toHaveText(hostile);
    await expect(page.locator('#warning-body img, #warning-body b')).toHaveCount(0);
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  test('a link in an overlay message opens in the system browser, the app stays', async ({
    page,
    devServer,
  }) => {
    await openFrame(page, devServer.url);
    await page.evaluate(() => {
      const { Content } = window.frameTest;
      const body = document.getElementById('blocked-body') as HTMLElement;
      body.innerHTML = '<p>Nowa wersja: <a href="https://example.invalid/install">instaluj</a></p>';
      Content.addMark('outdated');
    });
    await expect(page.locator('#blocked')).toBeVisible();
    await page.locator('#blocked-body a').click();
    expect(await page.evaluate(() => window.frameTest.opened)).toEqual(['https://example.invalid/install']);
    expect(new URL(page.url()).hash).toBe('#home');
    await page.evaluate(() => window.frameTest.Content.removeMark('outdated'));
    await expect(page.locator('#blocked')).toBeHidden();
  });
});

test.describe('router', () => {
  test('going to the current address runs nothing', async ({ page, devServer }) => {
    const routes = await openFrame(page, devServer.url);
    await go(page, '#help');
    await expect(activeScreen(page)).toHaveId('screen-info');
    const before = routes.length;
    await go(page, '#help');
    await page.evaluate(() => {
      location.hash = '#help';
    });
    await page.waitForTimeout(300);
    expect(routes.slice(before)).toEqual([]);
  });

  test('the empty address and a bare "#" both lead home', async ({ page, devServer }) => {
    await openFrame(page, devServer.url);
    for (const empty of ['', '#']) {
      await go(page, '#help');
      await expect(activeScreen(page)).toHaveId('screen-info');
      await page.evaluate((hash) => {
        location.hash = hash;
      }, empty);
      await expect(activeScreen(page)).toHaveId('screen-home');
      expect(new URL(page.url()).hash).toBe('#home');
    }
  });

  test('a trailing "/" matches nothing: screen and history stay', async ({ page, devServer }) => {
    const routes = await openFrame(page, devServer.url);
    await go(page, '#help');
    await expect(activeScreen(page)).toHaveId('screen-info');
    const before = routes.length;
    await go(page, '#home/');
    await page.waitForTimeout(300);
    expect(routes.slice(before)).toEqual([]);
    await expect(activeScreen(page)).toHaveId('screen-info');
    expect(await page.evaluate(() => window.frameTest.Content._history)).toEqual({ last: '#home', current: '#help' });
  });

  test('paused, address changes run nothing; resume lands on home', async ({ page, devServer }) => {
    await openFrame(page, devServer.url);
    await go(page, '#help');
    await expect(activeScreen(page)).toHaveId('screen-info');
    await page.evaluate(() => window.frameTest.router.pause());
    await go(page, '#settings');
    await page.waitForTimeout(300);
    await expect(activeScreen(page)).toHaveId('screen-info');
    await page.evaluate(() => window.frameTest.router.resume());
    await expect(activeScreen(page)).toHaveId('screen-home');
  });

  test('goBack returns to the screen the user came from, whether or not the screen was shown', async ({
    page,
    devServer,
  }) => {
    await openFrame(page, devServer.url);
    await go(page, '#help');
    await expect(activeScreen(page)).toHaveId('screen-info');
    await go(page, '#settings');
    await expect(activeScreen(page)).toHaveId('screen-settings');

    // The add-guest address is current, but its screen failed before it was shown: back to settings.
    // (The address is set without running its route: only goBack is under test.)
    const atAddGuest = () => page.evaluate(() => history.replaceState(null, '', '#add-guest'));
    await atAddGuest();
    await page.evaluate(() => window.frameTest.Content.goBack('#add-guest'));
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#settings');

    // Shown this time: back to the screen before it.
    await atAddGuest();
    await page.evaluate(() => window.frameTest.Content._show('add-guest'));
    await expect(activeScreen(page)).toHaveId('screen-add-guest');
    await page.evaluate(() => window.frameTest.Content.goBack('#add-guest'));
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#settings');
    await expect(activeScreen(page)).toHaveId('screen-settings');
  });
});

test.describe('frame', () => {
  test('the dropdown menu toggles, follows its entry, and keeps its state per screen', async ({
    page,
    devServer,
  }) => {
    await openFrame(page, devServer.url);
    // The guest list needs a loaded event; here only its frame is wanted.
    await page.evaluate(() => window.frameTest.Content._show('event-tickets'));
    const screen = page.locator('#screen-event-tickets');
    await expect(screen).toHaveClass(/active/);
    const entries = screen.locator('.dropdown-entries');
    await expect(entries).toBeHidden();
    await screen.locator('.menu-icon').click();
    await expect(entries).toBeVisible();
    // Without marks the add-guest and sales entries stay hidden.
    await expect(entries.locator('.dropdown-entry:visible')).toHaveText([
      'Skaner biletów',
      'Logi wejść bramki',
      'Ustawienia',
      'Pomoc',
      'Wyloguj',
    ]);
    await screen.locator('.menu-icon').click();
    await expect(entries).toBeHidden();
    await screen.locator('.menu-icon').click();
    await entries.getByText('Pomoc').click();
    await expect(activeScreen(page)).toHaveId('screen-info');
    await expect(page.locator('#screen-event-scan .dropdown-entries')).toBeHidden();
  });

  test('marks show features and colour the title bars at once', async ({ page, devServer }) => {
    await openFrame(page, devServer.url);
    const sales = page.locator('#screen-home .home-entry', { hasText: 'Sprzedaż' });
    const build = page.locator('#home-version .version-build');
    await expect(sales).toBeHidden();
    await expect(build).toBeHidden();
    await expect(page.locator('#screen-home .titlebar')).toHaveCSS('background-color', 'rgb(57, 73, 171)');
    await page.evaluate(() => window.frameTest.Content.addMark('manager'));
    await expect(sales).toBeVisible();
    await expect(build).toBeHidden();
    await expect(page.locator('#screen-home .titlebar')).toHaveCSS('background-color', 'rgb(255, 160, 0)');
    await page.evaluate(() => window.frameTest.Content.addMark('admin'));
    await expect(build).toBeVisible();
    await expect(build).toHaveText(/^Build: /);
    await expect(page.locator('#home-version .version-first')).toContainText(' by Lumetta Works ');
  });

  test('scrolling near the end of a paged list follows "Pokaż więcej" once', async ({ page, devServer }) => {
    await openFrame(page, devServer.url);
    await go(page, '#help');
    await expect(activeScreen(page)).toHaveId('screen-info');
    await page.evaluate(() => {
      const area = document.getElementById('info-content') as HTMLElement;
      const list = document.createElement('div');
      list.className = 'list';
      for (let i = 0; i < 80; i++) list.append(Object.assign(document.createElement('p'), { textContent: `Wiersz ${i}` }));
      const next = Object.assign(document.createElement('a'), { className: 'next-page', textContent: 'Pokaż więcej' });
      // An address no route takes: only the following itself is under test.
      next.setAttribute('href', '#lista/2');
      list.append(next);
      area.append(list);
      window.frameTest.Content.initScroll(list);
      window.frameTest.Content.initScroll(list);
    });
    const area = page.locator('#info-content');
    // Far from the end: nothing happens.
    await area.evaluate((el) => el.scrollTo(0, 200));
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => location.hash)).toBe('#help');
    await area.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#lista/2');
    // The watchers removed themselves: going back and scrolling again leads nowhere.
    await go(page, '#help');
    await area.evaluate((el) => el.scrollTo(0, 0));
    await area.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => location.hash)).toBe('#help');
  });

  test('a form submission stays on the screen; Backspace acts only in editable fields', async ({
    page,
    devServer,
  }) => {
    await openFrame(page, devServer.url);
    await go(page, '#help');
    await expect(activeScreen(page)).toHaveId('screen-info');
    await page.evaluate(() => {
      const area = document.getElementById('info-content') as HTMLElement;
      area.innerHTML =
        '<form id="f" action="/elsewhere"><input id="typed" name="q" value="abc"><input id="locked" readonly value="xyz"><button>Szukaj</button></form>';
      (window as unknown as { submitted: number }).submitted = 0;
      document.getElementById('f')?.addEventListener('submit', () => {
        (window as unknown as { submitted: number }).submitted++;
      });
    });
    const url = page.url();
    await page.locator('#typed').press('Enter');
    await page.waitForTimeout(300);
    expect(page.url()).toBe(url);
    expect(await page.evaluate(() => (window as unknown as { submitted: number }).submitted)).toBe(1);

    const prevented = (selector: string) =>
      page.evaluate((sel) => {
        const target = document.querySelector<HTMLElement>(sel) ?? document.body;
        target.focus();
        const event = new KeyboardEvent('keydown', { key: 'Backspace', keyCode: 8, bubbles: true, cancelable: true });
        (document.activeElement ?? document.body).dispatchEvent(event);
        return event.defaultPrevented;
      }, selector);
    expect(await prevented('#typed')).toBe(false);
    expect(await prevented('#locked')).toBe(true);
    expect(await prevented('body')).toBe(true);
  });
});
