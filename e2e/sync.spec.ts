import type { BrowserContext, Page } from '@playwright/test';
import { test, expect, passServiceThrough, type RecordedRequest, type ServiceHandle } from './fixtures';
import { withProfile, type Profile } from './kill';
import { storedGateLog } from './records';
import { plainValid, serviceTickets } from './gate';

// Gates run in pages of the dev server (e2e/pages/sync.html) whose requests
// to the service are passed through to the stand-in service in test mode.

const SMALL = 104;
const OTHER = 101;
const ticketsPath = (id: number): string => `/api-rest/gate/event/${id}/tickets/`;

/** Opens a gate page; signs in unless told not to; `offline` starts it as without the network. */
async function openGate(page: Page, devUrl: string, signIn = true, offline = false): Promise<Page> {
  await page.goto(new URL(`e2e/pages/sync.html${offline ? '?offline' : ''}`, devUrl).href);
  await page.waitForFunction(() => window.syncTest?.ready === true);
  if (signIn) expect(await page.evaluate(() => window.syncTest.signIn())).toEqual({ ok: true });
  return page;
}

async function loadEvent(page: Page, id: number): Promise<void> {
  expect(await page.evaluate((e) => window.syncTest.fetch(e), id)).toEqual({ ok: true });
}

const state = (page: Page) => page.evaluate(() => window.syncTest.state());

/** The ids carried by every ticket upload of the event, in order. */
function uploadedIds(requests: RecordedRequest[], id: number): string[][] {
  return requests
    .filter((r) => r.method === 'POST' && r.path === ticketsPath(id))
    .map((r) => (JSON.parse(r.fields.tickets ?? '[]') as { id: string }[]).map((e) => e.id));
}

test('a ticket admitted at gate A is refused at gate B after B downloads the changes', async ({ browser, devServer, fresh }) => {
  const contexts = [await browser.newContext(), await browser.newContext()];
  try {
    const [a, b] = await Promise.all(
      contexts.map(async (context) => {
        await passServiceThrough(context, devServer.url, fresh);
        const page = await openGate(await context.newPage(), devServer.url);
        await loadEvent(page, SMALL);
        return page;
      }),
    );
    const code = await a.evaluate(() => window.syncTest.unusedCode());
    expect(await a.evaluate((c) => window.syncTest.scan(c, true), code)).toBe('Bilet zweryfikowany');
    await fresh.clearRequests();

    expect(await b.evaluate((c) => window.syncTest.scan(c, false), code)).toBe('Bilet już był skanowany!');
    const changed = (await fresh.requests()).filter((r) => r.method === 'GET' && r.path === ticketsPath(SMALL));
    expect(changed.length).toBe(1);
    expect(changed[0]?.query.updated_at).toMatch(/^\d+$/);
    expect(await b.evaluate((c) => window.syncTest.ticket(c), code)).toMatchObject({ val: 1 });
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
});

test.describe('a failed full download leaves the previous event whole', () => {
  const broken = JSON.stringify(
    Array.from({ length: 30 }, (_, i) => ({ id: 900000 + (i === 25 ? 3 : i), ticket_code: `59000000${String(i).padStart(5, '0')}`, is_active: true })),
  );
  const rows = [
    { name: 'the request fails twice', fault: { status: 500, count: 2 } },
    { name: 'storing the list breaks in the middle', fault: { status: 200, body: broken, count: 1 } },
  ];
  for (const row of rows) {
    test(row.name, async ({ page, devServer, fresh }) => {
      await passServiceThrough(page.context(), devServer.url, fresh);
      await openGate(page, devServer.url);
      await loadEvent(page, SMALL);
      const before = await state(page);
      expect(before).toMatchObject({ eventId: SMALL, stored: SMALL });
      expect(before.count).toBeGreaterThan(0);

      await fresh.fault({ method: 'GET', path: ticketsPath(OTHER), ...row.fault });
      expect(await page.evaluate((e) => window.syncTest.fetch(e), OTHER)).toMatchObject({ ok: false });
      expect(await state(page)).toEqual(before);

      // And after a restart the stored event is still the previous one, whole.
      await openGate(page, devServer.url, false);
      expect(await state(page)).toMatchObject({ eventId: SMALL, stored: SMALL, count: before.count });
    });
  }
});

test('a full download keeps the gate-log entries not yet sent and empties the sent ones', async ({ page, devServer, fresh }) => {
  await passServiceThrough(page.context(), devServer.url, fresh);
  await openGate(page, devServer.url);
  await loadEvent(page, SMALL);
  // The log upload fails, so the unsent entry is still unsent when the download runs.
  await fresh.fault({ method: 'POST', path: '/api-rest/gate/event/logs/', status: 500, count: 10 });
  const logCodes = async (): Promise<string[]> =>
    (await storedGateLog(page)).map((e) => `${e.ticket_code}:${e.synched}`);
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('corvat1');
        open.onsuccess = () => {
          const tx = open.result.transaction('logs', 'readwrite');
          const now = Math.floor(Date.now() / 1000);
          for (const [code, synched] of [['WYSLANY', 1], ['NIEWYSLANY', 0]] as const) {
            tx.objectStore('logs').add({ created_at: now, event_id: 104, result: 1, gate_id: 'e2e', ticket_code: code, info: 'x', synched });
          }
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error ?? new Error('IndexedDB request failed'));
        };
        open.onerror = () => reject(open.error ?? new Error('IndexedDB request failed'));
      }),
  );
  expect(await logCodes()).toEqual(expect.arrayContaining(['WYSLANY:1', 'NIEWYSLANY:0']));

  await loadEvent(page, OTHER);
  const after = await logCodes();
  expect(after).toContain('NIEWYSLANY:0');
  expect(after.filter((e) => e.endsWith(':1'))).toEqual([]);
});

/**
 * A gate that has been started before, signed in again: the first start's
 * writes are on disk (Chromium writes localStorage lazily), as on any gate in use.
 */
async function gateUsedBefore(launch: Profile['launch'], devUrl: string): Promise<{ first: BrowserContext; page: Page }> {
  const install = await launch();
  await openGate(install.pages()[0] ?? (await install.newPage()), devUrl, false);
  await install.close();
  const first = await launch();
  return { first, page: await openGate(first.pages()[0] ?? (await first.newPage()), devUrl) };
}

test.describe('a gate killed around an admission loses nothing', () => {
  const rows = [
    { name: 'right after the admission', duringUpload: false },
    { name: 'during its upload', duringUpload: true },
  ];
  for (const row of rows) {
    test(row.name, async ({ devServer, fresh }) => {
      test.setTimeout(90_000);
      await withProfile((context) => passServiceThrough(context, devServer.url, fresh), async ({ launch, kill }) => {
        const { first, page } = await gateUsedBefore(launch, devServer.url);
        await loadEvent(page, SMALL);
        expect((await page.evaluate(() => window.syncTest.synch())).ok).toBe(true);
        const code = await page.evaluate(() => window.syncTest.unusedCode());
        const { ext_id: id } = (await page.evaluate((c) => window.syncTest.ticket(c), code)) ?? { ext_id: '' };
        await fresh.clearRequests();
        if (row.duringUpload) {
          await fresh.fault({ method: 'POST', path: ticketsPath(SMALL), delayMs: 20_000, count: 1 });
          void page.evaluate((c) => window.syncTest.scan(c, true), code).catch(() => undefined);
          await expect.poll(async () => uploadedIds(await fresh.requests(), SMALL).length).toBe(1);
        } else {
          expect(await page.evaluate((c) => window.syncTest.scan(c, false), code)).toBe('Bilet zweryfikowany');
        }

        await kill(first);

        const again = await launch();
        try {
          const reopened = await openGate(again.pages()[0] ?? (await again.newPage()), devServer.url, false);
          expect(await reopened.evaluate((c) => window.syncTest.ticket(c), code)).toEqual({ ext_id: id, val: 1 });
          expect((await state(reopened)).waiting).toContain(id);
          await fresh.clearRequests();
          expect(await reopened.evaluate(() => window.syncTest.signIn())).toEqual({ ok: true });
          expect(await reopened.evaluate(() => window.syncTest.synch())).toEqual({ ok: true });
          expect(uploadedIds(await fresh.requests(), SMALL).at(-1)).toContain(id);
        } finally {
          await again.close();
        }
      });
    });
  }
});

test.describe('a gate killed during an event switch judges by the list it holds', () => {
  const rows = [
    {
      name: 'while the new list is on its way: the old event stays',
      loaded: SMALL,
      cut: async (page: Page, fresh: ServiceHandle) => {
        await fresh.fault({ method: 'GET', path: ticketsPath(OTHER), delayMs: 20_000, count: 1 });
        void page.evaluate((e) => window.syncTest.fetch(e), OTHER).catch(() => undefined);
        await expect.poll(async () => (await fresh.requests()).some((r) => r.method === 'GET' && r.path === ticketsPath(OTHER))).toBe(true);
      },
    },
    {
      name: 'right after the new list was committed, before the settings: the new event is loaded',
      loaded: OTHER,
      cut: async (page: Page) => {
        await page.evaluate(() => window.syncTest.holdLoadedEventWrites());
        void page.evaluate((e) => window.syncTest.fetch(e), OTHER).catch(() => undefined);
        await expect.poll(() => page.evaluate(() => window.syncTest.held), { timeout: 20_000 }).toBe(true);
      },
    },
    {
      name: 'after the switch had ended: the new event is loaded',
      loaded: OTHER,
      cut: (page: Page) => loadEvent(page, OTHER),
    },
  ];
  for (const row of rows) {
    test(row.name, async ({ devServer, fresh }) => {
      test.setTimeout(120_000);
      const codeOf = async (id: number): Promise<string> => {
        const ticket = (await serviceTickets(fresh, id)).find(plainValid);
        if (!ticket) throw new Error(`no valid ticket in event ${id}`);
        return ticket.short_code;
      };
      const [smallCode, otherCode] = [await codeOf(SMALL), await codeOf(OTHER)];
      const [loadedCode, unloadedCode] = row.loaded === SMALL ? [smallCode, otherCode] : [otherCode, smallCode];
      await withProfile((context) => passServiceThrough(context, devServer.url, fresh), async ({ launch, kill }) => {
        const { first, page } = await gateUsedBefore(launch, devServer.url);
        await loadEvent(page, SMALL);
        await fresh.clearRequests();
        await row.cut(page, fresh);
        await kill(first);

        // Offline: the loaded event and its list agree, and codes are judged by it.
        const offline = await launch();
        // No request reaches the service (a route added later is asked first).
        await offline.route(`${devServer.url}api-rest/**`, (route) => route.abort('internetdisconnected'));
        const cut = await openGate(offline.pages()[0] ?? (await offline.newPage()), devServer.url, false, true);
        const after = await state(cut);
        expect(after).toMatchObject({ eventId: row.loaded, stored: row.loaded, waiting: [] });
        expect(after.count).toBeGreaterThan(0);
        expect(await cut.evaluate((c) => window.syncTest.scan(c, false), unloadedCode)).toBe('Kod spoza bazy biletów');
        expect(await cut.evaluate((c) => window.syncTest.scan(c, false), loadedCode)).toBe('Bilet zweryfikowany');
        const admitted = (await state(cut)).waiting;
        expect(admitted).toHaveLength(1);
        await offline.close();

        // Online: the same event stays loaded (no full list of another one), and the offline admission is delivered.
        const online = await launch();
        await fresh.clearRequests();
        const back = await openGate(online.pages()[0] ?? (await online.newPage()), devServer.url);
        expect(await back.evaluate((c) => window.syncTest.scan(c, true), loadedCode)).toBe('Bilet już był skanowany!');
        expect(await state(back)).toMatchObject({ eventId: row.loaded, stored: row.loaded, waiting: [] });
        const requests = await fresh.requests();
        const unloaded = row.loaded === SMALL ? OTHER : SMALL;
        expect(requests.filter((r) => r.path === ticketsPath(unloaded))).toEqual([]);
        expect(uploadedIds(requests, row.loaded).flat()).toEqual(expect.arrayContaining(admitted));
        await online.close();
      });
    });
  }
});
