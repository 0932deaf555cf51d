import type { Page } from '@playwright/test';
import { test, expect, type ServiceHandle } from './fixtures';
import { signInThroughForm, type SeededTicket } from './app';
import { otherGateAdmits } from './app';
import { expectCard, openScanner, plainValid, scanWithKeys, serviceTickets, usedAtService } from './gate';

// The gate's time is the service's, whatever the phone's clock does: a clock
// set right, or stepped, during a run moves no admission time and no marker.

const EVENT = 101;
const UPLOAD = `/api-rest/gate/event/${EVENT}/tickets/`;
const MIN = 60_000;

interface ClockShift {
  __shiftClock: (ms: number) => void;
}

/**
 * Shifts the page's wall clock (`Date.now()` and `new Date()`) by an amount
 * the test sets through `__shiftClock`, as a phone whose clock is off, or set
 * by the user or NTP. The monotonic clock is left alone, as on a phone.
 */
function shiftedDate(startShiftMs: number): void {
  const Real = Date;
  const realNow = Real.now.bind(Real);
  let shift = startShiftMs;
  class Shifted extends Real {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(realNow() + shift);
      else super(...(args as [number]));
    }

    static override now(): number {
      return realNow() + shift;
    }
  }
  (window as unknown as { Date: DateConstructor }).Date = Shifted as DateConstructor;
  (window as unknown as ClockShift).__shiftClock = (ms) => {
    shift = ms;
  };
}

const shiftClock = (page: Page, ms: number): Promise<void> =>
  page.evaluate((to) => (window as unknown as ClockShift).__shiftClock(to), ms);

async function validTickets(service: ServiceHandle, n: number): Promise<SeededTicket[]> {
  const found = (await serviceTickets(service, EVENT)).filter(plainValid).slice(0, n);
  if (found.length < n) throw new Error('Too few valid tickets in the seed');
  return found;
}

/** The admission time the service holds for the ticket, in epoch seconds. */
async function checkedAtService(service: ServiceHandle, ticket: SeededTicket): Promise<number> {
  return Number((await serviceTickets(service, EVENT)).find((t) => t.id === ticket.id)?.checked_date);
}

/** Starts the app with the phone's clock `atStartMs` off, signs in and opens the scanner. */
async function scannerWithClock(page: Page, openApp: () => Promise<unknown>, atStartMs: number): Promise<void> {
  await page.addInitScript(shiftedDate, atStartMs);
  await openApp();
  // The phone's clock really is off: the page sees it.
  expect(Math.abs((await page.evaluate(() => Date.now())) - Date.now() - atStartMs)).toBeLessThan(5000);
  await signInThroughForm(page);
  await openScanner(page, 'Koncert demonstracyjny', EVENT);
}

const STEPS: { name: string; atStartMs: number; stepMs: number }[] = [
  { name: 'the phone 20 min slow, then set right', atStartMs: -20 * MIN, stepMs: 0 },
  { name: 'a step of 2 min forward during the run', atStartMs: 0, stepMs: 2 * MIN },
  { name: 'a step of an hour back during the run', atStartMs: 0, stepMs: -60 * MIN },
  { name: 'the phone 20 min fast, then 2 min slow', atStartMs: 20 * MIN, stepMs: -2 * MIN },
];

test.describe('the gate keeps the service time when the phone clock moves', () => {
  for (const row of STEPS) {
    test(`${row.name}: the admission reaches the service with its real time, and another gate's admission is refused`, async ({ page, openApp, fresh }) => {
      const [own, elsewhere] = await validTickets(fresh, 2);
      await scannerWithClock(page, openApp, row.atStartMs);
      await shiftClock(page, row.stepMs);

      await scanWithKeys(page, own.short_code);
      await expectCard(page, 'good', 'Bilet zweryfikowany');
      await expect.poll(() => usedAtService(fresh, EVENT, [own]), { timeout: 15_000 }).toEqual([true]);
      expect(Math.abs((await checkedAtService(fresh, own)) - Date.now() / 1000)).toBeLessThan(30);
      // Taken at once: no refusal, nothing dropped, nothing to warn of.
      const uploads = (await fresh.requests()).filter((r) => r.method === 'POST' && r.path === UPLOAD);
      expect(uploads.map((r) => r.status)).not.toContain(400);
      await expect(page.locator('#scan-notices')).toBeHidden();
      await expect(page.locator('#warning')).toBeHidden();

      // Admitted at another gate a moment before it is scanned here: this gate's
      // marker of the last download must not have passed the service's time.
      await otherGateAdmits(fresh.url, EVENT, elsewhere.id);
      await scanWithKeys(page, elsewhere.short_code);
      await expectCard(page, 'fail', 'Bilet już był skanowany!');
    });
  }

  test('the service clock set back an hour: the gate follows it, and its admission is taken', async ({ page, openApp, fresh }) => {
    const [ticket] = await validTickets(fresh, 1);
    await scannerWithClock(page, openApp, 0);
    await fresh.control('POST', '/__test/clock', { offsetMs: -60 * MIN });
    // The connectivity check reads the service's time every 2 s.
    await expect
      .poll(() => page.evaluate(() => document.querySelector('#event-scan-title')?.getAttribute('data-state')))
      .toBe('online');
    await page.waitForTimeout(2500);
    await scanWithKeys(page, ticket.short_code);
    await expectCard(page, 'good', 'Bilet zweryfikowany');
    await expect.poll(() => usedAtService(fresh, EVENT, [ticket]), { timeout: 15_000 }).toEqual([true]);
    expect(Math.abs((await checkedAtService(fresh, ticket)) - (Date.now() - 60 * MIN) / 1000)).toBeLessThan(30);
  });
});
