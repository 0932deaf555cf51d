import type { Page } from '@playwright/test';
import { test, expect, docsScreenshot, passServiceThrough, type ServiceHandle } from './fixtures';
import { signInThroughForm } from './app';
import type { SaleDetail, SalesEvent } from '../src/server/wire';

const SALES_LIST = '/api-rest/gate/sales/events/';
const detailPath = (id: number, scope: string): string => `/api-rest/gate/sales/event/${id}/${scope}`;
const poolsPath = (id: number): string => `/api-rest/gate/sales/event/${id}/pools`;
const SALE_FAILED = 'Nie udało się wczytać danych sprzedaży';
const POOLS_FAILED = 'Nie udało się wczytać danych sprzedaży dla pul';

type Detail = Pick<SaleDetail, 'sales' | 'income'>;

/** An answer of the service, asked beside the app with a manager's token of its own. */
async function serviceAnswer<T>(service: ServiceHandle, path: string): Promise<T> {
  const signIn = await fetch(new URL('api-rest/login/', service.url), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'username=kierownik&password=kierownik-demo&version=2',
  });
  const { token } = (await signIn.json()) as { token: string };
  const answer = await fetch(new URL(path.replace(/^\//, ''), service.url), { headers: { authorization: `Token ${token}` } });
  return (await answer.json()) as T;
}

const rows = (page: Page) => page.locator('#sales-list .sales-row');
const nextPage = (page: Page) => page.locator('#sales-list .next-page');
/**
 * Taps "Pokaż więcej" where it is; a click that first scrolled it into view
 * could set off the endless scrolling instead.
 */
const tapNextPage = (page: Page) => nextPage(page).dispatchEvent('click');
const shown = (page: Page) => page.locator('.screen.active');
const warning = (page: Page) => page.locator('#warning-body p');

async function salesRequests(service: ServiceHandle): Promise<Record<string, string>[]> {
  return (await service.requests()).filter((r) => r.path === SALES_LIST).map((r) => r.query);
}

/** The sale detail and pool requests the service received. */
async function paths(service: ServiceHandle): Promise<string[]> {
  return (await service.requests()).map((r) => r.path).filter((path) => path.startsWith('/api-rest/gate/sales/event/'));
}

/** Signs in and opens the sales screen from the home screen. */
async function openSales(page: Page, login: 'kierownik' | 'admin'): Promise<void> {
  await signInThroughForm(page, login, `${login}-demo`);
  await page.locator('.home-entry[href="#sales"]').click();
  await expect(shown(page)).toHaveAttribute('data-screen', 'sales');
  await expect(rows(page)).toHaveCount(3);
}

/** Signs in, opens the sales screen and the whole sale of event 101 from its row. */
async function openConcert(page: Page, login: 'kierownik' | 'admin'): Promise<void> {
  await openSales(page, login);
  await rows(page).filter({ hasText: 'Koncert demonstracyjny' }).click();
  await expect(shown(page)).toHaveAttribute('data-screen', 'sale-details');
  await expect(page.locator('#sale-details-content .sale-periods .selected')).toHaveText('Wszystkie');
}

async function closeWarning(page: Page): Promise<void> {
  await page.locator('#warning-close').click();
  await expect(page.locator('#warning')).toBeHidden();
}

async function go(page: Page, address: string): Promise<void> {
  await page.evaluate((a) => (location.hash = a), address);
}

/** Opens the sale detail of an event from the list of all events, searching for its name. */
async function openDetail(page: Page, name: string): Promise<void> {
  await page.locator('#sales-all').click();
  await page.locator('#sales-search').fill(name);
  await page.locator('#sales-search').press('Enter');
  await expect(rows(page)).toHaveCount(1);
  await rows(page).click();
  await expect(shown(page)).toHaveAttribute('data-screen', 'sale-details');
  await expect(page.locator('#sale-details-content .event-heading')).toHaveText(name);
}

test.describe('sales list', () => {
  test('current events with their sold share; "Wszystkie" in pages of 20; the last page has no "Pokaż więcej"', async ({
    page,
    openApp,
    fresh,
  }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await openApp();
    await openSales(page, 'kierownik');
    await expect(page.locator('#sales-current')).toHaveClass(/selected/);
    await expect(page.locator('#sales-all')).not.toHaveClass(/selected/);
    await expect(page.locator('#sales-search')).toHaveAttribute('placeholder', 'Szukaj wydarzenia');
    await expect(nextPage(page)).toHaveCount(0);
    expect(await salesRequests(fresh)).toEqual([{ all: 'false', page: '1', q: '', limit: '20' }]);

    // Each row as the service gave it: start and promoter, name, place, sold count, bar and share.
    const current = await serviceAnswer<{ results: SalesEvent[] }>(fresh, `${SALES_LIST}?all=false&page=1&q=&limit=20`);
    const e101 = current.results.find((e) => e.id === 101)!;
    const share = (100 * e101.sales.total_sold) / e101.sales.amount;
    // The phone's zone, in the form "YYYY-MM-DD HH:mm".
    const startText = new Intl.DateTimeFormat('sv-SE', {
      timeZone: 'Europe/Warsaw',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    }).format(e101.date_start * 1000);
    const first = rows(page).first();
    await expect(first.locator('.event-row-first')).toHaveText(`${startText} Agencja Koncertowa Demo`);
    await expect(first.locator('.event-row-name')).toHaveText('Koncert demonstracyjny');
    await expect(first.locator('.event-row-place')).toHaveText('Hala Widowiskowa, Kraków');
    await expect(first.locator('.sales-row-sold')).toHaveText(`Sprzedane: ${e101.sales.total_sold}`);
    await expect(first.locator('.sales-row-share')).toHaveText(`${Math.round(share)}%`);
    expect(await first.locator('progress').evaluate((bar: HTMLProgressElement) => [bar.max, bar.value])).toEqual([
      100,
      expect.closeTo(share, 5),
    ]);
    await expect(first).toHaveAttribute('href', '#sale-details/101/all');

    // The other toggle reloads page 1 in place; touching the selected one does nothing.
    await fresh.clearRequests();
    await page.locator('#sales-all').click();
    await expect(rows(page)).toHaveCount(20);
    await expect(page.locator('#sales-all')).toHaveClass(/selected/);
    await expect(page.locator('#sales-current')).not.toHaveClass(/selected/);
    await expect(nextPage(page)).toHaveText('Pokaż więcej');
    await expect(nextPage(page)).toHaveAttribute('href', '#sales/2');
    // The fresh list is named page 1 on arrival, and the toggle leaves the address as it is.
    await expect(page).toHaveURL(/#sales\/1$/);
    await page.locator('#sales-all').click();
    await page.waitForTimeout(300);
    expect(await salesRequests(fresh)).toEqual([{ all: 'true', page: '1', q: '', limit: '20' }]);

    // An event with nothing on offer: 0% and an empty bar.
    const empty = rows(page).filter({ hasText: 'Spotkanie zamknięte' });
    await expect(empty.locator('.sales-row-sold')).toHaveText('Sprzedane: 0');
    await expect(empty.locator('.sales-row-share')).toHaveText('0%');
    expect(await empty.locator('progress').evaluate((bar: HTMLProgressElement) => bar.value)).toBe(0);
    await page.screenshot({ path: docsScreenshot('sales.png') });

    // The next page takes the place of "Pokaż więcej"; the last page ends without it.
    await tapNextPage(page);
    await expect(rows(page)).toHaveCount(25);
    await expect(nextPage(page)).toHaveCount(0);
    await expect(rows(page).last()).toContainText('Stadion – test obciążenia');
    expect((await salesRequests(fresh)).at(-1)).toEqual({ all: 'true', page: '2', q: '', limit: '20' });
  });

  test('scrolling near the end loads the next page once; a list reloaded in place starts at its top and still pages on', async ({
    page,
    openApp,
    fresh,
  }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await openApp();
    await openSales(page, 'kierownik');
    await page.locator('#sales-all').click();
    await expect(rows(page)).toHaveCount(20);
    const area = page.locator('#sales-content');
    await area.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(rows(page)).toHaveCount(25);
    await expect(page).toHaveURL(/#sales\/2$/);

    // Page 1 again in place while the address names page 2: the list moves to its top,
    // and "Pokaż więcej", by tap or by scrolling, still loads page 2.
    await fresh.clearRequests();
    await page.locator('#sales-current').click();
    await expect(rows(page)).toHaveCount(3);
    await page.locator('#sales-all').click();
    await expect(rows(page)).toHaveCount(20);
    expect(await area.evaluate((el) => el.scrollTop)).toBe(0);
    await tapNextPage(page);
    await expect(rows(page)).toHaveCount(25);
    await page.locator('#sales-current').click();
    await expect(rows(page)).toHaveCount(3);
    await page.locator('#sales-all').click();
    await expect(rows(page)).toHaveCount(20);
    await area.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(rows(page)).toHaveCount(25);
    await page.waitForTimeout(300);
    expect((await salesRequests(fresh)).map((q) => `${q.all}/${q.page}`)).toEqual([
      'false/1',
      'true/1',
      'true/2',
      'false/1',
      'true/1',
      'true/2',
    ]);
  });

  test('a failed page leaves the list as it was, without a message, and "Pokaż więcej" asks for it again', async ({
    page,
    openApp,
    fresh,
  }) => {
    await openApp();
    await openSales(page, 'kierownik');
    await page.locator('#sales-all').click();
    await expect(rows(page)).toHaveCount(20);
    await fresh.fault({ method: 'GET', path: SALES_LIST, count: 1, status: 500 });
    await tapNextPage(page);
    await expect.poll(async () => (await salesRequests(fresh)).filter((q) => q.page === '2').length).toBe(1);
    await expect(page.getByTestId('busy-indicator')).toBeHidden();
    await expect(rows(page)).toHaveCount(20);
    await expect(page.locator('#warning')).toBeHidden();
    await tapNextPage(page);
    await expect(rows(page)).toHaveCount(25);
  });

  test('the search is applied when committed; refresh keeps toggle and search; "Sprzedaż" starts afresh', async ({
    page,
    openApp,
    fresh,
  }) => {
    await openApp();
    await openSales(page, 'kierownik');
    await fresh.clearRequests();
    const search = page.locator('#sales-search');
    await search.fill('festiwal');
    await page.waitForTimeout(300);
    expect(await salesRequests(fresh)).toEqual([]);
    await search.press('Enter');
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page)).toContainText('Festiwal demonstracyjny');
    // Leaving the field unchanged commits nothing; leaving it changed does.
    await page.locator('#sales-title').click();
    await search.fill('koncert');
    await page.locator('#sales-title').click();
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page)).toContainText('Koncert demonstracyjny');
    await page.locator('#sales-all').click();
    await expect(rows(page)).toHaveCount(10);
    await page.locator('#screen-sales a[href="#sales-refresh"]').click();
    await expect(page).toHaveURL(/#sales\/1$/);
    await expect.poll(async () => (await salesRequests(fresh)).length).toBe(4);
    expect(await salesRequests(fresh)).toEqual([
      { all: 'false', page: '1', q: 'festiwal', limit: '20' },
      { all: 'false', page: '1', q: 'koncert', limit: '20' },
      { all: 'true', page: '1', q: 'koncert', limit: '20' },
      { all: 'true', page: '1', q: 'koncert', limit: '20' },
    ]);
    await expect(search).toHaveValue('koncert');

    await page.locator('#screen-sales a[href="#home"]').click();
    await page.locator('.home-entry[href="#sales"]').click();
    await expect(rows(page)).toHaveCount(3);
    await expect(search).toHaveValue('');
    await expect(page.locator('#sales-current')).toHaveClass(/selected/);
  });
});

test.describe('sale detail', () => {
  test('a manager sees the header, the periods, the four figures and the link, but no income line', async ({
    page,
    openApp,
    fresh,
  }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await openApp();
    await openConcert(page, 'kierownik');
    await expect(page).toHaveURL(/#sale-details\/101\/all$/);
    await expect(shown(page)).toHaveAttribute('data-screen', 'sale-details');
    const content = page.locator('#sale-details-content');
    await expect(content.locator('.event-heading')).toHaveText('Koncert demonstracyjny');
    await expect(content.locator('.event-subline')).toContainText('Hala Widowiskowa, Kraków');
    await expect(content.locator('.sale-periods button')).toHaveText(['Wszystkie', '30 dni', '7 dni', '24h']);
    await expect(content.locator('.sale-periods .selected')).toHaveText('Wszystkie');
    await expect(content.locator('.sale-figures-heading')).toHaveText('Ilości biletów:');
    const detail = await serviceAnswer<Detail>(fresh, detailPath(101, 'all'));
    await expect(content.locator('.sale-figure-value')).toHaveText([
      String(detail.sales.amount_sold),
      String(detail.sales.amount - detail.sales.total_sold),
      String(detail.sales.amount),
      String(detail.sales.scanned),
    ]);
    await expect(content.locator('.sale-figure-label')).toHaveText(['Sprzedane', 'Zostało', 'Suma', 'Velko']);
    await expect(content.locator('.sale-pools-link')).toHaveText('Sprzedaż wg puli/rodzaju biletów');
    // Not drawn at all, not merely hidden.
    await expect(content.locator('.sale-income')).toHaveCount(0);
    await expect(content.locator('canvas.sale-chart')).toBeVisible();
    const box = await content.locator('.sale-chart-box').boundingBox();
    expect(box?.height).toBeCloseTo(180, 0);

    // Another period loads in place, and the address names it; "Odśwież" reloads the period now shown.
    await fresh.clearRequests();
    await content.getByRole('button', { name: '7 dni' }).click();
    await expect(content.locator('.sale-periods .selected')).toHaveText('7 dni');
    await expect(page).toHaveURL(/#sale-details\/101\/7$/);
    await page.locator('#screen-sale-details .bottom-button', { hasText: 'Odśwież' }).click();
    await expect.poll(() => paths(fresh)).toEqual([detailPath(101, '7'), detailPath(101, '7')]);
    await expect(content.locator('.sale-periods .selected')).toHaveText('7 dni');
    await page.locator('#sale-details-back').click();
    await expect(shown(page)).toHaveAttribute('data-screen', 'sales');
  });

  test('an administrator sees the income to settle, with a non-breaking blank before "PLN"', async ({
    page,
    openApp,
    fresh,
  }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await openApp();
    await openConcert(page, 'admin');
    const income = page.locator('#sale-details-content .sale-income');
    await expect(income).toBeVisible();
    await expect(income).toContainText('Suma sprzedaży do rozliczenia');
    const detail = await serviceAnswer<Detail>(fresh, detailPath(101, 'all'));
    const expected = (detail.income.total_sales - detail.income.commission).toFixed(2);
    expect(await income.locator('.sale-income-value').textContent()).toBe(`${expected}\u00a0PLN`);
    // Let the chart finish its entry animation before the picture is taken.
    await page.waitForTimeout(1200);
    await page.screenshot({ path: docsScreenshot('sale-detail.png') });
  });

  test('a failed detail warns and keeps the screen before and the sale selection', async ({ page, openApp, fresh }) => {
    await openApp();
    await openSales(page, 'kierownik');
    await fresh.fault({ method: 'GET', path: detailPath(101, 'all'), count: 1, status: 500 });
    await rows(page).filter({ hasText: 'Koncert demonstracyjny' }).click();
    await expect(warning(page)).toHaveText([SALE_FAILED]);
    await expect(shown(page)).toHaveAttribute('data-screen', 'sales');
    await closeWarning(page);
    // No sale was shown yet, so the detail's own address leads back to the list.
    await go(page, '#sale-details');
    await expect(page).toHaveURL(/#sales\/1$/);

    await rows(page).filter({ hasText: 'Koncert demonstracyjny' }).click();
    const content = page.locator('#sale-details-content');
    await expect(content.locator('.sale-periods .selected')).toHaveText('Wszystkie');
    const figures = await content.locator('.sale-figure-value').allTextContents();
    await fresh.fault({ method: 'GET', path: detailPath(101, '30'), count: 1, status: 500 });
    await content.getByRole('button', { name: '30 dni' }).click();
    await expect(warning(page)).toHaveText([SALE_FAILED]);
    await closeWarning(page);
    await expect(shown(page)).toHaveAttribute('data-screen', 'sale-details');
    await expect(content.locator('.sale-periods .selected')).toHaveText('Wszystkie');
    expect(await content.locator('.sale-figure-value').allTextContents()).toEqual(figures);
    await fresh.clearRequests();
    await page.locator('#screen-sale-details .bottom-button', { hasText: 'Odśwież' }).click();
    await expect.poll(() => paths(fresh)).toEqual([detailPath(101, 'all')]);
  });

  test('answers to two quick period changes: the one that arrives last is shown and remembered', async ({
    page,
    openApp,
    fresh,
  }) => {
    await openApp();
    await openConcert(page, 'kierownik');
    const content = page.locator('#sale-details-content');
    await expect(content.locator('.sale-periods .selected')).toHaveText('Wszystkie');
    const week = await serviceAnswer<Detail>(fresh, detailPath(101, '7'));
    await fresh.fault({ method: 'GET', path: detailPath(101, '7'), count: 1, delayMs: 1500 });
    await fresh.clearRequests();
    // Both taps land before the busy indicator covers the screen.
    await content.locator('.sale-periods').evaluate((periods) => {
      periods.querySelector<HTMLButtonElement>('[data-scope="7"]')?.click();
      periods.querySelector<HTMLButtonElement>('[data-scope="1"]')?.click();
    });
    await expect(content.locator('.sale-periods .selected')).toHaveText('24h');
    await expect(content.locator('.sale-periods .selected')).toHaveText('7 dni', { timeout: 5000 });
    await expect(content.locator('.sale-figure-value').first()).toHaveText(String(week.sales.amount_sold));
    await page.locator('#screen-sale-details .bottom-button', { hasText: 'Odśwież' }).click();
    await expect.poll(async () => (await paths(fresh)).at(-1)).toBe(detailPath(101, '7'));
  });

  test('an address with an id or period the service has no path for asks nothing and warns', async ({
    page,
    openApp,
    fresh,
  }) => {
    await openApp();
    await openSales(page, 'kierownik');
    await fresh.clearRequests();
    await go(page, '#sale-details/..%2F..%2Fevents/all');
    await expect(warning(page)).toHaveText([SALE_FAILED]);
    await closeWarning(page);
    await go(page, '#sale-details/101/14');
    await expect(warning(page)).toHaveText([SALE_FAILED]);
    expect(await paths(fresh)).toEqual([]);
    await expect(shown(page)).toHaveAttribute('data-screen', 'sales');
  });
});

test.describe('pool screen', () => {
  test('the totals and one block per pool; lines only for the fields given; back and refresh reload', async ({
    page,
    openApp,
    fresh,
  }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await openApp();
    await openSales(page, 'kierownik');
    await openDetail(page, 'Festiwal demonstracyjny');
    await page.locator('.sale-pools-link').click();
    await expect(shown(page)).toHaveAttribute('data-screen', 'sale-by-pool');
    await expect(page.locator('#sale-by-pool-title')).toHaveText('Sprzedaż pule');
    const content = page.locator('#sale-by-pool-content');
    await expect(content.locator('.event-heading')).toHaveText('Festiwal demonstracyjny');

    const blocks = content.locator('.pool-block');
    await expect(blocks).toHaveCount(5);
    await expect(content.locator('.pool-totals + .pool-divider')).toHaveCount(1);
    const answer = await serviceAnswer<{ totals: Record<string, number>; breakdown: Record<string, number | string>[] }>(
      fresh,
      poolsPath(102),
    );
    const totals = blocks.first();
    await expect(totals.locator('.pool-label-line')).toHaveCount(0);
    await expect(totals.locator('.pool-counts')).toHaveText(
      `${answer.totals.paid_tickets} (oczekujące ${answer.totals.pending_tickets}) / ${answer.totals.amount}`,
    );
    await expect(totals.locator('.pool-collectible')).toHaveText('w tym kolekcjonerskie: 15');
    const chartBox = await totals.locator('.pool-chart-box').boundingBox();
    expect(chartBox?.width).toBeCloseTo(108, 0);
    expect(chartBox?.height).toBeCloseTo(108, 0);
    expect((await blocks.nth(1).locator('.pool-chart-box').boundingBox())?.width).toBeCloseTo(72, 0);

    await expect(blocks.nth(1).locator('.pool-label-line')).toHaveText(/Karnet – Normalny\s*150\.00 PLN/);
    await expect(blocks.nth(1).locator('.pool-collectible')).toHaveText('w tym kolekcjonerskie: 15');
    await expect(blocks.nth(1).locator('.pool-start')).toHaveText(/^Start: \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    await expect(blocks.nth(1).locator('.pool-stop')).toHaveText(/^Stop: \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // Collectible 0 shows no line; a pool without a label shows neither label nor price.
    await expect(blocks.nth(3).locator('.pool-collectible')).toHaveCount(0);
    await expect(blocks.nth(4).locator('.pool-label-line')).toHaveCount(0);
    await expect(blocks.nth(4).locator('.pool-counts')).toBeVisible();
    await expect(blocks.nth(2).locator('.pool-counts')).toHaveText('0 (oczekujące 0) / 0');
    await page.waitForTimeout(1200);
    await page.screenshot({ path: docsScreenshot('sale-pools.png') });

    await fresh.clearRequests();
    await page.locator('#screen-sale-by-pool .bottom-button', { hasText: 'Odśwież' }).click();
    await expect.poll(() => paths(fresh)).toEqual([poolsPath(102)]);
    await page.locator('#sale-by-pool-back').click();
    await expect(shown(page)).toHaveAttribute('data-screen', 'sale-details');
    await expect.poll(() => paths(fresh)).toEqual([poolsPath(102), detailPath(102, 'all')]);
  });

  test('a pool without label, collector\'s tickets or selling period shows its counts alone; a failure warns and keeps the detail', async ({
    page,
    openApp,
    fresh,
  }) => {
    await openApp();
    await openConcert(page, 'admin');
    await expect(shown(page)).toHaveAttribute('data-screen', 'sale-details');
    await fresh.fault({ method: 'GET', path: poolsPath(101), count: 1, status: 500 });
    await page.locator('.sale-pools-link').click();
    await expect(warning(page)).toHaveText([POOLS_FAILED]);
    await expect(shown(page)).toHaveAttribute('data-screen', 'sale-details');
    await closeWarning(page);

    const body = JSON.stringify({
      totals: { paid_tickets: 3, pending_tickets: 1, amount: 10 },
      breakdown: [{ id: 7, price: 20, paid_tickets: 3, pending_tickets: 1, amount: 10 }],
    });
    await fresh.fault({ method: 'GET', path: poolsPath(101), count: 1, status: 200, body });
    await go(page, '#sale-by-pool-refresh');
    const pool = page.locator('#sale-by-pool-content .pool-pool');
    await expect(pool).toHaveCount(1);
    await expect(pool.locator('.pool-lines > *')).toHaveCount(1);
    await expect(pool.locator('.pool-counts')).toHaveText('3 (oczekujące 1) / 10');
  });
});

test.describe('sales charts', () => {
  /** The app from the dev server, whose chart module the page can look into. */
  async function openCharted(page: Page, devUrl: string, service: ServiceHandle): Promise<void> {
    await passServiceThrough(page, devUrl, service);
    await page.goto(new URL('e2e/pages/charts.html', devUrl).href);
    await openSales(page, 'kierownik');
  }

  const chartsOn = (page: Page, selector: string) => page.evaluate((s) => window.chartsTest.on(s), selector);
  const liveCharts = (page: Page) => page.evaluate(() => window.chartsTest.live());

  test('the line: indigo, straight, no legend, nearest-point tooltips; months for the whole sale, weeks for 30 days', async ({
    page,
    devServer,
    fresh,
  }) => {
    await openCharted(page, devServer.url, fresh);
    await rows(page).filter({ hasText: 'Koncert demonstracyjny' }).click();
    await expect(page.locator('#sale-details-content .sale-periods .selected')).toHaveText('Wszystkie');
    const [whole] = await chartsOn(page, '#sale-chart');
    expect(whole).toMatchObject({
      type: 'line',
      colours: ['#3949ab'],
      legend: false,
      tension: 0,
      tooltip: { enabled: true, mode: 'nearest', intersect: false },
      xType: 'time',
      unit: 'month',
      yMin: 0,
    });
    expect(whole!.yMax).toBeGreaterThanOrEqual(5);
    expect(whole!.xTicks.every((label) => /^\p{L}{3} \d{4}$/u.test(label))).toBe(true);

    await page.locator('#sale-details-content').getByRole('button', { name: '30 dni' }).click();
    await expect(page.locator('#sale-details-content .sale-periods .selected')).toHaveText('30 dni');
    const [month] = await chartsOn(page, '#sale-chart');
    expect(month).toMatchObject({ xType: 'time', unit: 'week', colours: ['#3949ab'] });
    expect(month!.xTicks.length).toBeGreaterThanOrEqual(3);
    const polishMonths = ['sty', 'lut', 'mar', 'kwi', 'maj', 'cze', 'lip', 'sie', 'wrz', 'paź', 'lis', 'gru'];
    for (const label of month!.xTicks) {
      const [day, name, year] = label.split(' ');
      expect(Number(day)).toBeGreaterThanOrEqual(1);
      expect(day).not.toMatch(/^0/);
      expect(polishMonths).toContain(name);
      expect(year).toMatch(/^\d{4}$/);
    }
    const gaps = month!.xTickValues.slice(1).map((v, i) => Math.round((v - month!.xTickValues[i]) / 3_600_000));
    expect(gaps.every((hours) => Math.abs(hours - 7 * 24) <= 1)).toBe(true);
    expect(await liveCharts(page)).toBe(1);
  });

  test('a period without sales: the single label on a plain axis, counts from 0 to 5', async ({ page, devServer, fresh }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await openCharted(page, devServer.url, fresh);
    await go(page, '#sale-details/104/1');
    await expect(page.locator('#sale-details-content .event-heading')).toHaveText('Wydarzenie archiwalne');
    await expect(page.locator('#sale-details-content .sale-periods .selected')).toHaveText('24h');
    const [chart] = await chartsOn(page, '#sale-chart');
    expect(chart).toMatchObject({
      labels: ['Brak sprzedaży w wybranym okresie'],
      xType: 'category',
      xTicks: ['Brak sprzedaży w wybranym okresie'],
      yMin: 0,
      yMax: 5,
      colours: ['#3949ab'],
      legend: false,
    });
    await page.waitForTimeout(1200);
    await page.screenshot({ path: docsScreenshot('sale-detail-empty.png') });
  });

  test('the pool pies: paid, pending and the rest in their colours, the paid share as title; drawing twice leaves one set', async ({
    page,
    devServer,
    fresh,
  }) => {
    await openCharted(page, devServer.url, fresh);
    await openDetail(page, 'Festiwal demonstracyjny');
    await page.locator('.sale-pools-link').click();
    await expect(page.locator('#sale-by-pool-content .pool-block')).toHaveCount(5);
    const answer = await serviceAnswer<{ totals: Record<string, number>; breakdown: Record<string, number>[] }>(
      fresh,
      poolsPath(102),
    );
    const pies = await chartsOn(page, '#sale-pools canvas.pool-chart');
    const expected = [answer.totals, ...answer.breakdown].map((pool) =>
      pool.amount === 0
        ? { data: [[0, 0, 1]], title: '0%' }
        : {
            data: [[pool.paid_tickets, pool.pending_tickets, pool.amount - pool.paid_tickets - pool.pending_tickets]],
            title: `${Math.round((pool.paid_tickets * 100) / pool.amount)}%`,
          },
    );
    expect(pies.map((pie) => ({ data: pie?.data, title: pie?.title }))).toEqual(expected);
    for (const pie of pies) {
      expect(pie).toMatchObject({
        type: 'pie',
        labels: ['Sprzedane', 'Oczekujące', 'Pozostałe'],
        legend: false,
        titleColour: '#3949ab',
      });
    }
    const colours = await page.evaluate(() => window.chartsTest.on('#sale-pools canvas.pool-chart')[0]?.colours);
    expect(colours).toEqual([['#3949ab', '#ffd149', 'rgba(160, 160, 160, 0.2)']]);
    // The sales line of the detail and the five pies.
    expect(await liveCharts(page)).toBe(6);

    // Refreshing, and coming back through the detail, draws the pies again in place of the old ones.
    await page.locator('#screen-sale-by-pool .bottom-button', { hasText: 'Odśwież' }).click();
    await expect.poll(() => liveCharts(page)).toBe(6);
    await page.locator('#sale-by-pool-back').click();
    await expect(page.locator('#screen-sale-details')).toHaveClass(/active/);
    await page.locator('.sale-pools-link').click();
    await expect(page.locator('#screen-sale-by-pool')).toHaveClass(/active/);
    await page.waitForTimeout(500);
    expect(await liveCharts(page)).toBe(6);
    expect((await chartsOn(page, '#sale-pools canvas.pool-chart')).every((pie) => pie !== null)).toBe(true);
  });
});
