// The queue at the door: one queue per run whatever the screen does, the
// statement question against a wedge scanner's terminators and channels, the
// version block, a slow link at a door's pace, refusals in a burst, and the
// manual admission that asks the service first.
import type { Locator, Page } from '@playwright/test';
import { test, expect, type ServiceHandle } from './fixtures';
import { otherGateAdmits, signInThroughForm as signIn, type SeededTicket } from './app';
import { VERDICT_WAIT_MS } from '../src/core/timeouts';
import {
  cardEl,
  expectCard,
  expectReady,
  openScanner,
  pick,
  plainValid,
  recordCards,
  scanWithKeyCodeZero,
  scanWithKeys,
  seenCards,
  serviceTickets,
  usedAtService,
} from './gate';

/**
 * The ticket download (GET) and the upload (POST) share this address, so the tests tell them apart
 * by method. The leading slash matters, because the string is compared whole with the logged
 * request paths.
 */
const TICKETS = (eventId: number): string => `/api-rest/gate/event/${eventId}/tickets/`;
/**
 * The codes follow directly after the trailing blank. With one dropped code the whole warning is
 * this text plus that code.
 */
const NOT_CHECKED = 'Kody niesprawdzone przed wyjściem ze skanera (zeskanuj je ponownie): ';
const ALREADY_USED = 'Bilet już był skanowany!';
const EVENTS = { 101: 'Koncert demonstracyjny', 102: 'Festiwal demonstracyjny' } as const;

/**
 * Sets the phone-sized window before the app opens, so the first layout already has that size.
 * Typing `eventId` by the keys of EVENTS keeps the name and the id passed to `openScanner` in
 * step.
 */
async function atScanner(page: Page, openApp: () => Promise<Page>, eventId: keyof typeof EVENTS): Promise<void> {
  await page.setViewportSize({ width: 390, height: 844 });
  await openApp();
  await signIn(page);
  await openScanner(page, EVENTS[eventId], eventId);
}

/**
 * This matches the app's dialog whatever it asks. The statement tests use it, and the manual
 * admission test finds its own confirmation through it, so the title or the button text has to
 * tell which one is open.
 */
const question = (page: Page): Locator => page.locator('.vk-dialog');

/** A ticket of 102 that needs the question (no statement on file), and two that do not. */
async function statementTickets(service: ServiceHandle): Promise<{ asked: SeededTicket; next: SeededTicket; after: SeededTicket }> {
  const tickets = (await serviceTickets(service, 102)).filter(plainValid);
  const asked = tickets.find((t) => !t.is_covid);
  // Takes the first two tickets with a statement. If there are fewer, the missing names are
  // undefined and the check below stops the test with a clear message, not a puzzling one at the
  // scanner.
  const [next, after] = tickets.filter((t) => t.is_covid);
  if (!asked || !next || !after) throw new Error('too few tickets of 102');
  return { asked, next, after };
}

/** A key through the browser's own input, as a scanner's: `text` is what it types ("\r" or "\n" for Enter). */
async function terminator(page: Page, text: '\r' | '\n'): Promise<void> {
  // The DevTools protocol, which Chromium offers, lets the test choose the character an Enter key
  // carries. An ordinary key press by name gives no choice between CR and LF.
  const cdp = await page.context().newCDPSession(page);
  try {
    for (const type of ['keyDown', 'keyUp'] as const) {
      await cdp.send('Input.dispatchKeyEvent', {
        type,
        key: 'Enter',
        code: 'Enter',
        windowsVirtualKeyCode: 13,
        ...(type === 'keyDown' ? { text } : {}),
      });
    }
  } finally {
    // Runs after a failed send as well, so repeated calls within one test leave no sessions
    // attached to the page.
    await cdp.detach();
  }
}

test.describe('one queue per run', () => {
  // With `same` true the second visit scans the very code that was dropped, which must count as a
  // new scan and not as a repeat. With false a different ticket is scanned, and the first must
  // stay unused.
  for (const same of [false, true]) {
    test(`leaving the scan screen mid-queue drops the waiting code visibly; ${same ? 'the same code' : 'another code'} at the next visit gets one card`, async ({
      page,
      openApp,
      fresh,
    }) => {
      test.setTimeout(90_000);
      const [a, other] = (await serviceTickets(fresh, 101)).filter(plainValid);
      if (!a || !other) throw new Error('too few valid tickets');
      const b = same ? a : other;
      await atScanner(page, openApp, 101);
      // Holds back one download for 4 s, so the first code is still waiting when the screen is
      // left. With a count of 1, the download of the second visit is not delayed.
      await fresh.fault({ method: 'GET', path: TICKETS(101), count: 1, delayMs: 4000 });
      await recordCards(page);

      await scanWithKeys(page, a.short_code);
      await page.locator('#screen-event-scan .bar-button.back').click();
      await expect(page.locator('#screen-event-detail')).toHaveClass(/active/);
      // An array given to `toHaveText` also fixes the number of matches, so this fails on a second
      // paragraph as well as on a different text.
      await expect(page.locator('#warning-body p')).toHaveText([NOT_CHECKED + a.short_code]);
      await page.locator('#warning-close').click();
      await page.locator('#screen-event-detail .bottom-button[href="#event-scan"]').click();
      await expectReady(page);
      await scanWithKeys(page, b.short_code);
      await expectCard(page, 'good', 'Bilet zweryfikowany');
      await expect(cardEl(page).locator('.card-code')).toContainText(b.short_code);
      // Long after the held download ended, nothing of the first visit was drawn.
      await page.waitForTimeout(4500);
      const cards = await seenCards(page);
      expect(cards.map((c) => c.mood)).toEqual(['good']);
      expect(cards[0]?.code).toContain(b.short_code);
      // The answers follow the order [a, other]. When the same code came back, a is used and other
      // is not. When another code came, a was dropped and stays unused, which gives [false, true].
      await expect.poll(() => usedAtService(fresh, 101, [a, other])).toEqual(same ? [true, false] : [false, true]);
    });
  }
});

test.describe('the statement question takes deliberate answers only', () => {
  // `after` is what arrives once the question is open, and `next` says whether that includes a
  // whole second code. The expected cards and the service state at the end both depend on `next`.
  const cases: { name: string; after: (page: Page, next: SeededTicket) => Promise<void>; next: boolean }[] = [
    { name: 'CR', after: async () => undefined, next: false },
    { name: 'LF', after: async () => undefined, next: false },
    {
      name: 'CR LF, the LF as the question opens',
      after: (page) => terminator(page, '\n'),
      next: false,
    },
    {
      name: 'a CR prefix of the next code, past the guard time',
      after: async (page, next) => {
        // The wait puts the coming CR later than any short guard against stray keys at the opening
        // of the question. The CR must not answer by itself, and it must not spoil the code typed
        // right behind it.
        await page.waitForTimeout(600);
        await terminator(page, '\r');
        await page.keyboard.type(next.short_code);
        await terminator(page, '\r');
      },
      next: true,
    },
  ];

  for (const c of cases) {
    test(`${c.name}: the question stays open, and the holder is admitted only by the worker`, async ({ page, openApp, fresh }) => {
      test.setTimeout(90_000);
      const { asked, next } = await statementTickets(fresh);
      await atScanner(page, openApp, 102);
      await recordCards(page);

      await page.keyboard.type(asked.short_code);
      // The comparison is with the exact name 'LF', so renaming that case changes what is sent.
      // The 'CR LF' case gets its CR here and its LF from its own `after` step.
      await terminator(page, c.name === 'LF' ? '\n' : '\r');
      await expect(question(page).locator('.vk-dialog__title')).toHaveText('BRAK OŚWIADCZENIA');
      await c.after(page, next);
      // Gives a wrongly accepted key time to close the question or draw a card. Checked at once,
      // the next lines could pass before the mistake showed.
      await page.waitForTimeout(700);
      await expect(question(page)).toBeVisible();
      await expect(page.locator('#barcode')).toHaveValue('');
      // The one card is that of the ticket in question. Where a second code was typed, it has to
      // be still waiting, with no card of its own yet.
      expect((await seenCards(page)).map((card) => card.mood)).toEqual(['covid-fail']);

      // A tap is deliberate: "NIE" leaves the holder out, and a code queued meanwhile is judged after it.
      await question(page).locator('.vk-dialog__button', { hasText: 'NIE' }).click();
      await expect(question(page)).toHaveCount(0);
      if (c.next) await expect.poll(async () => (await seenCards(page)).length).toBe(2);
      const cards = await seenCards(page);
      expect(cards.map((card) => card.mood)).toEqual(c.next ? ['covid-fail', 'good'] : ['covid-fail']);
      if (c.next) expect(cards[1]?.code).toContain(next.short_code);
      // The asked ticket stays unused in each case, since "NIE" admits nobody. The second is used
      // just where it was scanned: [false, true] for the prefix case, [false, false] for the
      // others.
      await expect.poll(() => usedAtService(fresh, 102, [asked, next])).toEqual([false, c.next]);
    });
  }

  // `insertText` changes the text through an input event without any key events, so a handler that
  // listens for keys alone would miss this code.
  const channels: { name: string; deliver: (page: Page, code: string) => Promise<void> }[] = [
    { name: 'committed text', deliver: (page, code) => page.keyboard.insertText(code) },
    { name: 'keys ended by a key-code-0 release', deliver: scanWithKeyCodeZero },
  ];

  for (const channel of channels) {
    test(`a code by ${channel.name} under the question waits its turn, and leaves nothing in the field`, async ({ page, openApp, fresh }) => {
      test.setTimeout(90_000);
      const { asked, next: queued, after } = await statementTickets(fresh);
      await atScanner(page, openApp, 102);
      await recordCards(page);

      await scanWithKeys(page, asked.short_code);
      await expect(question(page)).toBeVisible();
      await channel.deliver(page, queued.short_code);
      await page.waitForTimeout(500);
      await expect(question(page)).toBeVisible();
      await expect(page.locator('#barcode')).toHaveValue('');

      await question(page).locator('.vk-dialog__button', { hasText: 'TAK' }).click();
      // Three cards are due after "TAK": the refusal that raised the question, the admission of
      // the same holder, and the verdict on the code that waited.
      await expect.poll(async () => (await seenCards(page)).length).toBe(3);
      // The next code is read alone: nothing of the one before joined it.
      await scanWithKeys(page, after.short_code);
      await expect.poll(async () => (await seenCards(page)).length).toBe(4);
      const cards = await seenCards(page);
      expect(cards.map((card) => card.mood)).toEqual(['covid-fail', 'good', 'good', 'good']);
      // The asked ticket stands twice because it has two cards, first the refusal and then the
      // admission. Comparing by position also proves that the waiting code was judged after the
      // answer.
      [asked, asked, queued, after].forEach((t, i) => expect(cards[i]?.code).toContain(t.short_code));
      await expect.poll(() => usedAtService(fresh, 102, [asked, queued, after])).toEqual([true, true, true]);
    });
  }
});

test('a block as outdated mid-queue: the open question closes without admitting, and the queued code is never judged', async ({
  page,
  openApp,
  fresh,
  context,
}) => {
  test.setTimeout(90_000);
  const { asked, next: queued } = await statementTickets(fresh);
  await atScanner(page, openApp, 102);
  await recordCards(page);
  await scanWithKeys(page, asked.short_code);
  await expect(question(page)).toBeVisible();
  await scanWithKeys(page, queued.short_code);

  // The next return online learns that this build is outdated.
  await fresh.control('POST', '/__test/settings', { minAppVersion: '1.1.0', latestAppVersion: '1.1.0' });
  // Waiting for the offline state before going back online makes sure the app has noticed the
  // loss. A quick switch could pass unseen, and then there would be no return to react to.
  await context.setOffline(true);
  await expect(page.locator('#event-scan-title')).toHaveAttribute('data-state', 'offline');
  await context.setOffline(false);
  await expect(page.locator('#blocked')).toBeVisible({ timeout: 15_000 });
  await expect(question(page)).toHaveCount(0);
  // Waits longer than a verdict may take. If the queued code were still being judged behind the
  // block, its card would have been drawn by now.
  await page.waitForTimeout(VERDICT_WAIT_MS + 500);
  expect((await seenCards(page)).map((card) => card.mood)).toEqual(['covid-fail']);
  await expect(page.locator('#barcode')).toHaveValue('');
});

test('ten codes a second apart on a link whose downloads take 1.3 s: every verdict within the bound of its own Enter', async ({
  page,
  openApp,
  fresh,
}) => {
  test.setTimeout(120_000);
  const tickets = (await serviceTickets(fresh, 101)).filter(plainValid).slice(0, 10);
  if (tickets.length < 10) throw new Error('too few valid tickets');
  await atScanner(page, openApp, 101);
  // The count is far above what ten scans need, so the delay lasts for the whole test. Downloads
  // of 1.3 s run one after another would end 13 s after the start, while the tenth code is scanned
  // at 9 s, so such a queue would be 4 s late.
  await fresh.fault({ method: 'GET', path: TICKETS(101), count: 1000, delayMs: 1300 });
  await recordCards(page);
  await page.evaluate(() => {
    const w = window as unknown as { __enters: number[]; __cardsFrom: number };
    w.__enters = [];
    // Listening in the capture phase on the window notes an Enter before handlers deeper in the
    // page can stop it. Subtracting `__cardsFrom` puts these times on the scale of the cards'
    // `at`, with which they are compared below.
    window.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') w.__enters.push(performance.now() - w.__cardsFrom);
    }, true);
  });
  const started = Date.now();
  for (const [i, ticket] of tickets.entries()) {
    // Each start is reckoned from the first scan, not from the one before. If the fourth code, due
    // at 3000 ms, comes up at 3200 ms, the wait is -200 and it is typed at once, so delays do not
    // add up.
    const wait = started + i * 1000 - Date.now();
    if (wait > 0) await page.waitForTimeout(wait);
    await scanWithKeys(page, ticket.short_code);
  }
  await expect.poll(async () => (await seenCards(page)).length, { timeout: 15_000 }).toBe(10);
  const cards = await seenCards(page);
  const enters = await page.evaluate(() => (window as unknown as { __enters: number[] }).__enters);
  expect(cards.map((c) => c.mood)).toEqual(tickets.map(() => 'good'));
  cards.forEach((c, i) => {
    expect(c.code).toContain(tickets[i]?.short_code ?? '?');
    // The bound and a margin for a busy machine; a queue that falls behind needs over 4 s by the tenth code.
    expect(c.at - (enters[i] ?? 0), `code ${i + 1}`).toBeLessThan(VERDICT_WAIT_MS + 700);
  });
  await expect.poll(() => usedAtService(fresh, 101, tickets), { timeout: 20_000 }).toEqual(tickets.map(() => true));
});

test('a refusal replaced at once by the next card stays listed under it, vibrates, and goes with the next person', async ({
  page,
  openApp,
  fresh,
}) => {
  test.setTimeout(90_000);
  const [used, valid, later] = (await serviceTickets(fresh, 101)).filter(plainValid);
  if (!used || !valid || !later) throw new Error('too few valid tickets');
  // An init script runs before the page's own scripts, so it has to be registered before the app
  // is opened. `push` returns the new length, which makes the replacement answer true, and the
  // pattern is copied so that later changes to it do not count.
  await page.addInitScript(() => {
    const w = window as unknown as { __vibrations: number[][] };
    w.__vibrations = [];
    Object.defineProperty(navigator, 'vibrate', { value: (p: number[]) => w.__vibrations.push([...p]) > 0 });
  });
  await atScanner(page, openApp, 101);
  await expect(page.locator('#scan-result')).toHaveAttribute('aria-atomic', 'true');
  await scanWithKeys(page, used.short_code);
  await expectCard(page, 'good', 'Bilet zweryfikowany');
  const vibrations = (): Promise<number[][]> => page.evaluate(() => (window as unknown as { __vibrations: number[][] }).__vibrations);
  expect(await vibrations()).toEqual([]);

  // A group shows its tickets: the used one, then a valid one 150 ms later.
  await scanWithKeys(page, used.short_code);
  await page.waitForTimeout(150);
  await scanWithKeys(page, valid.short_code);
  await expectCard(page, 'good', 'Bilet zweryfikowany');
  const refusals = page.locator('#scan-refusals');
  await expect(refusals).toBeVisible();
  await expect(refusals.locator('.scan-refusal')).toHaveCount(1);
  await expect(refusals.locator('.scan-refusal-status')).toHaveText(ALREADY_USED);
  await expect(refusals.locator('.scan-refusal-code')).toHaveText(used.short_code);
  // The used ticket's refusal is the one vibration so far. The admissions before and after it
  // added none.
  expect((await vibrations()).length).toBe(1);
  await page.waitForTimeout(1000);
  await expect(refusals).toBeVisible();

  // The next person's code, after a pause, clears the list.
  await page.waitForTimeout(3500);
  await scanWithKeys(page, later.short_code);
  await expectCard(page, 'good', 'Bilet zweryfikowany');
  await expect(refusals).toBeHidden();

  // Dismissed by the worker.
  await scanWithKeys(page, used.short_code);
  // This ticket was admitted a moment ago, so both scans are now refusals. The second is the card
  // on show, and the list below it holds just the first.
  await scanWithKeys(page, later.short_code);
  await expectCard(page, 'fail', ALREADY_USED);
  await expect(refusals.locator('.scan-refusal-code')).toHaveText([used.short_code]);
  await refusals.locator('.scan-refusals-close').click();
  await expect(refusals).toBeHidden();
  // The tap moved the focus to the close button. It has to return to this field by itself, so that
  // the worker can go on scanning without touching the screen.
  await expect(page.locator('#scanbuffer')).toBeFocused();
});

test('a manual admission asks the service first: a ticket admitted at another gate after the list was drawn is refused', async ({
  page,
  openApp,
  fresh,
}) => {
  test.setTimeout(90_000);
  const ticket = pick(await serviceTickets(fresh, 101), (t) => plainValid(t) && /^\d{13}$/.test(t.ticket_code), 'plain valid');
  await atScanner(page, openApp, 101);
  await page.evaluate(() => (location.hash = '#event-tickets'));
  await expect(page.locator('#screen-event-tickets')).toHaveClass(/active/);
  await page.locator('#tickets-search').fill(`${ticket.first_name} ${ticket.last_name}`);
  await page.locator('#tickets-search').press('Enter');
  const row = page.locator('#tickets-list .ticket-row').filter({ hasText: ticket.ticket_code });
  await expect(row.locator('.admit-button')).toBeVisible();

  // This must come after the row is seen with its button. Done earlier, the list could already
  // show the ticket as used and there would be nothing out of date to test.
  await otherGateAdmits(fresh.url, 101, ticket.id);
  // Emptying the log here means that the requests checked below were received after the other
  // gate's admission, not while the list was being drawn.
  await fresh.clearRequests();
  await row.locator('.admit-button').click();
  await question(page).locator('.vk-dialog__button', { hasText: 'Potwierdzam' }).click();
  await expect(page.locator('#warning-body p')).toHaveText([ALREADY_USED]);
  await expect(row.locator('img.ticket-icon')).toHaveAttribute('alt', 'Wykorzystany');
  const requests = await fresh.requests();
  expect(requests.some((r) => r.method === 'GET' && r.path === TICKETS(101) && 'updated_at' in r.query)).toBe(true);
  // Nothing was marked here: no upload carries a ticket.
  const uploads = requests.filter((r) => r.method === 'POST' && r.path === TICKETS(101));
  // Uploads as such are allowed, but their ticket lists must be empty. A missing `tickets` field
  // is read as an empty list, and the lists of all uploads are joined into one before the
  // comparison.
  expect(uploads.flatMap((r) => JSON.parse(r.fields.tickets ?? '[]') as unknown[])).toEqual([]);
});
