import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, type ServiceHandle } from './fixtures';
import { signInThroughForm } from './app';
import { pick, plainValid, scanWithKeys, serviceTickets, expectCard, expectReady } from './gate';

type Login = 'bramka' | 'kierownik' | 'admin' | 'goscie';

interface ScreenCase {
  name: string;
  /** Signed in as this user first; none stays on the login screen. */
  login?: Login;
  /** Brings the screen up from the home screen and waits until it is drawn. */
  reach?: (page: Page, service: ServiceHandle) => Promise<void>;
  /** The element that shows when the screen is up. */
  shown: string;
}

async function go(page: Page, address: string): Promise<void> {
  await page.evaluate((a) => (location.hash = a), address);
}

async function eventScreen(page: Page): Promise<void> {
  // By the list, as a user goes: the sign-in's log entry is sent meanwhile, which an event switch waits for.
  await go(page, '#events');
  await expect(page.locator('#events-list .event-row').first()).toBeVisible();
  await go(page, '#event/101');
  await expect(page.locator('#event-stats .stats-sync')).toBeVisible({ timeout: 30_000 });
}

async function guestList(page: Page): Promise<void> {
  await eventScreen(page);
  await page.locator('#screen-event-detail .bottom-button[href="#event-tickets"]').click();
  await expect(page.locator('#tickets-list .ticket-row').first()).toBeVisible();
}

async function guestOrders(page: Page): Promise<void> {
  await guestList(page);
  await page.locator('#tickets-view [data-control-view="guesttickets-view"]').click();
  await expect(page.locator('#guesttickets-view')).toBeVisible({ timeout: 20_000 });
}

async function addGuestForm(page: Page): Promise<void> {
  await eventScreen(page);
  await go(page, '#add-guest');
  await expect(page.locator('#add-guest-form')).toBeVisible({ timeout: 20_000 });
}

async function saleDetail(page: Page): Promise<void> {
  await go(page, '#sale-details/101/all');
  await expect(page.locator('#sale-details-content .sale-figures')).toBeVisible();
}

const SCREENS: ScreenCase[] = [
  { name: 'login', shown: '#login-field' },
  { name: 'home', login: 'bramka', shown: '#screen-home.active' },
  {
    name: 'events',
    login: 'bramka',
    reach: async (page) => {
      await go(page, '#events');
      await expect(page.locator('#events-list .event-row').first()).toBeVisible();
    },
    shown: '#screen-events.active',
  },
  { name: 'event', login: 'admin', reach: eventScreen, shown: '#screen-event-detail.active' },
  {
    name: 'scanner with a verdict',
    login: 'bramka',
    reach: async (page, service) => {
      const ticket = pick(await serviceTickets(service, 101), plainValid, 'valid');
      await eventScreen(page);
      await page.locator('#screen-event-detail .bottom-button[href="#event-scan"]').click();
      await expectReady(page);
      await scanWithKeys(page, ticket.short_code);
      await expectCard(page, 'good', 'Bilet zweryfikowany');
      await expect(page.locator('#scan-result .scan-progress')).toBeVisible();
    },
    shown: '#screen-event-scan.active',
  },
  {
    name: 'gate log',
    login: 'bramka',
    reach: async (page) => {
      await eventScreen(page);
      await go(page, '#event-logs');
    },
    shown: '#screen-event-logs.active',
  },
  { name: 'guest list', login: 'bramka', reach: guestList, shown: '#screen-event-tickets.active' },
  { name: 'guest orders', login: 'kierownik', reach: guestOrders, shown: '#guesttickets-view' },
  {
    name: 'order confirmation',
    login: 'kierownik',
    reach: async (page) => {
      await guestOrders(page);
      await page.locator('#guesttickets-view .confirm-order-button').first().click();
    },
    shown: '#guesttickets-confirm',
  },
  { name: 'add guest', login: 'goscie', reach: addGuestForm, shown: '#screen-add-guest.active' },
  {
    name: 'add guest review',
    login: 'goscie',
    reach: async (page) => {
      await addGuestForm(page);
      const form = page.locator('#add-guest-form');
      for (const [field, value] of [
        ['first_name', 'Jan'],
        ['last_name', 'Gościnny'],
        ['email', 'jan@example.com'],
        ['phone', '600700800'],
      ]) {
        await form.locator(`[name="${field}"]`).fill(value);
      }
      await form.locator('button[type="submit"]').click();
    },
    shown: '#screen-confirm-guest.active',
  },
  {
    name: 'sales',
    login: 'kierownik',
    reach: async (page) => {
      await go(page, '#sales');
      await expect(page.locator('#sales-list .sales-row').first()).toBeVisible();
    },
    shown: '#screen-sales.active',
  },
  { name: 'sale detail', login: 'admin', reach: saleDetail, shown: '#screen-sale-details.active' },
  {
    name: 'sale pools',
    login: 'kierownik',
    reach: async (page) => {
      await saleDetail(page);
      await page.locator('.sale-pools-link').click();
      await expect(page.locator('#sale-pools .pool-block').first()).toBeVisible();
    },
    shown: '#screen-sale-by-pool.active',
  },
  { name: 'settings', login: 'bramka', reach: (page) => go(page, '#settings'), shown: '#screen-settings.active' },
  { name: 'help', login: 'bramka', reach: (page) => go(page, '#help'), shown: '#screen-info.active' },
  {
    name: 'warning',
    login: 'bramka',
    reach: (page) => go(page, '#event/abc'),
    shown: '#warning.visible',
  },
];

test.describe('accessibility of every screen', () => {
  for (const screen of SCREENS) {
    test(`${screen.name}: no serious or critical finding, nothing outside a landmark`, async ({ page, openApp, fresh }) => {
      await page.setViewportSize({ width: 360, height: 740 });
      await openApp();
      if (screen.login) await signInThroughForm(page, screen.login, `${screen.login}-demo`);
      else await page.locator('#login-field').waitFor({ state: 'visible', timeout: 20_000 });
      await screen.reach?.(page, fresh);
      await expect(page.locator(screen.shown)).toBeVisible();
      await expect(page.locator('[data-testid="busy-indicator"]')).toBeHidden();
      // Let fades end, so that colours are judged as they settle.
      await page.waitForTimeout(500);
      const { violations } = await new AxeBuilder({ page }).analyze();
      const found = violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'region')
        .map((v) => ({ rule: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
      expect(found).toEqual([]);
    });
  }
});
