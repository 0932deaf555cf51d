/*
 * These Playwright tests drive the app's event list, event screen and log screen in a real browser
 * and compare them with what the test service holds and was asked for. A test opens the app, signs
 * in through the form, moves by rows, links or the address hash, and then checks the page. The
 * `fresh` handle sets up failed, delayed or replaced answers and records requests, so a fault has
 * to be set before the step that triggers the request, and the record cleared before the step that
 * is counted. Some tests also write to or read from the app's own IndexedDB, which outlives a page
 * reload.
 */
import type { Page } from '@playwright/test';
import { test, expect, docsScreenshot } from './fixtures';
import { serviceTickets as ticketsOf, signInThroughForm as signIn } from './app';
import type { ServiceHandle } from './fixtures';
import { expectCard, expectReady, openScanner, pick, plainValid, scanWithKeys } from './gate';

/**
 * The imported helper takes a service address; this one takes the handle, so a test can pass
 * `fresh` directly.
 */
const serviceTickets = (service: ServiceHandle, eventId: number) => ticketsOf(service.url, eventId);

/**
 * The leading slash is needed to match the recorded `r.path` exactly; the one test that fetches
 * this path itself cuts the slash off first.
 */
const EVENT_LIST = '/api-rest/gate/events/';
/**
 * One constant serves both the faults and the request counts, so the path that is made to fail is
 * the path that is counted.
 */
const LOG_UPLOAD = '/api-rest/gate/event/logs/';
/**
 * This is compared as a whole paragraph, so a change to the wording in the app has to be repeated
 * here.
 */
const NOT_SYNCHED =
  'Brak synchronizacji danych. Połącz się z internetem i włącz synchronizację online w ustawieniach aplikacji';

/**
 * Only the hash changes, so the page is not reloaded and the app keeps its state in memory. The
 * call returns before the new screen is drawn, so follow it with an `expect` that waits. Setting
 * the hash it already has fires no event.
 */
async function go(page: Page, address: string): Promise<void> {
  await page.evaluate((a) => {
    location.hash = a;
  }, address);
}

/** Writes gate log entries straight into the app's record store, as earlier scans would have. */
async function storeLogs(page: Page, entries: { ticket_code: string; info: string; synched: 0 | 1 }[]): Promise<void> {
  // The function runs in the browser and cannot see this scope, so the entries travel as an
  // argument. `evaluate` waits for the promise, which means the rows are stored by the time this
  // helper returns.
  await page.evaluate(
    (list) =>
      new Promise<void>((resolve, reject) => {
        // With no version given, the database opens as the app left it. Call this only once the
        // app has started and made its `logs` store.
        const open = indexedDB.open('corvat1');
        open.onerror = () => reject(open.error ?? new Error('IndexedDB request failed'));
        open.onsuccess = () => {
          const tx = open.result.transaction('logs', 'readwrite');
          // The time is in whole seconds, not milliseconds, and all entries of one call share it.
          const now = Math.floor(Date.now() / 1000);
          // The entry is spread last, so its own fields win over the defaults. For example, a
          // ticket code 'CZEKA' with `synched: 0` becomes a row of event 101 with result 1 and
          // gate 'e2e' that still waits to be sent.
          for (const e of list) tx.objectStore('logs').add({ created_at: now, event_id: 101, result: 1, gate_id: 'e2e', ...e });
          // Waiting for the transaction rather than for each `add` means the rows are committed
          // before the test goes on. The connection is closed so that it cannot hold up a later
          // upgrade of the database by the app.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          // A failed `add` aborts the whole transaction, so either every entry is stored or none
          // is.
          tx.onerror = () => reject(tx.error ?? new Error('IndexedDB request failed'));
        };
      }),
    entries,
  );
}

/** Chooses event 101 from the list and waits for its statistics. */
async function open101(page: Page): Promise<void> {
  // The list has to be on screen already; this helper does not navigate to it.
  await page.locator('#events-list .event-row', { hasText: 'Koncert demonstracyjny' }).click();
  await expect(page).toHaveURL(/#event\/101$/);
  // The address can change well before the tickets have arrived, so the statistics line is the
  // sign that the event is ready, and it gets a longer limit than the default.
  await expect(page.locator('#event-stats .stats-sync')).toBeVisible({ timeout: 30_000 });
}

test.describe('event screens', () => {
  test('the list hides the past event and orders by start; 101 downloads and shows its statistics', async ({
    page,
    openApp,
    fresh,
  }) => {
    // The width matters beyond the picture: the chart check further down is worked out from 360.
    await page.setViewportSize({ width: 360, height: 740 });
    await openApp();
    await signIn(page, 'bramka', 'bramka-demo');
    await page.locator('.home-entry[href="#events"]').click();
    const names = page.locator('#events-list .event-row-name');
    // Given an array, `toHaveText` checks the number of rows and their order as well as the texts,
    // so a past event left in the list would fail here.
    await expect(names).toHaveText(['Koncert demonstracyjny', 'Festiwal demonstracyjny', 'Stadion – test obciążenia']);
    await expect(page.locator('#events-list .event-row').first()).toContainText('Hala Widowiskowa, Kraków');
    await page.screenshot({ path: docsScreenshot('events.png') });

    // A second visit uses the cached list; the refresh asks again.
    await fresh.clearRequests();
    // Leaving for the home screen and coming back makes the second visit without a reload, so the
    // list held by the app is still there.
    await go(page, '#home');
    await page.locator('.home-entry[href="#events"]').click();
    await expect(names).toHaveCount(3);
    await page.locator('#screen-events a[href="#events-refresh"]').click();
    // The expected sum is none for the second visit plus one for the refresh. It is polled because
    // the click returns before the service has recorded the request.
    await expect.poll(async () => (await fresh.requests()).filter((r) => r.path === EVENT_LIST).length).toBe(1);

    // The search compares the names; an empty search shows every row again.
    const search = page.locator('#events-search');
    // The lower-case word has to find 'Festiwal demonstracyjny', so this also checks that case is
    // ignored. Enter is what applies the search.
    await search.fill('festiwal');
    await search.press('Enter');
    // Only visible rows are counted, so rows that the search merely hides do not spoil the number.
    await expect(page.locator('#events-list .event-row:visible')).toHaveCount(1);
    await search.fill('');
    await search.press('Enter');
    await expect(page.locator('#events-list .event-row:visible')).toHaveCount(3);

    await open101(page);
    await expect(page.locator('#event-detail-content .event-heading')).toHaveText('Koncert demonstracyjny');
    // The day and month are allowed one digit or two for the day but need two for the month, and
    // the hour, minutes and seconds need two each. The anchors rule out any text around the line.
    await expect(page.locator('#event-stats .stats-sync')).toContainText(/^Ostatnia synchronizacja: \d{1,2}\.\d{2}\.\d{4}, \d{2}:\d{2}:\d{2}$/);
    await expect(page.locator('#event-stats canvas.stats-chart')).toBeVisible();
    const box = await page.locator('#event-stats .stats-chart-box').boundingBox();
    // The chart box takes 30% of the screen width, here 360 * 0.3 = 108 pixels. Rounding absorbs
    // fractions of a pixel, and a missing box gives null, which fails the comparison instead of
    // throwing.
    expect(box && Math.round(box.width)).toBe(Math.round(360 * 0.3));
    // The division flag of 101 offers its two ticket types.
    await expect(page.locator('.ticket-type-label')).toHaveText(['Strefa I', 'Strefa II']);
    // No gate figures without the gatestats or admin mark.
    await expect(page.locator('#event-stats .gate-figures')).toBeHidden();
  });

  // Each pair registers a test of its own, so a failure names the login it belongs to.
  for (const [login, password] of [
    ['kierownik', 'kierownik-demo'],
    ['admin', 'admin-demo'],
  ] as const) {
    test(`${login} sees the gate figures of the downloaded event`, async ({ page, openApp, fresh }) => {
      await page.setViewportSize({ width: 360, height: 740 });
      // The expected figures come from the service's own tickets. Inactive tickets and those
      // without a code are left out, because the screen does not count them.
      const tickets = (await serviceTickets(fresh, 101)).filter((t) => t.is_active && t.ticket_code);
      const scanned = tickets.filter((t) => t.is_checked).length;
      await openApp();
      await signIn(page, login, password);
      await go(page, '#events');
      await open101(page);
      await expect(page.locator('.gate-figures')).toBeVisible();
      await expect(page.locator('.gate-figures th')).toHaveText(['IN', 'OUT', 'TOTAL']);
      // The cells follow the headings IN, OUT, TOTAL. With 10 counted tickets of which 3 are
      // checked, they read 3, 7 and 10.
      await expect(page.locator('.figure-values td')).toHaveText([
        String(scanned),
        String(tickets.length - scanned),
        String(tickets.length),
      ]);
      await expect(page.locator('.figure-labels td')).toHaveText(['Zeskanowane', 'Pozostało', 'Suma']);
      // Both logins run this test, but only one writes the picture, so the two do not overwrite
      // the same file.
      if (login === 'kierownik') {
        // Let the chart finish its entry animation before the picture is taken.
        await page.waitForTimeout(1200);
        await page.screenshot({ path: docsScreenshot('event-detail.png') });
      }
    });
  }

  test('an event whose list comes back empty shows zero figures and a drawn chart', async ({ page, openApp, fresh }) => {
    // This login sees the gate figures, which the zero check below needs; 'bramka' would have them
    // hidden.
    await openApp();
    await signIn(page, 'kierownik', 'kierownik-demo');
    await go(page, '#events');
    // The service answers the full list of 101 with no tickets at all.
    await fresh.fault({ method: 'GET', path: '/api-rest/gate/event/101/tickets/', count: 1, status: 200, body: '[]' });
    await page.locator('#events-list .event-row', { hasText: 'Koncert demonstracyjny' }).click();
    await expect(page.locator('#event-stats .stats-sync')).toBeVisible({ timeout: 30_000 });
    // With no tickets all three values must still be written as 0, not left blank or shown as a
    // failed division.
    await expect(page.locator('.figure-values td')).toHaveText(['0', '0', '0']);
    await expect(page.locator('#event-stats canvas.stats-chart')).toBeVisible();
    // An empty list is a valid answer, so it must not be reported as a loading error.
    await expect(page.locator('#warning')).toBeHidden();
  });

  test('an event list with entries that are not events lists the others and says nothing in English', async ({
    page,
    openApp,
    fresh,
  }) => {
    // The test signs in on its own from Node, apart from the browser, to get a token and read the
    // real list that the altered answer is built from.
    const signInAnswer = await fetch(new URL('api-rest/login/', fresh.url), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'username=bramka&password=bramka-demo&version=2',
    });
    const { token } = (await signInAnswer.json()) as { token: string };
    // Without its leading slash the path is resolved below the service's base address; with the
    // slash it would start at the host's root.
    const real = await fetch(new URL(EVENT_LIST.slice(1), fresh.url), { headers: { authorization: `Token ${token}` } });
    const { results } = (await real.json()) as { results: unknown[] };
    // Three events A, B, C become [null, A, B, 'wydarzenie', 7, [], C]. Bad entries stand before
    // and between the real ones, so stopping at the first bad entry would lose events.
    const body = JSON.stringify({ results: [null, ...results.slice(0, 2), 'wydarzenie', 7, [], ...results.slice(2)] });
    // The count leaves room for both the first load and the refresh below to get the altered list.
    await fresh.fault({ method: 'GET', path: EVENT_LIST, count: 5, status: 200, body });
    await openApp();
    await signIn(page, 'bramka', 'bramka-demo');
    await page.locator('.home-entry[href="#events"]').click();
    await expect(page.locator('#events-list .event-row-name')).toHaveText([
      'Koncert demonstracyjny',
      'Festiwal demonstracyjny',
      'Stadion – test obciążenia',
    ]);
    // A forced refresh has to drop the bad entries too, not only the first load.
    await page.locator('#screen-events a[href="#events-refresh"]').click();
    await expect(page.locator('#events-list .event-row-name')).toHaveCount(3);
    await expect(page.locator('#warning')).toBeHidden();
  });

  test('a failed forced event list sends one request and shows one warning', async ({ page, openApp, fresh }) => {
    await openApp();
    await signIn(page, 'bramka', 'bramka-demo');
    await page.locator('.home-entry[href="#events"]').click();
    // Wait for the good list before setting the fault, or the first load could use it up.
    await expect(page.locator('#events-list .event-row')).toHaveCount(3);
    // The count is higher than the one request expected, so a repeated request would fail as well
    // and show up in both checks below.
    await fresh.fault({ method: 'GET', path: EVENT_LIST, count: 5, status: 500 });
    await fresh.clearRequests();
    await page.locator('#screen-events a[href="#events-refresh"]').click();
    await expect(page.locator('#warning-body')).toHaveText('Nie można wczytać danych');
    await expect(page).toHaveURL(/#events$/);
    // Time for a second request or warning to show, were there one.
    await page.waitForTimeout(1000);
    // Each warning text is a paragraph of its own, so one paragraph means one warning.
    await expect(page.locator('#warning-body p')).toHaveCount(1);
    const lists = (await fresh.requests()).filter((r) => r.path === EVENT_LIST);
    expect(lists).toHaveLength(1);
  });

  test('another event is refused while the loaded one has unsent data, and its address does not stay behind', async ({ page, openApp, fresh }) => {
    await openApp();
    await signIn(page, 'bramka', 'bramka-demo');
    await go(page, '#events');
    await open101(page);
    // `synched: 0` marks the entry as unsent, which is what makes the app refuse to change events.
    await storeLogs(page, [{ ticket_code: 'NIEWYSLANY', info: 'Bilet ważny', synched: 0 }]);
    // The try to send it before the switch fails, so it still waits.
    await fresh.fault({ method: 'POST', path: LOG_UPLOAD, count: 10, status: 500 });
    // The address is set directly, without the list, because the test is about what happens to a
    // refused address.
    await go(page, '#event/102');
    // The order matters: first the failed send, then the refusal that follows from it.
    await expect(page.locator('#warning-body p')).toHaveText(['Nie udało się zsynchronizować logów.!', NOT_SYNCHED]);
    await expect(page.locator('#screen-event-detail')).toHaveClass(/active/);
    await expect(page.locator('#event-detail-content .event-heading')).toHaveText('Koncert demonstracyjny');
    // The loaded event's address is put back, so nothing that returns to the address loads 102 later.
    await expect(page).toHaveURL(/#event\/101$/);
    // From here the record covers only closing the warning and the trip to the settings and back.
    await fresh.clearRequests();
    await page.locator('#warning-close').click();
    await expect(page.locator('#warning')).toBeHidden();
    // Coming back from the settings returns to the stored address. Had `#event/102` been left
    // there, this step would load 102.
    await go(page, '#settings');
    await page.locator('#settings-back').click();
    await expect(page).toHaveURL(/#event\/101$/);
    await expect(page.locator('#screen-event-detail')).toHaveClass(/active/);
    await expect(page.locator('#event-detail-content .event-heading')).toHaveText('Koncert demonstracyjny');
    await expect(page.locator('#event-stats .stats-sync')).toBeVisible();
    expect((await fresh.requests()).filter((r) => r.path === '/api-rest/gate/event/102/tickets/')).toEqual([]);
    // The stored selection is still the loaded event.
    const stored = await page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          // The selection is read from the database itself, since the screen alone would not show
          // what the next start will load.
          const open = indexedDB.open('corvat1');
          open.onsuccess = () => {
            const get = open.result.transaction('settings').objectStore('settings').get('event_id');
            get.onsuccess = () => resolve((get.result as { val: unknown }).val);
          };
        }),
    );
    // `toBe` is strict, so the stored value must be the number 101 and not the text '101'.
    expect(stored).toBe(101);
  });

  // A switch can be caught at two points: while the new tickets are coming, or earlier, while
  // waiting log entries are being sent. Both cases delay a request that then succeeds, so the
  // first switch does finish.
  for (const step of ['while its tickets download', 'while what waits is sent first'] as const) {
    test(`an event chosen ${step} for another one opens after that switch, with its own list under its name`, async ({ page, openApp, fresh }) => {
      await openApp();
      await signIn(page, 'bramka', 'bramka-demo');
      await go(page, '#events');
      await open101(page);
      if (step === 'while its tickets download') {
        // The delay holds the switch open long enough for the steps below to return to the list
        // and choose 101 again.
        await fresh.fault({ method: 'GET', path: '/api-rest/gate/event/102/tickets/', count: 1, delayMs: 1500 });
      } else {
        // A gate-log entry waits, and its send before the switch takes a while.
        await storeLogs(page, [{ ticket_code: 'CZEKA', info: 'Bilet ważny', synched: 0 }]);
        await fresh.fault({ method: 'POST', path: LOG_UPLOAD, count: 1, delayMs: 1000 });
      }
      await go(page, '#events');
      await page.locator('#events-list .event-row', { hasText: 'Festiwal demonstracyjny' }).click();
      await expect(page).toHaveURL(/#event\/102$/);
      // Back to the list while the switch is at the service, and the event held before chosen again.
      const atService = step === 'while its tickets download' ? '/api-rest/gate/event/102/tickets/' : LOG_UPLOAD;
      // A null status marks a request that has arrived but is not answered yet. Without this wait
      // the second choice could come before the switch was really under way.
      await expect.poll(async () => (await fresh.requests()).some((r) => r.path === atService && r.status === null)).toBe(true);
      await go(page, '#events');
      // The first visit has already asked once for the full list of 101, the request without
      // `updated_at`, so the count below must exceed one to prove a new download.
      await open101(page);
      // The switch to 102 ends first; 101 is then downloaded again, and the screen shows what the gate holds.
      await expect
        .poll(async () => (await fresh.requests()).filter((r) => r.path === '/api-rest/gate/event/101/tickets/' && !('updated_at' in r.query)).length, { timeout: 15_000 })
        .toBeGreaterThan(1);
      await expect(page.locator('.vk-busy')).toBeHidden({ timeout: 15_000 });
      await expect(page).toHaveURL(/#event\/101$/);
      await expect(page.locator('#event-detail-content .event-heading')).toHaveText('Koncert demonstracyjny');
      // The tickets are read after both switches, so the total is compared with what the service
      // holds for 101 now.
      const tickets = await serviceTickets(fresh, 101);
      const total = tickets.filter((t) => t.is_active && t.ticket_code !== '').length;
      await expect(page.locator('#event-stats .figure-values td').nth(2)).toHaveText(String(total));
      // Admitting a ticket of 101 shows that the gate holds that event's list, and not 102's list
      // under the name of 101.
      const ticket = pick(tickets, plainValid, 'plain valid');
      await page.locator('#screen-event-detail .bottom-button[href="#event-scan"]').click();
      await expectReady(page);
      await scanWithKeys(page, ticket.ticket_code);
      await expectCard(page, 'good', 'Bilet zweryfikowany');
    });
  }

  test('an event chosen while the sign-in’s gate-log entry still waits sends it first, then opens', async ({ page, openApp, fresh }) => {
    // The sign-in's entry is refused at every send of the sign-in, so it waits when the first event is chosen.
    await fresh.fault({ method: 'POST', path: LOG_UPLOAD, count: 2, status: 500 });
    await openApp();
    await signIn(page, 'bramka', 'bramka-demo');
    // Wait until both refusals are used up. Otherwise the choice of an event could meet one of
    // them and be turned down.
    await expect.poll(async () => (await fresh.requests()).filter((r) => r.path === LOG_UPLOAD).length).toBe(2);
    // The sign-in's own warning is closed here, so the hidden check below speaks only for the
    // opening of the event.
    await page.locator('#warning-close').click();
    await go(page, '#event/101');
    await expect(page.locator('#event-stats .stats-sync')).toBeVisible({ timeout: 30_000 });
    await expect(page).toHaveURL(/#event\/101$/);
    await expect(page.locator('#warning')).toBeHidden();
    // Two refused sends plus the one made before the event opens give 3; a fourth would mean the
    // entry was sent again.
    expect((await fresh.requests()).filter((r) => r.path === LOG_UPLOAD).length).toBe(3);
  });

  test('a ticket without a short code is admitted and listed under its ticket code, beside a verdict logged without a code', async ({
    page,
    openApp,
    fresh,
  }) => {
    // The ticket is chosen before the route is set up, because the handler below compares against
    // its id.
    const ticket = pick(await serviceTickets(fresh, 101), plainValid, 'valid');
    // The gate gets this ticket without a short code, as large events hand out their last tickets.
    await page.route(/\/api-rest\/gate\/event\/101\/tickets\/(\?.*)?$/, async (route) => {
      // Other methods on this address go on to the service untouched.
      if (route.request().method() !== 'GET') return route.fallback();
      const response = await route.fetch();
      const list = (await response.json()) as { id: number | string; short_code: string | null }[];
      // The body is written anew as plain text, so the old length and encoding headers would no
      // longer describe it.
      const headers = Object.fromEntries(Object.entries(response.headers()).filter(([name]) => name !== 'content-length' && name !== 'content-encoding'));
      // Ids may be numbers or strings, so both sides are turned into text before comparing. Only
      // the chosen ticket loses its short code.
      const body = JSON.stringify(list.map((t) => (String(t.id) === String(ticket.id) ? { ...t, short_code: null } : t)));
      await route.fulfill({ status: response.status(), headers, body });
    });
    // The route has to be in place before the app opens, so that the first download already
    // carries the changed ticket.
    await openApp();
    await signIn(page, 'bramka', 'bramka-demo');
    await openScanner(page, 'Koncert demonstracyjny', 101);
    await scanWithKeys(page, ticket.ticket_code);
    await expectCard(page, 'good', 'Bilet zweryfikowany');
    await go(page, '#event-logs');
    const rows = page.locator('#log-list .log-row');
    await expect(rows).toHaveCount(1);
    // With no short code to show, the row has to end in ' - ' and the full ticket code.
    await expect(rows.locator('.log-first')).toHaveText(new RegExp(` - ${ticket.ticket_code}$`));
    await expect(rows.locator('.log-name')).toHaveText(`${ticket.first_name} ${ticket.last_name}`);
    // The service gets the entry under the same code.
    await expect
      .poll(async () => (await fresh.control<{ ticket_code: string; result: string }[]>('GET', '/__test/logs')).filter((l) => l.result === '1'))
      .toEqual([expect.objectContaining({ ticket_code: ticket.ticket_code })]);

    // An admission that an earlier build logged without a code is listed too, once the stored log is read.
    await storeLogs(page, [{ ticket_code: '', info: 'Bilet zweryfikowany', synched: 1 }]);
    // The entry was written behind the app's back, so only a new start makes the app read it.
    await page.reload();
    // After a reload the app shows the home screen, although the logs were open before, so the
    // test has to go there again.
    await expect(page.locator('#screen-home')).toHaveClass(/active/, { timeout: 15_000 });
    await go(page, '#event-logs');
    // The later entry is expected first, with '(bez kodu)' in place of its empty code.
    await expect(rows.locator('.log-first')).toHaveText([/ - \(bez kodu\)$/, new RegExp(` - ${ticket.ticket_code}$`)]);
    const search = page.locator('#logs-search');
    // The row without a code must not match, which leaves one of the two.
    await search.fill(ticket.ticket_code);
    await search.press('Enter');
    await expect(page.locator('#log-list .log-row:visible')).toHaveCount(1);
  });

  test('the logs screen searches the shown code and the holder’s name', async ({ page, openApp, fresh }) => {
    const named = (await serviceTickets(fresh, 101)).filter((t) => t.is_active && t.first_name && t.last_name);
    const first = named[0];
    // The second holder's last name must not occur in the first row's searchable text, or the
    // search for it would find both. If the first reads 'A1B2Jan Kowalski', the name 'Kowal' is
    // passed over and 'Nowak' is taken. The first ticket can never be its own second, as its text
    // contains its last name.
    const second = named.find((t) => first && !`${first.short_code}${first.first_name} ${first.last_name}`.toLowerCase().includes(t.last_name.toLowerCase()));
    // This stops with a clear reason when the data has no suitable pair, and tells the compiler
    // that both tickets exist below.
    if (!first || !second) throw new Error('the seed has no named tickets');
    await openApp();
    await signIn(page, 'bramka', 'bramka-demo');
    await go(page, '#events');
    await open101(page);
    // Both entries are marked as sent, so nothing waits for upload when the page starts again.
    await storeLogs(page, [
      { ticket_code: first.ticket_code, info: 'Bilet ważny', synched: 1 },
      { ticket_code: second.ticket_code, info: 'Bilet już wykorzystany', synched: 1 },
    ]);
    // The stored log is listed at start.
    await page.reload();
    await expect(page.locator('#screen-home')).toHaveClass(/active/, { timeout: 15_000 });
    await go(page, '#event-logs');
    await expect(page.locator('#screen-event-logs')).toHaveClass(/active/);
    // The stored event's list request at start carried the kept token: header filled, no security lock.
    await expect(page.locator('#event-logs-head .event-heading')).toHaveText('Koncert demonstracyjny');
    await expect(page.getByText('Z powodu bezpieczeństwa')).toHaveCount(0);
    const rows = page.locator('#log-list .log-row');
    await expect(rows).toHaveCount(2);
    const search = page.locator('#logs-search');
    // The code and first name are joined without a space, because the search runs over the two
    // texts put together that way.
    await search.fill(`${first.short_code}${first.first_name}`);
    await search.press('Enter');
    await expect(page.locator('#log-list .log-row:visible')).toHaveCount(1);
    await expect(page.locator('#log-list .log-row:visible')).toContainText(`${first.first_name} ${first.last_name}`);
    // Upper case checks again that the search ignores case.
    await search.fill(second.last_name.toUpperCase());
    await search.press('Enter');
    await expect(page.locator('#log-list .log-row:visible')).toContainText(second.last_name);
    await search.fill('');
    await search.press('Enter');
    await expect(page.locator('#log-list .log-row:visible')).toHaveCount(2);
  });
});
