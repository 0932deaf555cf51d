import { chromium, type Browser as PwBrowser, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from './chromium';
import { barcodeVideo } from './fakeCamera';
import { test, expect, docsScreenshot, type RecordedRequest } from './fixtures';
import { signInThroughForm as signIn } from './app';
import {
  cardEl,
  due,
  expectCard,
  expectReady,
  openScanner,
  pick,
  plainValid,
  scanWithKeyCodeZero,
  scanWithKeys,
  serviceTickets,
  usedAtService,
} from './gate';

const TICKETS_101 = '/api-rest/gate/event/101/tickets/';

/** A scanner that delivers the whole code as one text input into the focused buffer. */
async function scanWithInput(page: Page, code: string): Promise<void> {
  await page.locator('#scanbuffer').evaluate((buffer: HTMLInputElement, text) => {
    buffer.value = text;
    buffer.dispatchEvent(new InputEvent('input', { data: text, inputType: 'insertText', bubbles: true }));
  }, code);
}

async function scanManually(page: Page, code: string): Promise<void> {
  if ((await page.locator('#bartrigger').textContent()) !== 'Schowaj') await page.locator('#bartrigger').click();
  await expect(page.locator('#barcode')).toBeFocused();
  await page.locator('#barcode').fill(code);
  await page.locator('#barcode').press('Enter');
}

const ticketRequests = (all: RecordedRequest[]): RecordedRequest[] => all.filter((r) => r.path === TICKETS_101);

interface LogRow {
  /** The row's first line: time, " - " and the code shown. */
  first: string;
  info: string;
  /** The icon kind of the logged result: "true", "false" or "alert". */
  result: string;
}

/** The gate log rows, newest first, as the logs screen lists them. */
async function logRows(page: Page): Promise<LogRow[]> {
  await page.evaluate(() => (location.hash = '#event-logs'));
  await expect(page.locator('#screen-event-logs')).toHaveClass(/active/);
  const rows = await page.locator('#log-list .log-row').evaluateAll((elements) =>
    elements.map((row) => ({
      first: row.querySelector('.log-first')?.textContent?.trim() ?? '',
      info: row.querySelector('.log-info')?.textContent?.trim() ?? '',
      result: (row as HTMLElement).dataset.result ?? '',
    })),
  );
  await page.evaluate(() => (location.hash = '#event-scan'));
  await expectReady(page);
  return rows;
}

const logTexts = async (page: Page): Promise<string[]> => (await logRows(page)).map((row) => row.info);

/** Makes the first marking of a ticket as used fail in the database worker; later markings go through. */
const FAIL_FIRST_MARKING = `(() => {
  if (typeof Worker === 'undefined') return;
  const marking = /^\\s*UPDATE Tickets SET val = 1\\b/;
  const post = Worker.prototype.postMessage;
  let armed = true;
  Worker.prototype.postMessage = function (message, ...rest) {
    const statements = message && Array.isArray(message.statements) ? message.statements : [];
    if (armed && statements.some((s) => marking.test(String(s.sql)))) {
      armed = false;
      message = {
        ...message,
        statements: statements.map((s) => (marking.test(String(s.sql)) ? { ...s, sql: 'UPDATE NoSuchTable SET val = 1' } : s)),
      };
    }
    return post.call(this, message, ...rest);
  };
})();`;

const hexRgb = (hex: string): string => {
  const digits = hex.length === 4 ? [...hex.slice(1)].map((d) => d + d) : [hex.slice(1, 3), hex.slice(3, 5), hex.slice(5, 7)];
  return `rgb(${digits.map((d) => parseInt(d, 16)).join(', ')})`;
};

interface CardLook {
  background: string;
  color: string;
  border: string;
  icon: string;
  iconWidth: number;
}

/** The card's colours and which picture its icon shows. */
function cardLook(page: Page): Promise<CardLook> {
  return cardEl(page).evaluate((card) => {
    const style = getComputedStyle(card);
    const icon = card.querySelector('.card-icon');
    const kind = !icon
      ? 'none'
      : icon.querySelector('.card-spinner')
        ? 'loading'
        : icon.querySelector('svg rect')
          ? 'barcode'
          : icon.querySelector('svg circle')
            ? 'exclamation'
            : icon.querySelector('svg path')
              ? 'ok'
              : 'unknown';
    return {
      background: style.backgroundColor,
      color: style.color,
      border: style.borderTopColor,
      icon: kind,
      iconWidth: icon?.getBoundingClientRect().width ?? 0,
    };
  });
}

test.describe('scan screen', () => {
  test('every input channel reads a code; each outcome of 101 shows on the card and in the log', async ({
    page,
    openApp,
    fresh,
  }) => {
    test.setTimeout(120_000);
    const tickets = await serviceTickets(fresh, 101);
    const [valid1, valid2, valid3] = tickets.filter(plainValid);
    if (!valid1 || !valid2 || !valid3) throw new Error('Too few valid tickets in the seed');
    const used = pick(tickets, (t) => t.is_active && t.is_checked && !t.is_external, 'used');
    const cancelled = pick(tickets, (t) => !t.is_active && !t.is_external && /^\d{3}-\d{2}$/.test(t.short_code), 'cancelled');
    const external = pick(tickets, (t) => t.is_active && !t.is_checked && t.is_external, 'external');
    const payable = pick(tickets, (t) => t.is_active && !t.is_checked && !t.is_external && due(t) === 25, 'due 25.00');

    await page.setViewportSize({ width: 360, height: 740 });
    await openApp();
    await signIn(page);
    await openScanner(page, 'Koncert demonstracyjny', 101);
    await expect(cardEl(page)).toHaveAttribute('data-mood', 'init');
    await expect(page.locator('#scan-result')).toContainText('Ustaw kod biletu pośrodku kwadratu');

    // Keys, with "#" typed for the hyphen.
    await scanWithKeys(page, valid1.short_code.replace('-', '#'));
    await expectCard(page, 'good', 'Bilet zweryfikowany');
    await expect(cardEl(page).locator('.card-code')).toContainText(valid1.short_code);
    await expect(cardEl(page).locator('.card-name')).toHaveText(`${valid1.first_name} ${valid1.last_name}`);
    await expect(page.locator('.scan-progress')).toBeVisible();
    await page.screenshot({ path: docsScreenshot('scan-good.png') });

    // The same ticket again, by its ticket code, delivered as one text input.
    await scanWithInput(page, valid1.ticket_code);
    await expectCard(page, 'fail', 'Bilet już był skanowany!');
    await expect(cardEl(page).locator('.card-footer')).toContainText('Data poprzedniego skanowania');
    await page.screenshot({ path: docsScreenshot('scan-fail.png') });

    // The card showed "already used" before too: only the new code line proves the release key read the code.
    await scanWithKeyCodeZero(page, used.short_code);
    await expectCard(page, 'fail', 'Bilet już był skanowany!');
    await expect(cardEl(page).locator('.card-code')).toContainText(used.short_code);

    await scanWithKeys(page, cancelled.short_code);
    await expectCard(page, 'alert', 'Bilet anulowany');
    await expect(cardEl(page).locator('.card-name')).toHaveText('Imię i nazwisko');

    await scanWithKeys(page, 'NOT-A-CODE');
    await expectCard(page, 'alert', 'Niewłaściwy kod biletu');

    await scanWithKeys(page, '999-98');
    await expectCard(page, 'alert', 'Kod spoza bazy biletów');

    await scanWithInput(page, external.ticket_code);
    await expectCard(page, 'good', 'OK! BILET POPRAWNY');

    await scanWithKeys(page, payable.short_code);
    await expectCard(page, 'good', 'Bilet zweryfikowany');
    await expect(page.locator('.payment-box')).toHaveText('Do zapłaty w kasie: 25.00\u00a0zł');

    // Manual mode: the manual field takes the focus, Enter reads it; "Schowaj" gives the focus back.
    await scanManually(page, valid2.short_code);
    await expectCard(page, 'good', 'Bilet zweryfikowany');
    await page.locator('#bartrigger').click();
    await expect(page.locator('#manual-section')).toBeHidden();
    await expect(page.locator('#scanbuffer')).toBeFocused();

    // A touch on an empty part of the screen keeps the focus on the buffer.
    await page.locator('#scan-result').click();
    await expect(page.locator('#scanbuffer')).toBeFocused();
    await scanWithKeys(page, valid3.short_code);
    await expectCard(page, 'good', 'Bilet zweryfikowany');

    const log = await logTexts(page);
    expect(log.slice(0, 10)).toEqual([
      'Bilet zweryfikowany',
      'Bilet zweryfikowany',
      'Bilet zweryfikowany',
      'OK! BILET POPRAWNY',
      'Kod spoza bazy biletów',
      'Niewłaściwy kod biletu',
      'Bilet anulowany',
      expect.stringMatching(/^Bilet już był skanowany!: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      expect.stringMatching(/^Bilet już był skanowany!: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      'Bilet zweryfikowany',
    ]);

    // Every admission reached the service.
    await expect
      .poll(() => usedAtService(fresh, 101, [valid1, valid2, valid3, external, payable]))
      .toEqual([true, true, true, true, true]);
  });

  test('the first scan after a start uploads, then downloads, then checks', async ({ page, openApp, fresh }) => {
    test.setTimeout(90_000);
    const tickets = await serviceTickets(fresh, 101);
    const [first, second] = tickets.filter(plainValid);
    if (!first || !second) throw new Error('Too few valid tickets in the seed');
    await openApp();
    await signIn(page);
    await openScanner(page, 'Koncert demonstracyjny', 101);

    // A restart: the in-memory upload marker starts as not synchronised.
    await page.reload();
    await expect(page.locator('#screen-home')).toHaveClass(/active/, { timeout: 15_000 });
    await expect(page.locator('#event-scan-title')).toHaveAttribute('data-state', 'online');
    await page.evaluate(() => (location.hash = '#event-scan'));
    await expectReady(page);
    await fresh.clearRequests();

    await scanWithKeys(page, first.short_code);
    await expectCard(page, 'good', 'Bilet zweryfikowany');
    await expect.poll(async () => ticketRequests(await fresh.requests()).length).toBe(3);
    const [upload, download, uploadAfter] = ticketRequests(await fresh.requests());
    expect(upload?.method).toBe('POST');
    expect(download?.method).toBe('GET');
    expect(download?.query).toHaveProperty('updated_at');
    expect(uploadAfter?.method).toBe('POST');
    expect(JSON.parse(uploadAfter?.fields.tickets ?? '[]')).toContainEqual(
      expect.objectContaining({ id: String(first.id) }),
    );

    // With the upload now in step, a refused code only downloads.
    await fresh.clearRequests();
    await scanWithKeys(page, '999-98');
    await expectCard(page, 'alert', 'Kod spoza bazy biletów');
    await page.waitForTimeout(300);
    expect(ticketRequests(await fresh.requests()).map((r) => r.method)).toEqual(['GET']);
  });

  test('offline, codes are judged at once against the local list and uploaded when back online', async ({
    page,
    openApp,
    fresh,
  }) => {
    test.setTimeout(90_000);
    const tickets = await serviceTickets(fresh, 101);
    const [offlineTicket, onlineTicket] = tickets.filter(plainValid);
    if (!offlineTicket || !onlineTicket) throw new Error('Too few valid tickets in the seed');
    await openApp();
    await signIn(page);
    await openScanner(page, 'Koncert demonstracyjny', 101);

    // The connection is lost: the connectivity probe gets no answer any more.
    const indicator = page.locator('#event-scan-title');
    await fresh.fault({ method: 'GET', path: '/api-rest/get-time/', count: 1000, noAnswer: true });
    await expect(indicator).toHaveAttribute('data-state', 'offline', { timeout: 10_000 });
    await fresh.clearRequests();

    await scanWithKeys(page, offlineTicket.short_code);
    await expectCard(page, 'good', 'Bilet zweryfikowany');
    await scanWithKeys(page, offlineTicket.short_code);
    await expectCard(page, 'fail', 'Bilet już był skanowany!');

    // Nothing reached the service while offline.
    expect(ticketRequests(await fresh.requests())).toEqual([]);
    await fresh.clearFaults();
    await expect(indicator).toHaveAttribute('data-state', 'online', { timeout: 15_000 });
    // Back online, the waiting marking goes by itself.
    await expect.poll(() => usedAtService(fresh, 101, [offlineTicket])).toEqual([true]);

    // The next admission online is uploaded as well.
    await scanWithKeys(page, onlineTicket.short_code);
    await expectCard(page, 'good', 'Bilet zweryfikowany');
    await expect
      .poll(() => usedAtService(fresh, 101, [offlineTicket, onlineTicket]))
      .toEqual([true, true]);
  });

  test('with "Strefa I" chosen on the event screen, a "Strefa II" ticket is refused and stays unused', async ({
    page,
    openApp,
    fresh,
  }) => {
    test.setTimeout(90_000);
    const tickets = await serviceTickets(fresh, 101);
    const zoneOne = pick(tickets, (t) => plainValid(t) && t.ticket_type === 'Strefa I', 'Strefa I');
    const zoneTwo = pick(tickets, (t) => plainValid(t) && t.ticket_type === 'Strefa II', 'Strefa II');
    await openApp();
    await signIn(page);
    await page.locator('.home-entry[href="#events"]').click();
    await page.locator('#events-list .event-row', { hasText: 'Koncert demonstracyjny' }).click();
    await expect(page.locator('#event-stats .stats-sync')).toBeVisible({ timeout: 30_000 });
    await page.locator('label.ticket-type', { hasText: 'Strefa I' }).filter({ hasNotText: 'Strefa II' }).click();
    await page.locator('#screen-event-detail .bottom-button[href="#event-scan"]').click();
    await expectReady(page);

    await scanWithKeys(page, zoneTwo.short_code);
    await expectCard(page, 'alert', 'Niedozwolony typ biletu');
    await scanWithKeys(page, zoneOne.short_code);
    await expectCard(page, 'good', 'Bilet zweryfikowany');
    expect((await logTexts(page)).slice(0, 2)).toEqual(['Bilet zweryfikowany', 'Niedozwolony typ biletu']);
    await expect
      .poll(() => usedAtService(fresh, 101, [zoneOne, zoneTwo]))
      .toEqual([true, false]);
  });

  test('a marking that fails shows the unidentified error, logs it, and the next scan admits the ticket', async ({
    page,
    openApp,
    fresh,
  }) => {
    test.setTimeout(90_000);
    const ticket = pick(await serviceTickets(fresh, 101), plainValid, 'valid');
    await page.addInitScript(FAIL_FIRST_MARKING);
    await openApp();
    await signIn(page);
    await openScanner(page, 'Koncert demonstracyjny', 101);

    await scanWithKeys(page, ticket.short_code);
    await expectCard(page, 'alert', 'Niezidentyfikowany błąd. Spróbuj ponownie!');
    await expect(cardEl(page).locator('.card-code')).toHaveText(ticket.short_code);
    await expect(cardEl(page).locator('.card-name')).toHaveText('Imię i nazwisko');
    const [failure] = await logRows(page);
    expect(failure).toEqual({
      first: expect.stringMatching(new RegExp(` - ${ticket.short_code}$`)),
      info: 'Niezidentyfikowany błąd. Spróbuj ponownie!',
      result: 'alert',
    });

    // Nothing was marked: the same ticket is admitted at the next scan, and reaches the service.
    await scanWithKeys(page, ticket.short_code);
    await expectCard(page, 'good', 'Bilet zweryfikowany');
    expect((await logRows(page)).slice(0, 2).map((row) => [row.info, row.result])).toEqual([
      ['Bilet zweryfikowany', 'true'],
      ['Niezidentyfikowany błąd. Spróbuj ponownie!', 'alert'],
    ]);
    await expect
      .poll(async () => (await usedAtService(fresh, 101, [ticket]))[0])
      .toBe(true);
  });

  test('each mood draws the card in its own colour with its own icon', async ({ page, openApp, fresh }) => {
    test.setTimeout(120_000);
    // Event 102 requires statements, so every mood can be drawn on one event.
    const tickets = await serviceTickets(fresh, 102);
    const withStatement = pick(tickets, (t) => plainValid(t) && t.is_covid, 'with a statement');
    const without = pick(tickets, (t) => plainValid(t) && !t.is_covid, 'without a statement');
    const white = hexRgb('#fff');
    const expected: Record<string, Omit<CardLook, 'border' | 'iconWidth'>> = {
      // White stays where it reads (the red); elsewhere a dark shade of the card's hue.
      init: { background: white, color: hexRgb('#333'), icon: 'barcode' },
      progress: { background: hexRgb('#aaa'), color: hexRgb('#1a1a1a'), icon: 'loading' },
      good: { background: hexRgb('#5cb85c'), color: hexRgb('#0a2a0a'), icon: 'ok' },
      fail: { background: hexRgb('#cd0930'), color: white, icon: 'exclamation' },
      alert: { background: hexRgb('#ffa000'), color: hexRgb('#3a2400'), icon: 'exclamation' },
      'covid-fail': { background: hexRgb('#aaa'), color: hexRgb('#1a1a1a'), icon: 'ok' },
    };
    const looks: Record<string, CardLook> = {};
    const record = async (mood: string): Promise<void> => {
      await expect(cardEl(page)).toHaveAttribute('data-mood', mood);
      looks[mood] = await cardLook(page);
    };
    const statementBox = page.locator('.statement-box');

    await openApp();
    await signIn(page);
    await openScanner(page, 'Festiwal demonstracyjny', 102);
    await record('init');
    // The download before the check is held, so the processing card stays up long enough to be read.
    await fresh.fault({ method: 'GET', path: '/api-rest/gate/event/102/tickets/', count: 1, delayMs: 3000 });
    await scanWithKeys(page, withStatement.short_code);
    await record('progress');
    await expectCard(page, 'good', 'Bilet zweryfikowany');
    await record('good');
    await expect(statementBox).toHaveCSS('background-color', hexRgb('#5cb85c'));
    await scanWithKeys(page, withStatement.short_code);
    await expectCard(page, 'fail', 'Bilet już był skanowany!');
    await record('fail');
    await scanWithKeys(page, 'NOT-A-CODE');
    await expectCard(page, 'alert', 'Niewłaściwy kod biletu');
    await record('alert');
    await scanWithKeys(page, without.short_code);
    // The question holds the gate until answered: the inputs stay locked meanwhile.
    await expect(cardEl(page)).toHaveAttribute('data-mood', 'covid-fail');
    await expect(cardEl(page).locator('.card-status')).toHaveText('OK! BILET POPRAWNY');
    await record('covid-fail');
    // Grey like the processing card: the red-framed statement box tells it apart.
    await expect(statementBox).toHaveCSS('border-top-color', hexRgb('#cd0930'));
    await expect(statementBox).toHaveCSS('color', hexRgb('#6e0018'));

    expect(
      Object.fromEntries(Object.entries(looks).map(([mood, { background, color, icon }]) => [mood, { background, color, icon }])),
    ).toEqual(expected);
    // The ready card alone has a light grey frame, and its barcode picture is larger than the other icons.
    expect(looks.init?.border).toBe(hexRgb('#ddd'));
    const others = Object.entries(looks).filter(([mood]) => mood !== 'init');
    for (const [mood, look] of others) expect(look.iconWidth, mood).toBeLessThan(looks.init?.iconWidth ?? 0);
  });

  test('event 102: a missing statement asks, and "TAK" admits the ticket', async ({ page, openApp, fresh }) => {
    test.setTimeout(90_000);
    const tickets = await serviceTickets(fresh, 102);
    const withStatement = pick(tickets, (t) => plainValid(t) && t.is_covid, 'with a statement');
    const without = pick(tickets, (t) => plainValid(t) && !t.is_covid, 'without a statement');
    await openApp();
    await signIn(page);
    await openScanner(page, 'Festiwal demonstracyjny', 102);

    await scanWithKeys(page, withStatement.short_code);
    await expectCard(page, 'good', 'Bilet zweryfikowany');
    await expect(page.locator('.statement-box')).toHaveText('OŚWIADCZENIE OK');

    await scanWithKeys(page, without.short_code);
    // The question holds the gate until answered: the inputs stay locked meanwhile.
    await expect(cardEl(page)).toHaveAttribute('data-mood', 'covid-fail');
    await expect(cardEl(page).locator('.card-status')).toHaveText('OK! BILET POPRAWNY');
    await expect(page.locator('.statement-box')).toHaveText('BRAK OŚWIADCZENIA');
    await expect(page.locator('.vk-dialog__title')).toHaveText('BRAK OŚWIADCZENIA');
    await page.locator('.vk-dialog__button', { hasText: 'TAK' }).click();
    await expectCard(page, 'good', 'Bilet zweryfikowany');
    await expect(page.locator('.statement-box')).toHaveCount(0);
    expect((await logTexts(page)).slice(0, 3)).toEqual(['Bilet zweryfikowany', 'OK! BILET POPRAWNY', 'Bilet zweryfikowany']);
  });

  test('two gates on one event: a ticket admitted at gate A is refused at gate B after B downloads the changes', async ({
    browser,
    fresh,
  }) => {
    test.setTimeout(120_000);
    const ticket = pick(await serviceTickets(fresh, 101), plainValid, 'valid');
    const contexts = [await browser.newContext(), await browser.newContext()];
    try {
      const [a, b] = await Promise.all(
        contexts.map(async (context) => {
          const gate = await context.newPage();
          await gate.goto(fresh.url);
          await signIn(gate);
          await openScanner(gate, 'Koncert demonstracyjny', 101);
          return gate;
        }),
      );
      if (!a || !b) throw new Error('two gates expected');
      await scanWithKeys(a, ticket.short_code);
      await expectCard(a, 'good', 'Bilet zweryfikowany');
      await expect
        .poll(async () => (await usedAtService(fresh, 101, [ticket]))[0])
        .toBe(true);

      await fresh.clearRequests();
      await scanWithKeys(b, ticket.short_code);
      await expectCard(b, 'fail', 'Bilet już był skanowany!');
      const downloads = ticketRequests(await fresh.requests()).filter((r) => r.method === 'GET');
      expect(downloads.length).toBeGreaterThanOrEqual(1);
      expect(downloads[0]?.query.updated_at).toMatch(/^[1-9]\d*$/);
    } finally {
      await Promise.all(contexts.map((c) => c.close()));
    }
  });
});

test.describe('camera channel', () => {
  test('"Skanuj" opens the camera and the code read is judged', async ({ page, fresh }) => {
    test.setTimeout(150_000);
    const tickets = await serviceTickets(fresh, 101);
    const ean = pick(tickets, (t) => plainValid(t) && /^\d{13}$/.test(t.ticket_code), 'EAN-13');
    await page.goto(fresh.url);
    const dir = mkdtempSync(join(tmpdir(), 'velko-scan-camera-'));
    let browser: PwBrowser | undefined;
    try {
      const video = await barcodeVideo(page, dir, { bcid: 'ean13', text: ean.ticket_code, scale: 4, height: 25 });
      browser = await chromium.launch({
        executablePath: chromiumPath(),
        args: [...chromiumArgs(), '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
      });
      const context = await browser.newContext({ permissions: ['camera'], viewport: { width: 360, height: 740 } });
      const cam = await context.newPage();
      await cam.goto(fresh.url);
      await signIn(cam);
      await openScanner(cam, 'Koncert demonstracyjny', 101);

      const button = cam.locator('#scan-button');
      await button.click();
      await button.click();
      await button.click();
      await expect(cam.getByTestId('camera-scanner')).toBeVisible();
      await expectCard(cam, 'good', 'Bilet zweryfikowany');
      await expect(cardEl(cam).locator('.card-code')).toContainText(ean.ticket_code);
      await expect(cam.getByTestId('camera-scanner')).toHaveCount(0);
      // Three quick touches opened the camera once.
      await cam.waitForTimeout(500);
      await expect(cam.getByTestId('camera-scanner')).toHaveCount(0);
    } finally {
      await browser?.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
