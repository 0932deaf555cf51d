import type { Page } from '@playwright/test';
import { test, expect, passServiceThrough, type ServiceHandle, type RecordedRequest } from './fixtures';
import { signInThroughForm } from './app';

const SIGN_IN = '/api-rest/login/';
const LOGS = '/api-rest/gate/event/logs/';
const REFUSAL =
  'Ostatnie wydarzenie nie jest zsynchronizowane. Połącz się z internetem i włącz synchronizację online w ustawieniach aplikacji.Szczegóły wydarzenia: \n';

const count = (requests: RecordedRequest[], method: string, path: string): number =>
  requests.filter((r) => r.method === method && r.path === path).length;

// ---------------------------------------------------------------------------
// The exchange alone, in a page of the dev server whose requests to the
// service are passed through to it: real fetch, real service, scripted faults.
// ---------------------------------------------------------------------------

async function openExchange(page: Page, devUrl: string, service: ServiceHandle, login = 'bramka'): Promise<void> {
  await passServiceThrough(page, devUrl, service);
  await page.goto(new URL('e2e/pages/session.html', devUrl).href);
  await page.waitForFunction(() => window.sessionTest?.ready === true);
  const signedIn = await page.evaluate(
    (name) =>
      new Promise<boolean>((resolve) =>
        window.sessionTest.Storage.login(name, `${name}-demo`, () => resolve(true), () => resolve(false)),
      ),
    login,
  );
  expect(signedIn).toBe(true);
  await storesDone(page);
  await service.clearRequests();
}

type Call = 'eventList' | 'fullTicketList' | 'changedTickets' | 'ticketUploadWithRelogin' | 'ticketUpload' | 'salesList';

/** Runs one request in the page; the outcome without any token. */
function send(page: Page, call: Call): Promise<{ ok: boolean; message?: string; status?: number }> {
  return page.evaluate(async (name) => {
    const { rest } = window.sessionTest;
    const run: Record<string, () => Promise<unknown>> = {
      eventList: () => rest.eventList(),
      fullTicketList: () => rest.fullTicketList(101),
      changedTickets: () => rest.changedTickets(101, 0),
      ticketUploadWithRelogin: () => rest.ticketUploadWithRelogin(101, '[]'),
      ticketUpload: () => rest.ticketUpload(101, '[]'),
      salesList: () => rest.salesList(false, 1, ''),
    };
    try {
      await run[name]?.();
      return { ok: true };
    } catch (e) {
      const f = e as { message?: string; status?: number };
      return { ok: false, message: f.message, status: f.status };
    }
  }, call);
}

test.describe('silent re-login against the service', () => {
  const rows: {
    name: string;
    call: Call;
    method: string;
    path: string;
    fault: { status?: number; drop?: boolean; count: number };
    signIns: number;
    sent: number;
    ok: boolean;
    message?: string;
    /** The sales list needs a manager. */
    login?: string;
  }[] = [
    { name: 'event list, 403 twice', call: 'eventList', method: 'GET', path: '/api-rest/gate/events/', fault: { status: 403, count: 2 }, signIns: 1, sent: 2, ok: false, message: 'Nie można wczytać danych' },
    { name: 'full list, 500 twice', call: 'fullTicketList', method: 'GET', path: '/api-rest/gate/event/101/tickets/', fault: { status: 500, count: 2 }, signIns: 1, sent: 2, ok: false, message: 'Nie można wczytać danych' },
    { name: 'full list, no answer', call: 'fullTicketList', method: 'GET', path: '/api-rest/gate/event/101/tickets/', fault: { drop: true, count: 1 }, signIns: 0, sent: 1, ok: false, message: 'Brak połączenia z internetem' },
    { name: 'scan upload, 403 once', call: 'ticketUploadWithRelogin', method: 'POST', path: '/api-rest/gate/event/101/tickets/', fault: { status: 403, count: 1 }, signIns: 1, sent: 2, ok: true },
    { name: 'upload of the sync-all, 401 once', call: 'ticketUpload', method: 'POST', path: '/api-rest/gate/event/101/tickets/', fault: { status: 401, count: 1 }, signIns: 1, sent: 2, ok: true },
    { name: 'scan upload, 500 twice', call: 'ticketUploadWithRelogin', method: 'POST', path: '/api-rest/gate/event/101/tickets/', fault: { status: 500, count: 2 }, signIns: 2, sent: 2, ok: false, message: 'Sync problem' },
    { name: 'upload of the sync-all, 500', call: 'ticketUpload', method: 'POST', path: '/api-rest/gate/event/101/tickets/', fault: { status: 500, count: 1 }, signIns: 0, sent: 1, ok: false },
    { name: 'changed tickets, 204', call: 'changedTickets', method: 'GET', path: '/api-rest/gate/event/101/tickets/', fault: { status: 204, count: 1 }, signIns: 0, sent: 1, ok: false },
    { name: 'changed tickets, 500 twice', call: 'changedTickets', method: 'GET', path: '/api-rest/gate/event/101/tickets/', fault: { status: 500, count: 2 }, signIns: 1, sent: 2, ok: false },
    { name: 'event list, 500 once', call: 'eventList', method: 'GET', path: '/api-rest/gate/events/', fault: { status: 500, count: 1 }, signIns: 0, sent: 1, ok: false, message: 'Nie można wczytać danych' },
    { name: 'sales list, 403 once', call: 'salesList', method: 'GET', path: '/api-rest/gate/sales/events/', fault: { status: 403, count: 1 }, signIns: 1, sent: 2, ok: true, login: 'kierownik' },
  ];

  for (const row of rows) {
    test(row.name, async ({ page, devServer, fresh }) => {
      await openExchange(page, devServer.url, fresh, row.login);
      await fresh.fault({ method: row.method, path: row.path, ...row.fault });
      const outcome = await send(page, row.call);
      expect(outcome.ok).toBe(row.ok);
      if (row.message) expect(outcome.message).toBe(row.message);
      const requests = await fresh.requests();
      expect(count(requests, 'POST', SIGN_IN)).toBe(row.signIns);
      expect(count(requests, row.method, row.path)).toBe(row.sent);
    });
  }

  test('one failure, then the repetition carries the renewed token and succeeds', async ({ page, devServer, fresh }) => {
    await openExchange(page, devServer.url, fresh);
    await fresh.fault({ method: 'GET', path: '/api-rest/gate/event/101/tickets/', status: 500, count: 1 });
    const before = await page.evaluate(() => window.sessionTest.authorizations.length);
    const outcome = await send(page, 'fullTicketList');
    expect(outcome.ok).toBe(true);
    const tokens = await page.evaluate((from) => {
      const [first, signIn, repeated] = window.sessionTest.authorizations.slice(from);
      const now = `Token ${window.sessionTest.Storage.session.token}`;
      return { repeatedWithNew: repeated === now && first !== null, signInWithout: signIn === null, renewed: now !== first };
    }, before);
    expect(tokens).toEqual({ repeatedWithNew: true, signInWithout: true, renewed: true });
    const requests = await fresh.requests();
    expect(count(requests, 'POST', SIGN_IN)).toBe(1);
    expect(requests.filter((r) => r.path === '/api-rest/gate/event/101/tickets/').map((r) => r.apiVersion)).toEqual(['2', '2']);
  });
});

// ---------------------------------------------------------------------------
// The app as served by the service.
// ---------------------------------------------------------------------------

const loginField = (page: Page) => page.locator('#login-field');
const home = (page: Page) => page.locator('#screen-home');

/** Waits until the sign-in's background writes have ended (the verifier comes last). */
async function storesDone(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            const open = indexedDB.open('corvat1');
            open.onsuccess = () => {
              const read = open.result.transaction('settings').objectStore('settings').get('user_data');
              read.onsuccess = () => resolve(read.result !== undefined);
              read.onerror = () => resolve(false);
            };
            open.onerror = () => resolve(false);
          }),
      ),
    )
    .toBe(true);
  await page.waitForTimeout(1500);
}

test.describe('sign-in session in the app', () => {
  test('sign-out with an unsent log entry and no event loaded is refused with empty event details, and the app stays', async ({ page, fresh, openApp }) => {
    // The sign-in's own log entry cannot be sent (nor by the background send), so it waits.
    await fresh.fault({ method: 'POST', path: LOGS, status: 500, count: 1000 });
    await openApp();
    await signInThroughForm(page, 'bramka', 'bramka-demo');
    await storesDone(page);
    await page.evaluate(() => ((window as unknown as { __stay: number }).__stay = 1));
    // The failed upload of that entry has warned; close it before signing out.
    await expect(page.locator('#warning-body')).toContainText('Nie udało się zsynchronizować logów.!');
    await page.locator('#warning-close').click();
    await expect(page.locator('#warning')).toBeHidden();
    await home(page).locator('[data-action="logout"]').click();
    await expect(page.locator('#warning-body p').filter({ hasText: 'Szczegóły wydarzenia:' })).toHaveCount(1);
    const text = await page.locator('#warning-body p').filter({ hasText: 'Szczegóły wydarzenia:' }).textContent();
    expect(text).toBe(REFUSAL);
    expect(await page.evaluate(() => (window as unknown as { __stay?: number }).__stay)).toBe(1);
    await expect(home(page)).toBeVisible();
  });

  test('sign-out with an unsent entry of the loaded event is refused with that event’s details', async ({ page, fresh, openApp }) => {
    await openApp();
    await signInThroughForm(page, 'bramka', 'bramka-demo');
    await storesDone(page);
    const listed = page.waitForResponse((r) => new URL(r.url()).pathname === '/api-rest/gate/events/' && r.ok());
    await page.locator('.home-entry[href="#events"]').click();
    const offered = ((await (await listed).json()) as { results: { id: number; date_start: number | string }[] }).results;
    const start = offered.find((e) => e.id === 101)?.date_start;
    expect(start).toBeDefined();
    await page.locator('#events-list .event-row', { hasText: 'Koncert demonstracyjny' }).click();
    await expect(page.locator('#event-stats .stats-sync')).toBeVisible({ timeout: 30_000 });
    // One scan at the gate; its log entry cannot be sent, so it waits.
    await fresh.fault({ method: 'POST', path: LOGS, status: 500, count: 1 });
    await page.locator('#screen-event-detail .bottom-button[href="#event-scan"]').click();
    await page.locator('#bartrigger').click();
    await page.locator('#barcode').fill('NIEZNANY-1');
    await page.locator('#barcode').press('Enter');
    // On the scan screen the warning gathers under the card instead of covering it.
    await expect(page.locator('#scan-notices')).toContainText('Nie udało się zsynchronizować logów.!');
    await expect(page.locator('#warning')).toBeHidden();
    await page.evaluate(() => (location.hash = '#home'));
    // Not closed yet, the warning follows to the next screen.
    await expect(page.locator('#warning-body p')).toHaveText(['Nie udało się zsynchronizować logów.!']);
    await page.locator('#warning-close').click();
    await expect(page.locator('#warning')).toBeHidden();
    await fresh.clearRequests();

    await home(page).locator('[data-action="logout"]').click();
    const refusal = page.locator('#warning-body p').filter({ hasText: 'Szczegóły wydarzenia:' });
    await expect(refusal).toHaveCount(1);
    // The start as every screen shows it (date and minutes), never raw epoch seconds.
    const shownStart = await page.evaluate((seconds) => {
      const d = new Date(Number(seconds) * 1000);
      const two = (n: number): string => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
    }, start);
    expect(await refusal.textContent()).toBe(
      REFUSAL + ['Koncert demonstracyjny', 'Hala Widowiskowa', 'Kraków', shownStart].join(' \n'),
    );
    // Refused: still signed in, nothing sent.
    await page.locator('#warning-close').click();
    await expect(home(page)).toBeVisible();
    await expect(page.locator('.user-line').first()).toHaveText('bramka');
    expect((await fresh.requests()).filter((r) => r.path !== '/api-rest/get-time/')).toEqual([]);
  });

  test('a reload keeps the session; after a sign-out every next start shows the login screen', async ({ page, fresh, openApp }) => {
    await openApp();
    await signInThroughForm(page, 'bramka', 'bramka-demo');
    await storesDone(page);
    await page.reload();
    await expect(home(page)).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('.user-line').first()).toHaveText('bramka');

    await home(page).locator('[data-action="logout"]').click();
    await expect(loginField(page)).toBeVisible({ timeout: 15_000 });
    await page.reload();
    await expect(loginField(page)).toBeVisible({ timeout: 15_000 });
    await expect(home(page)).toBeHidden();
    const signIns = count(await fresh.requests(), 'POST', SIGN_IN);
    expect(signIns).toBe(1);
  });

  test('the password, the token and the verifier appear nowhere in the clear', async ({ page, fresh, openApp }) => {
    const password = 'Sekret-Haslo-7731';
    await fresh.control('POST', '/__test/users', { login: 'tajny', password, permissions: ['manager'] });
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    page.on('pageerror', (e) => consoleLines.push(e.message));
    let token = '';
    page.on('response', async (r) => {
      if (new URL(r.url()).pathname === SIGN_IN && r.status() === 200) token = String(((await r.json()) as { token?: string }).token ?? '');
    });
    await openApp();
    await signInThroughForm(page, 'tajny', password);
    await storesDone(page);
    // A reload and a silent re-login use the stored secrets once more.
    await page.reload();
    await expect(home(page)).toBeVisible({ timeout: 15_000 });
    expect(token.length).toBeGreaterThan(8);

    const dump = await page.evaluate(async () => {
      const bytes = (v: ArrayBuffer | ArrayBufferView): string => {
        const u8 = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
        return Array.from(u8, (b) => String.fromCharCode(b)).join('');
      };
      const plain = (v: unknown): unknown => {
        if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) return bytes(v);
        if (Array.isArray(v)) return v.map(plain);
        if (v && typeof v === 'object' && !(v instanceof CryptoKey)) {
          return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]));
        }
        return v instanceof CryptoKey ? 'CryptoKey' : v;
      };
      const idb: unknown[] = [];
      for (const info of await indexedDB.databases()) {
        if (!info.name) continue;
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open(info.name as string);
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error ?? new Error('IndexedDB request failed'));
        });
        for (const store of Array.from(db.objectStoreNames)) {
          const all = await new Promise<unknown[]>((resolve) => {
            const tx = db.transaction(store).objectStore(store);
            const keys = tx.getAllKeys();
            const values = tx.getAll();
            values.onsuccess = () => resolve([keys.result, values.result]);
          });
          idb.push({ db: info.name, store, all: plain(all) });
        }
        db.close();
      }
      const local: Record<string, string | null> = {};
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i) as string;
        local[k] = localStorage.getItem(k);
      }
      return { dom: document.documentElement.outerHTML, local, idb: JSON.stringify(idb), cookie: document.cookie };
    });
    const record = JSON.stringify(await fresh.requests());
    const places: Record<string, string> = {
      console: consoleLines.join('\n'),
      dom: dump.dom,
      localStorage: JSON.stringify(dump.local),
      indexedDB: dump.idb,
      cookie: dump.cookie,
      requestRecord: record,
    };
    for (const [where, text] of Object.entries(places)) {
      expect(text.includes(password), `password in ${where}`).toBe(false);
      expect(text.includes(token), `token in ${where}`).toBe(false);
      // A verifier in the clear would carry its derivation's name and the salted hash.
      expect(/pbkdf2/i.test(text), `verifier in ${where}`).toBe(false);
    }
    // The search covered the credential store, which holds its entries sealed.
    for (const name of ['token', 'last_token', 'last_password', 'last_password_hash']) {
      expect(dump.idb).toContain(`"${name}"`);
    }
    expect(dump.idb).toContain('"db":"velko-credentials"');
  });

  test('a login holding markup signs in, is shown as text, and runs no script', async ({ page, fresh, openApp }) => {
    const login = '<img src=x onerror="window.__pwned=1">';
    await fresh.control('POST', '/__test/users', { login, password: 'hostile-pass-1', permissions: ['admin'] });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openApp();
    await signInThroughForm(page, login, 'hostile-pass-1');
    await expect(page.locator('.user-line').first()).toHaveText(`${login} ADMIN`);
    await storesDone(page);
    await page.reload();
    await expect(page.locator('.user-line').first()).toHaveText(`${login} ADMIN`, { timeout: 15_000 });
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  test('log rows: icon, time and code, name line and info; entries without a code get none', async ({ page, openApp }) => {
    await openApp();
    await signInThroughForm(page, 'bramka', 'bramka-demo');
    await storesDone(page);
    const createdAt = 1772359200;
    await page.evaluate(async (at) => {
      const db = await new Promise<IDBDatabase>((resolve) => {
        const open = indexedDB.open('corvat1');
        open.onsuccess = () => resolve(open.result);
      });
      const tx = db.transaction(['settings', 'logs'], 'readwrite');
      tx.objectStore('settings').put({ name: 'event_id', val: 101, timestamp: '2026-03-01 10:00:00' });
      const logs = tx.objectStore('logs');
      const base = { created_at: at, event_id: 101, gate_id: 'g', synched: 1 };
      logs.put({ ...base, ticket_code: 'NIEZNANY-1', result: 2, info: 'Brak biletu w bazie' });
      logs.put({ ...base, ticket_code: '', result: '', info: 'synchronized with API' });
      logs.put({ ...base, ticket_code: '<b>x</b>', result: '', info: '<i>opis</i>' });
      logs.put({ ...base, ticket_code: 'NIEZNANY-2', result: 1, info: 'Bilet ważny' });
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
    }, createdAt);
    await page.reload();
    await expect(home(page)).toBeVisible({ timeout: 15_000 });
    await page.evaluate(() => (location.hash = '#event-logs'));
    const rows = page.locator('#log-list .log-row');
    await expect(rows).toHaveCount(3);
    const seen = await rows.evaluateAll((list) =>
      list.map((row) => ({
        icon: row.getAttribute('data-result'),
        first: row.querySelector('.log-first')?.textContent?.trim(),
        name: row.querySelector('.log-name')?.textContent?.trim(),
        info: row.querySelector('.log-info')?.textContent?.trim(),
        markup: row.querySelectorAll('b, i').length,
      })),
    );
    const time = await page.evaluate((at) => {
      const d = new Date(at * 1000);
      const p = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
    }, createdAt);
    expect(seen).toEqual([
      { icon: 'true', first: `${time} - NIEZNANY-2`, name: '', info: 'Bilet ważny', markup: 0 },
      { icon: 'false', first: `${time} - <b>x</b>`, name: '', info: '<i>opis</i>', markup: 0 },
      { icon: 'alert', first: `${time} - NIEZNANY-1`, name: '', info: 'Brak biletu w bazie', markup: 0 },
    ]);
  });
});
