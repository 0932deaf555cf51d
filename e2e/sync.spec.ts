import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, passServiceThrough, type RecordedRequest } from './fixtures';
import { chromiumArgs, chromiumPath } from './chromium';

// Gates run in pages of the dev server (e2e/pages/sync.html) whose requests
// to the service are passed through to the stand-in service in test mode.

const SMALL = 104;
const OTHER = 101;
const ticketsPath = (id: number): string => `/api-rest/gate/event/${id}/tickets/`;

/** Opens a gate page; signs in unless told not to. */
async function openGate(page: Page, devUrl: string, signIn = true): Promise<Page> {
  await page.goto(new URL('e2e/pages/sync.html', devUrl).href);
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
  const logCodes = () =>
    page.evaluate(
      () =>
        new Promise<string[]>((resolve, reject) => {
          const open = indexedDB.open('corvat1');
          open.onerror = () => reject(open.error ?? new Error('IndexedDB request failed'));
          open.onsuccess = () => {
            const all = open.result.transaction('logs').objectStore('logs').getAll();
            all.onsuccess = () => {
              open.result.close();
              resolve((all.result as { ticket_code: string; synched: number }[]).map((e) => `${e.ticket_code}:${e.synched}`));
            };
            all.onerror = () => reject(all.error ?? new Error('IndexedDB request failed'));
          };
        }),
    );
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

/** Every process whose command line names the profile directory. */
function profileProcesses(profile: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(profile)) pids.push(Number(entry));
    } catch {
      // the process ended meanwhile
    }
  }
  return pids;
}

test.describe('a gate killed around an admission loses nothing', () => {
  const rows = [
    { name: 'right after the admission', duringUpload: false },
    { name: 'during its upload', duringUpload: true },
  ];
  for (const row of rows) {
    test(row.name, async ({ devServer, fresh }) => {
      test.setTimeout(90_000);
      const profile = mkdtempSync(join(tmpdir(), 'velko-sync-kill-'));
      const launch = async (): Promise<BrowserContext> => {
        const context = await chromium.launchPersistentContext(profile, {
          executablePath: chromiumPath(),
          args: chromiumArgs(),
          headless: true,
        });
        await passServiceThrough(context, devServer.url, fresh);
        return context;
      };
      try {
        // A gate that has been started before: the first start's writes are
        // on disk (Chromium writes localStorage lazily), as on any gate in use.
        const install = await launch();
        await openGate(install.pages()[0] ?? (await install.newPage()), devServer.url, false);
        await install.close();

        const first = await launch();
        const page = await openGate(first.pages()[0] ?? (await first.newPage()), devServer.url);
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

        for (const pid of profileProcesses(profile)) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // already gone
          }
        }
        await expect.poll(() => profileProcesses(profile).length).toBe(0);
        await first.close().catch(() => undefined);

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
      } finally {
        rmSync(profile, { recursive: true, force: true });
      }
    });
  }
});
