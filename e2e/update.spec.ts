import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { chromiumArgs, chromiumPath } from './chromium';
import { control, controlled, serviceTickets, signInThroughForm, type SeededTicket } from './app';
import type { RecordedRequest } from '../service/src/testControl';
import { startService, type RunningService } from '../service/src/server';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Two builds of the same code that differ only in their version: the app's own chunk and index.html change. */
interface Builds {
  root: string;
  before: string;
  after: string;
}

function buildInto(outDir: string, version: string): void {
  // Each build has its own folder, so two at once (a second worker, another run) do not meet.
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'], {
    cwd: repo,
    // A dev server started earlier in this worker leaves NODE_ENV at "development", which would make a development build.
    env: { ...process.env, NODE_ENV: 'production', VELKO_VERSION: version },
    stdio: 'pipe',
  });
}

/** Every file of a build but the source maps, by its path on the service, with its contents. */
function filesOf(dir: string): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  const walk = (at: string): void => {
    for (const name of readdirSync(at)) {
      const full = join(at, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (!name.endsWith('.map')) out.set('/' + relative(dir, full).split('\\').join('/'), readFileSync(full));
    }
  };
  walk(dir);
  return out;
}

/** Puts a build where the service serves it, as a deployment does: the files of the one before are gone. */
function deploy(build: string, served: string): void {
  rmSync(served, { recursive: true, force: true });
  cpSync(build, served, { recursive: true });
}

const prompt = (page: Page) => page.locator('#update-prompt');
const restartButton = (page: Page) => page.locator('#update-restart');
/** The app chunk the page runs; empty while it reloads. */
const runningChunk = (page: Page) =>
  page
    .evaluate(() => new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? '').pathname)
    .catch(() => '');
/** Taps the restart and waits until the page runs another app chunk than `first`. */
async function restartInto(page: Page, first: string): Promise<void> {
  await restartButton(page).click();
  await expect.poll(() => runningChunk(page).then((chunk) => chunk !== '' && chunk !== first), { timeout: 20_000 }).toBe(true);
}
const lookForUpdate = (page: Page) =>
  page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
const precached = (page: Page) =>
  page.evaluate(async () => (await (await caches.open('velko-precache')).keys()).map((r) => new URL(r.url).pathname));

const plainValid = (t: SeededTicket): boolean =>
  t.is_active && !t.is_checked && !t.is_external && Number(t.due_payment ?? 0) === 0 && /^\d{3}-\d{2}$/.test(t.short_code);

test.describe('a new build', () => {
  // The two builds are made once for the file's tests, which run one after another.
  test.describe.configure({ mode: 'default' });
  let builds: Builds;
  let served: string;
  let service: RunningService;

  test.beforeAll(async () => {
    test.setTimeout(120_000);
    const root = mkdtempSync(join(tmpdir(), 'velko-update-'));
    builds = { root, before: join(root, 'before'), after: join(root, 'after') };
    buildInto(builds.before, '1.0.0-before');
    buildInto(builds.after, '1.0.0-after');
    served = join(root, 'served');
    deploy(builds.before, served);
    service = await startService({ port: 0, host: '127.0.0.1', dataDir: join(root, 'data'), testMode: true, staticDir: served, quiet: true });
  });

  test.afterAll(async () => {
    await service?.close();
    if (builds) rmSync(builds.root, { recursive: true, force: true });
  });

  test.beforeEach(async () => {
    deploy(builds.before, served);
    await control(service.url, 'POST', '/__test/reset');
  });

  /** Signs in, opens the scanner of event 101, loses the connection and admits a valid ticket: it waits in the outbox. */
  async function admitOffline(page: Page): Promise<SeededTicket> {
    const ticket = (await serviceTickets(service.url, 101)).find(plainValid);
    if (!ticket) throw new Error('No valid ticket in the seed');
    await page.goto(service.url);
    await controlled(page);
    await signInThroughForm(page);
    await page.locator('.home-entry[href="#events"]').click();
    await page.locator('#events-list .event-row', { hasText: 'Koncert demonstracyjny' }).click();
    await expect(page.locator('#event-stats .stats-sync')).toBeVisible({ timeout: 30_000 });
    await page.locator('#screen-event-detail .bottom-button[href="#event-scan"]').click();
    await expect(page.locator('#scanbuffer')).toBeFocused();
    // The connectivity probe gets no answer: the gate is offline.
    await control(service.url, 'POST', '/__test/faults', { method: 'GET', path: '/api-rest/get-time/', count: 1000, noAnswer: true });
    await expect(page.locator('#event-scan-title')).toHaveAttribute('data-state', 'offline', { timeout: 10_000 });
    await page.keyboard.type(ticket.short_code);
    await page.keyboard.press('Enter');
    await expect(page.locator('#scan-result .scan-card .card-status')).toHaveText('Bilet zweryfikowany');
    return ticket;
  }

  test('is offered, fetches only the files that changed, keeps the build before and restarts into the new one', async ({ page }) => {
    await page.goto(service.url);
    await controlled(page);
    const first = await runningChunk(page);
    await expect(prompt(page)).toBeHidden();

    await control(service.url, 'DELETE', '/__test/requests');
    deploy(builds.after, served);
    await lookForUpdate(page);
    await expect(prompt(page)).toContainText('Nowa wersja gotowa', { timeout: 20_000 });
    await expect(restartButton(page)).toHaveText('Uruchom ponownie');

    // What the worker fetched for the new build: the app's chunk, index.html and itself.
    const recorded = await control<RecordedRequest[]>(service.url, 'GET', '/__test/requests');
    const fetched = [...new Set(recorded.filter((r) => !r.path.startsWith('/api-rest/')).map((r) => r.path))].sort();
    const before = filesOf(builds.before);
    const after = filesOf(builds.after);
    const changed = [...after.keys()].filter((path) => !before.get(path)?.equals(after.get(path) ?? Buffer.alloc(0))).sort();
    expect(fetched).toEqual(changed);
    expect(fetched.filter((path) => path.startsWith('/assets/'))).toEqual([expect.stringMatching(/^\/assets\/index-.*\.js$/)]);
    const bytes = fetched.reduce((sum, path) => sum + (after.get(path)?.length ?? 0), 0);
    const whole = [...after.values()].reduce((sum, file) => sum + file.length, 0);
    test.info().annotations.push({ type: 'update bytes', description: `${bytes} of ${whole} bytes in ${fetched.length} of ${after.size} files` });
    console.log(`update: ${fetched.length} of ${after.size} files, ${bytes} of ${whole} bytes`);

    // Until the restart the page runs the build it started with.
    expect(await runningChunk(page)).toBe(first);
    await restartInto(page, first);
    await expect(page.locator('#login-field')).toBeVisible({ timeout: 20_000 });
    await expect(prompt(page)).toBeHidden();
    // The build before stays for a page that still runs it, though the service no longer has it.
    const cached = await precached(page);
    expect(cached).toContain(first);
    expect(cached).toContain(await runningChunk(page));
    expect((await page.request.get(new URL(first, service.url).href)).status()).toBe(404);
  });

  test('waits while an admission waits to be sent, says why, and the admission outlives the restart', async ({ page }) => {
    test.setTimeout(120_000);
    const ticket = await admitOffline(page);

    deploy(builds.after, served);
    await lookForUpdate(page);
    await expect(prompt(page)).toContainText('Nowa wersja gotowa', { timeout: 20_000 });
    await expect(prompt(page)).toContainText('Czekają jeszcze wejścia lub wpisy dziennika do wysłania');
    await expect(restartButton(page)).toHaveCount(0);

    // Back online, the admission goes, and the restart is offered.
    await control(service.url, 'DELETE', '/__test/faults');
    await expect(restartButton(page)).toBeVisible({ timeout: 30_000 });
    const used = async () => (await serviceTickets(service.url, 101)).find((t) => t.id === ticket.id)?.is_checked;
    expect(await used()).toBe(true);
    const first = await runningChunk(page);
    await restartInto(page, first);

    // The tables came through: the new build knows the ticket as used, without a new download.
    await expect(page.locator('#screen-home')).toHaveClass(/active/, { timeout: 20_000 });
    await page.evaluate(() => (location.hash = '#event-scan'));
    await expect(page.locator('#scanbuffer')).toBeFocused();
    await page.keyboard.type(ticket.short_code);
    await page.keyboard.press('Enter');
    await expect(page.locator('#scan-result .scan-card .card-status')).toHaveText('Bilet już był skanowany!');
  });

  test('is offered at once to a build blocked as outdated, which sends nothing while an admission waits', async ({ page }) => {
    test.setTimeout(120_000);
    const ticket = await admitOffline(page);
    await control(service.url, 'POST', '/__test/settings', { minAppVersion: '2.0.0' });
    await control(service.url, 'DELETE', '/__test/faults');
    await expect(page.locator('#blocked')).toBeVisible({ timeout: 20_000 });

    deploy(builds.after, served);
    await lookForUpdate(page);
    await expect(restartButton(page)).toBeVisible({ timeout: 20_000 });
    expect((await serviceTickets(service.url, 101)).find((t) => t.id === ticket.id)?.is_checked).toBe(false);
    const first = await runningChunk(page);
    await restartInto(page, first);
  });
});

test.describe('outside a secure context', () => {
  test('the login screen warns that offline work and a stored sign-in need HTTPS, and sign-in works for the run', async ({ fresh }) => {
    // A name that is not localhost makes a plain-HTTP page insecure; it still reaches the service on loopback.
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...chromiumArgs(), '--host-resolver-rules=MAP velko.test 127.0.0.1'],
    });
    try {
      const page = await browser.newPage({ locale: 'pl-PL', timezoneId: 'Europe/Warsaw' });
      await page.goto(`http://velko.test:${fresh.port}/`);
      const warning = page.locator('.login-insecure');
      await expect(warning).toBeVisible({ timeout: 20_000 });
      await expect(warning).toContainText('Połączenie bez HTTPS');
      await expect(warning).toContainText('Pracę bez internetu i zapamiętane logowanie przeglądarka pozwala tylko na stronach HTTPS');
      expect(await page.evaluate(() => ({ secure: window.isSecureContext, worker: 'serviceWorker' in navigator }))).toEqual({
        secure: false,
        worker: false,
      });

      await signInThroughForm(page);
      await expect(page.locator('#warning-body')).toContainText('Zalogowano tylko do zamknięcia aplikacji');
    } finally {
      await browser.close();
    }
  });

  test('on localhost there is no such warning', async ({ page, openApp }) => {
    await openApp();
    await expect(page.locator('#login-field')).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('.login-insecure')).toHaveCount(0);
  });
});
