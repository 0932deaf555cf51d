/*
 * Tests of browser history in an app whose screens are addressed by the URL hash. Each entry in
 * the table walks from the home screen to some screen, then lists the address and screen expected
 * after each press of back until home is reached. The walks go through links and rows, because the
 * history those clicks leave behind is what is tested. Two further tests clear the service's
 * request log at a chosen moment and read it afterwards, to check what the app asked for as well
 * as what it shows.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { signInThroughForm } from './app';

const SALES_LIST = '/api-rest/gate/sales/events/';
/**
 * The locator is looked up again at each use, so it follows the active screen. An attribute check
 * on it also fails if two screens are active at once.
 */
const shown = (page: Page) => page.locator('.screen.active');
const hash = (page: Page): Promise<string> => page.evaluate(() => location.hash);

/**
 * Must start on the home screen. It leaves #home, #events and #event/101 in the history, which the
 * expected back steps count on.
 */
async function eventScreen(page: Page): Promise<void> {
  await page.locator('.home-entry[href="#events"]').click();
  await page.locator('#events-list .event-row', { hasText: 'Koncert demonstracyjny' }).click();
  await expect(page.locator('#event-stats .stats-sync')).toBeVisible({ timeout: 30_000 });
}

async function saleDetail(page: Page): Promise<void> {
  await page.locator('.home-entry[href="#sales"]').click();
  await page.locator('#sales-list .sales-row', { hasText: 'Koncert demonstracyjny' }).click();
  await expect(shown(page)).toHaveAttribute('data-screen', 'sale-details');
}

interface BackCase {
  name: string;
  login: string;
  /** From the home screen to the screen where the system back is pressed. */
  steps: (page: Page, context: BrowserContext) => Promise<void>;
  /** The address after each press of the system back, and the screen it shows. */
  back: [address: string, screen: string][];
}

const CASES: BackCase[] = [
  {
    name: 'the in-app "Wróć" from the guest list',
    login: 'bramka',
    // The in-app button adds an entry instead of going back: the history ends as home, events,
    // event/101, event-tickets, event/101. Four presses of back therefore pass through the ticket
    // list once more before home.
    steps: async (page) => {
      await eventScreen(page);
      await page.locator('#screen-event-detail .bottom-button[href="#event-tickets"]').click();
      await expect(page.locator('#tickets-list .ticket-row').first()).toBeVisible();
      await page.locator('#event-tickets-back').click();
      await expect(page).toHaveURL(/#event\/101$/);
    },
    back: [
      ['#event-tickets', 'event-tickets'],
      ['#event/101', 'event-detail'],
      ['#events', 'events'],
      ['#home', 'home'],
    ],
  },
  {
    name: 'the in-app "Wróć" from a sale detail',
    login: 'kierownik',
    steps: async (page) => {
      await saleDetail(page);
      await page.locator('#sale-details-back').click();
      await expect(page).toHaveURL(/#sales\/1$/);
      await expect(shown(page)).toHaveAttribute('data-screen', 'sales');
      // The refresh link has an address of its own, yet the first back must land on the sale
      // detail, so refreshing may not leave an entry behind.
      await page.locator('#screen-sales a[href="#sales-refresh"]').click();
      // Waits for the refresh to finish, so that back isn't pressed in the middle of it.
      await expect(page.locator('[data-testid="busy-indicator"]')).toBeHidden();
    },
    back: [
      ['#sale-details/101/all', 'sale-details'],
      ['#sales/1', 'sales'],
      ['#home', 'home'],
    ],
  },
  {
    name: '"Odśwież" of the event list',
    login: 'bramka',
    steps: async (page) => {
      await page.locator('.home-entry[href="#events"]').click();
      await expect(page.locator('#events-list .event-row').first()).toBeVisible();
      await page.locator('#screen-events .bar-button[href="#events-refresh"]').click();
      await expect(page).toHaveURL(/#events$/);
      await expect(page.locator('#events-list .event-row').first()).toBeVisible();
    },
    back: [['#home', 'home']],
  },
  {
    name: '"Odśwież" of a sale detail and of the pool screen',
    login: 'kierownik',
    // Two screens are refreshed on the way, but the expected list holds each earlier screen once.
    // An entry added by either refresh would show up as an extra step.
    steps: async (page) => {
      await saleDetail(page);
      await page.locator('#screen-sale-details .bottom-button', { hasText: 'Odśwież' }).click();
      await expect(page).toHaveURL(/#sale-details\/101\/all$/);
      await page.locator('.sale-pools-link').click();
      await expect(page.locator('#sale-pools .pool-block').first()).toBeVisible();
      await page.locator('#screen-sale-by-pool .bottom-button', { hasText: 'Odśwież' }).click();
      await expect(page).toHaveURL(/#sale-by-pool$/);
      await expect(page.locator('[data-testid="busy-indicator"]')).toBeHidden();
    },
    back: [
      ['#sale-details/101/all', 'sale-details'],
      ['#sales/1', 'sales'],
      ['#home', 'home'],
    ],
  },
  {
    name: 'the next page of the sales list',
    login: 'kierownik',
    steps: async (page) => {
      await page.locator('.home-entry[href="#sales"]').click();
      await page.locator('#sales-all').click();
      await expect(page.locator('#sales-list .sales-row')).toHaveCount(20);
      // A dispatched event doesn't scroll the button into view as an ordinary click would, and
      // scrolling alone can bring the next page. The 20 rows grow to 25 through the click itself.
      await page.locator('#sales-list .next-page').dispatchEvent('click');
      await expect(page.locator('#sales-list .sales-row')).toHaveCount(25);
    },
    // The later page continues the list: going back leaves the list, not a page of it.
    back: [['#home', 'home']],
  },
  {
    name: 'an add-guest screen refused offline',
    login: 'goscie',
    steps: async (page, context) => {
      await eventScreen(page);
      // The connection is cut only once the event screen has loaded. The refused screen must leave
      // the address at #event/101, so the first back goes to #events.
      await context.setOffline(true);
      await page.locator('#screen-event-detail .menu-icon').click();
      await page.locator('#screen-event-detail .dropdown-entry', { hasText: 'Dodawanie gości do listy' }).click();
      await expect(page.locator('#warning-body p')).toHaveText(['Brak połączenia z internetem']);
      await expect(page).toHaveURL(/#event\/101$/);
      await page.locator('#warning-close').click();
      await expect(page.locator('#warning')).toBeHidden();
    },
    back: [
      ['#events', 'events'],
      ['#home', 'home'],
    ],
  },
];

test.describe('the system back always leaves the screen', () => {
  for (const c of CASES) {
    test(c.name, async ({ page, openApp, context }) => {
      await openApp();
      await signInThroughForm(page, c.login, `${c.login}-demo`);
      await c.steps(page, context);
      for (const [address, screen] of c.back) {
        // Moving between hashes stays in the same document and loads nothing, so it waits only for
        // the commit. The poll and the screen check below then wait for the app to catch up.
        await page.goBack({ waitUntil: 'commit' });
        await expect.poll(() => hash(page), { message: `back to ${address}` }).toBe(address);
        await expect(shown(page)).toHaveAttribute('data-screen', screen);
      }
      // Needed after the offline case; for the others it changes nothing.
      await context.setOffline(false);
    });
  }
});

test('back from the pool screen keeps the period chosen on the detail', async ({ page, openApp, fresh }) => {
  await openApp();
  await signInThroughForm(page, 'kierownik', 'kierownik-demo');
  await saleDetail(page);
  const periods = page.locator('#sale-details-content .sale-periods');
  await periods.getByRole('button', { name: '7 dni' }).click();
  await expect(periods.locator('.selected')).toHaveText('7 dni');
  await page.locator('.sale-pools-link').click();
  await expect(shown(page)).toHaveAttribute('data-screen', 'sale-by-pool');
  // Clearing here drops the requests made while opening the detail and choosing the period, so the
  // list checked at the end covers only the two returns.
  await fresh.clearRequests();

  // The system back, and the in-app "Wróć" after coming forward again.
  await page.goBack({ waitUntil: 'commit' });
  await expect(shown(page)).toHaveAttribute('data-screen', 'sale-details');
  await expect(periods.locator('.selected')).toHaveText('7 dni');
  await page.locator('.sale-pools-link').click();
  await expect(shown(page)).toHaveAttribute('data-screen', 'sale-by-pool');
  await page.locator('#sale-by-pool-back').click();
  await expect(shown(page)).toHaveAttribute('data-screen', 'sale-details');
  await expect(periods.locator('.selected')).toHaveText('7 dni');
  const asked = (await fresh.requests()).map((r) => r.path).filter((p) => p.startsWith('/api-rest/gate/sales/event/101/'));
  // Each return to the detail asks once, and the final 7 is the chosen period. A return that lost
  // the choice would end in another value, such as the "all" seen in the detail's first address.
  // Requests for the pools are filtered out, as they belong to the other screen.
  expect(asked.filter((p) => !p.endsWith('/pools'))).toEqual([
    '/api-rest/gate/sales/event/101/7',
    '/api-rest/gate/sales/event/101/7',
  ]);
});

test('"Pokaż więcej" tapped as the scrolling brings it into view draws the next page once', async ({
  page,
  openApp,
  fresh,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await openApp();
  await signInThroughForm(page, 'kierownik', 'kierownik-demo');
  await page.locator('.home-entry[href="#sales"]').click();
  await page.locator('#sales-all').click();
  const rows = page.locator('#sales-list .sales-row');
  await expect(rows).toHaveCount(20);
  await fresh.clearRequests();
  // Scrolling and clicking happen in one script, so the click comes before the browser sends the
  // scroll event. Two separate calls would give the scrolling time to load the page first, and the
  // two triggers would no longer meet.
  await page.evaluate(() => {
    const area = document.getElementById('sales-content')!;
    area.scrollTo(0, area.scrollHeight);
    document.querySelector<HTMLElement>('#sales-list .next-page')!.click();
  });
  await expect(rows).toHaveCount(25);
  // The count is already 25 here. The pause gives a second drawing of the page time to appear,
  // which would add its 5 rows again and make 30.
  await page.waitForTimeout(500);
  await expect(rows).toHaveCount(25);
  const names = await rows.locator('.event-row-name').allTextContents();
  // 25 different names show that no row was repeated in place of another.
  expect(new Set(names).size).toBe(25);
  const pages = (await fresh.requests()).filter((r) => r.path === SALES_LIST).map((r) => r.query.page);
  // The log was cleared after the first page, so one request for page 2 is all that may be there.
  // A second fetch would fail here even if the rows looked right.
  expect(pages).toEqual(['2']);
});
