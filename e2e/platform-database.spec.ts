import { test as base, expect, chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer } from './app';
import { chromiumArgs, chromiumPath } from './chromium';
import { failInWorker, removeInWorker } from './workerFault';
import type { Outcome } from './pages/database';
import type { SqlRow, SqlStatement } from '../src/platform/database/contract';

const NAME = 'Corvat01';
const BUSY = 'Baza biletów jest otwarta w innej karcie. Zamknij ją i spróbuj ponownie.';

const test = base.extend<object, { pageUrl: string }>({
  pageUrl: [
    // Playwright needs the destructuring pattern even when no fixture is used.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startDevServer();
      await use(`${server.url}e2e/pages/database.html`);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

async function load(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page).toHaveTitle('ready');
}

function open(page: Page): Promise<Outcome<string>> {
  return page.evaluate((name) => window.velkoDb.open(name), NAME);
}

function run(page: Page, statements: SqlStatement[]): Promise<Outcome<number[]>> {
  return page.evaluate((s) => window.velkoDb.run(s), statements);
}

async function rows(page: Page, sql: string): Promise<SqlRow[]> {
  const r = await page.evaluate((q) => window.velkoDb.query(q), sql);
  if (!r.ok) throw new Error(`${r.name}: ${r.message}`);
  return r.value;
}

const CREATE = { sql: 'CREATE TABLE IF NOT EXISTS t(id INTEGER PRIMARY KEY, code TEXT UNIQUE)' };
const BIG_TABLE = { sql: 'CREATE TABLE IF NOT EXISTS big(id INTEGER PRIMARY KEY, b BLOB)' };
const bigRows = (n: number): SqlStatement => ({
  sql: `WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < ${n}) INSERT INTO big(b) SELECT randomblob(4000) FROM c`,
});
const insert = (code: string): SqlStatement => ({ sql: 'INSERT INTO t(code) VALUES (?)', params: [code] });

test('committed data survives a reload; a failed transaction leaves nothing behind', async ({ page, pageUrl }) => {
  await load(page, pageUrl);
  expect(await open(page)).toEqual({ ok: true, value: 'opfs-sahpool' });
  expect(await run(page, [CREATE, insert('a'), insert('b')])).toEqual({ ok: true, value: [0, 1, 1] });
  expect(await run(page, [insert('c'), insert('a')])).toEqual({
    ok: false,
    name: 'SqlError',
    message: 'UNIQUE constraint failed: t.code',
  });
  expect(await rows(page, 'PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
  expect(await rows(page, 'PRAGMA locking_mode')).toEqual([{ locking_mode: 'exclusive' }]);
  expect(await rows(page, 'PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
  // The WAL is cut back after a checkpoint, rather than kept at the size of the biggest transaction,
  // to twice the thousand frames (a page and its header) written between idle checkpoints.
  const pageSize = Number((await rows(page, 'PRAGMA page_size'))[0]?.page_size);
  expect(await rows(page, 'PRAGMA journal_size_limit')).toEqual([{ journal_size_limit: 2 * 1000 * (pageSize + 24) }]);

  await load(page, pageUrl);
  expect(await open(page)).toEqual({ ok: true, value: 'opfs-sahpool' });
  expect(await rows(page, 'SELECT code FROM t ORDER BY id')).toEqual([{ code: 'a' }, { code: 'b' }]);
});

test('a transaction whose requests come slowly is not checkpointed half-way, commits whole, and a reload during the checkpoint opens the data', async ({ page, pageUrl }) => {
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
  });
  await load(page, pageUrl);
  expect((await open(page)).ok).toBe(true);
  await run(page, [CREATE, BIG_TABLE, bigRows(1000)]);
  // Each pause is longer than the idle time after which the worker checkpoints.
  const slow = await page.evaluate(
    ([steps, pause]) => window.velkoDb.slowTransaction(steps, pause),
    [[[bigRows(1000)], [insert('x')], [bigRows(1000)]], 400] as [SqlStatement[][], number],
  );
  expect(slow).toEqual({ ok: true, value: undefined });
  await page.waitForTimeout(300);
  expect(warnings.filter((w) => /checkpoint/i.test(w))).toEqual([]);

  await load(page, pageUrl);
  expect(await open(page)).toEqual({ ok: true, value: 'opfs-sahpool' });
  expect(await rows(page, "SELECT count(*) AS n FROM big UNION ALL SELECT count(*) FROM t WHERE code = 'x'")).toEqual([{ n: 3000 }, { n: 1 }]);
});

test('a bulk transaction is written into the file at its commit: the WAL is back and empty, and a failed one changes nothing', async ({ page, pageUrl }) => {
  await load(page, pageUrl);
  expect((await open(page)).ok).toBe(true);
  await run(page, [CREATE, BIG_TABLE, insert('a')]);
  const bulk = (statements: SqlStatement[]): Promise<Outcome<number[]>> =>
    page.evaluate((s) => window.velkoDb.bulkTransaction(s), statements);
  expect(await bulk([{ sql: 'DELETE FROM big' }, bigRows(2000)])).toEqual({ ok: true, value: [0, 2000] });
  expect(await rows(page, 'PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
  // Nothing of the 8 MB waits in the WAL for a checkpoint that would hold the next request.
  const [walAfter] = await rows(page, 'PRAGMA wal_checkpoint(PASSIVE)');
  expect(Number(walAfter?.log)).toBeLessThan(10);

  expect(await bulk([{ sql: 'DELETE FROM big' }, insert('b'), insert('a')])).toMatchObject({ ok: false, name: 'SqlError' });
  expect(await rows(page, 'PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
  expect(await run(page, [insert('c')])).toEqual({ ok: true, value: [1] });

  await load(page, pageUrl);
  expect((await open(page)).ok).toBe(true);
  expect(await rows(page, 'SELECT (SELECT count(*) FROM big) AS big, (SELECT group_concat(code) FROM t) AS codes')).toEqual([
    { big: 2000, codes: 'a,c' },
  ]);
});

test('a second tab is told the database is busy and the first keeps its data', async ({ page, pageUrl }) => {
  await load(page, pageUrl);
  expect((await open(page)).ok).toBe(true);
  await run(page, [CREATE, insert('first')]);

  const second = await page.context().newPage();
  await load(second, pageUrl);
  expect(await open(second)).toEqual({ ok: false, name: 'DatabaseBusyError', message: BUSY });
  // Without the lock to ask, the pool itself refuses: still busy, never a fresh database.
  const unlocked = await page.context().newPage();
  await unlocked.addInitScript(() => {
    delete (LockManager.prototype as Partial<LockManager>).request;
  });
  await load(unlocked, pageUrl);
  expect(await open(unlocked)).toEqual({ ok: false, name: 'DatabaseBusyError', message: BUSY });
  await unlocked.close();

  expect(await rows(page, 'SELECT code FROM t')).toEqual([{ code: 'first' }]);
  await run(page, [insert('after')]);

  // Once the first tab is gone the second opens the same data, not a new database.
  await page.close();
  await expect
    .poll(async () => (await open(second)).ok, { timeout: 10_000 })
    .toBe(true);
  expect(await rows(second, 'SELECT code FROM t ORDER BY id')).toEqual([{ code: 'first' }, { code: 'after' }]);
});

test('without the origin-private file system the fallback keeps data across reloads', async ({
  page,
  pageUrl,
}) => {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await removeInWorker(page, 'getDirectory');
  await load(page, pageUrl);
  expect(await open(page)).toEqual({ ok: true, value: 'memory+indexeddb' });
  expect(lines.join('\n')).toContain('Ticket database: kept in the fallback store: no origin-private file system with sync access handles');
  await run(page, [CREATE, insert('x'), insert('y')]);
  await run(page, [{ sql: 'DELETE FROM t WHERE code = ?', params: ['x'] }]);

  await load(page, pageUrl);
  expect(await open(page)).toEqual({ ok: true, value: 'memory+indexeddb' });
  expect(await rows(page, 'SELECT code FROM t')).toEqual([{ code: 'y' }]);

  // Still one tab at a time, so two copies never overwrite each other.
  const second = await page.context().newPage();
  await load(second, pageUrl);
  expect(await open(second)).toMatchObject({ ok: false, name: 'DatabaseBusyError' });
});

test.describe('an origin-private file system that fails', () => {
  for (const [call, name] of [
    ['getDirectory', 'UnknownError'],
    ['createSyncAccessHandle', 'NotSupportedError'],
  ] as const) {
    test(`${call} throwing ${name}: the fallback keeps the data, with a line in the log`, async ({ page, pageUrl }) => {
      const lines: string[] = [];
      page.on('console', (m) => lines.push(m.text()));
      await failInWorker(page, call, name);
      await load(page, pageUrl);
      expect(await open(page)).toEqual({ ok: true, value: 'memory+indexeddb' });
      expect(await page.evaluate(() => window.velkoDb.notice())).toMatch(/^Ten telefon przechowuje dane w wolniejszej pamięci przeglądarki/);
      expect(lines.join('\n')).toContain(`Ticket database: kept in the fallback store: the origin-private file system failed (${name}: failed)`);
      await run(page, [CREATE, insert('x')]);
      await load(page, pageUrl);
      expect(await open(page)).toEqual({ ok: true, value: 'memory+indexeddb' });
      expect(await rows(page, 'SELECT code FROM t')).toEqual([{ code: 'x' }]);
    });
  }

  test('a database in the pool is neither replaced by the fallback when the pool fails, nor left behind when it works again', async ({ browser, pageUrl }) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await load(page, pageUrl);
    expect(await open(page)).toEqual({ ok: true, value: 'opfs-sahpool' });
    await run(page, [CREATE, insert('kept')]);
    expect(await page.evaluate(() => window.velkoDb.notice())).toBeNull();
    await page.close();

    const failing = await context.newPage();
    await failInWorker(failing, 'createSyncAccessHandle', 'UnknownError');
    await load(failing, pageUrl);
    expect(await open(failing)).toMatchObject({ ok: false, name: 'UnknownError' });
    await failing.close();

    const again = await context.newPage();
    await load(again, pageUrl);
    expect(await open(again)).toEqual({ ok: true, value: 'opfs-sahpool' });
    expect(await rows(again, 'SELECT code FROM t')).toEqual([{ code: 'kept' }]);
    await context.close();
  });

  test('a database in the fallback stays there once the file system works', async ({ browser, pageUrl }) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await failInWorker(page, 'getDirectory', 'UnknownError');
    await load(page, pageUrl);
    expect(await open(page)).toEqual({ ok: true, value: 'memory+indexeddb' });
    await run(page, [CREATE, insert('kept')]);
    await page.close();

    const again = await context.newPage();
    await load(again, pageUrl);
    expect(await open(again)).toEqual({ ok: true, value: 'memory+indexeddb' });
    expect(await rows(again, 'SELECT code FROM t')).toEqual([{ code: 'kept' }]);
    await context.close();
  });
});

/** Every process whose command line names the profile directory. */
function profileProcesses(profile: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmdline.includes(profile)) pids.push(Number(entry));
    } catch {
      // the process ended meanwhile
    }
  }
  return pids;
}

for (const backend of ['opfs-sahpool', 'memory+indexeddb'] as const) {
  test(`acknowledged commits survive SIGKILL of the browser, and a bulk transaction killed half-way leaves nothing, on ${backend}`, async ({ pageUrl }) => {
    test.setTimeout(90_000);
    const profile = mkdtempSync(join(tmpdir(), 'velko-db-kill-'));
    const launch = async (): Promise<BrowserContext> => {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        args: chromiumArgs(),
        headless: true,
      });
      if (backend !== 'opfs-sahpool') await failInWorker(context, 'createSyncAccessHandle', 'NotSupportedError');
      return context;
    };
    try {
      const context = await launch();
      const page = context.pages()[0] ?? (await context.newPage());
      await load(page, pageUrl);
      expect(await open(page)).toEqual({ ok: true, value: backend });
      await run(page, [CREATE]);
      for (let i = 0; i < 10; i++) expect((await run(page, [insert(`k${i}`)])).ok).toBe(true);
      // A commit of a few thousand pages, killed before the idle moment that copies it into the database
      // file; in the fallback, one too large for the journal, saved as the whole image.
      expect((await run(page, [BIG_TABLE, bigRows(3000)])).ok).toBe(true);
      // In the fallback, journal entries over that image.
      for (let i = 10; i < 20; i++) expect((await run(page, [insert(`k${i}`)])).ok).toBe(true);
      // A bulk transaction acknowledged, and another killed half-way, its first rows written.
      const replaced = await page.evaluate((s) => window.velkoDb.bulkTransaction(s), [{ sql: 'DELETE FROM big' }, bigRows(2000)]);
      expect(replaced).toEqual({ ok: true, value: [3000, 2000] });
      const killed = page
        .evaluate(
          (steps) => window.velkoDb.slowTransaction(steps, 300, true),
          [[{ sql: 'DELETE FROM t' }, { sql: 'DELETE FROM big' }, bigRows(2000)], [bigRows(2000)], [insert('never')]],
        )
        // Never answered: the browser is killed under it, once its first step is written.
        .catch(() => undefined);
      await page.waitForFunction(() => window.velkoDb.stepsDone() >= 1);

      const pids = profileProcesses(profile);
      expect(pids.length).toBeGreaterThan(0);
      for (const pid of pids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      await expect.poll(() => profileProcesses(profile).length).toBe(0);
      await context.close().catch(() => undefined);
      await killed;

      const again = await launch();
      try {
        const page2 = again.pages()[0] ?? (await again.newPage());
        await load(page2, pageUrl);
        expect(await open(page2)).toEqual({ ok: true, value: backend });
        expect(await rows(page2, 'SELECT count(*) AS n FROM t')).toEqual([{ n: 20 }]);
        expect(await rows(page2, 'SELECT count(*) AS n, sum(length(b)) AS bytes FROM big')).toEqual([{ n: 2000, bytes: 2000 * 4000 }]);
        expect(await rows(page2, 'PRAGMA journal_mode')).toEqual([{ journal_mode: backend === 'opfs-sahpool' ? 'wal' : 'memory' }]);
      } finally {
        await again.close();
      }
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
}
