// The door on a phone whose origin-private file system fails: the tickets go
// to the fallback store, the user is told once at the start, and nothing of
// the gate's work is lost on the way.
import { test, expect } from './fixtures';
import { signInThroughForm } from './app';
import { expectCard, openScanner, pick, plainValid, scanWithKeys, serviceTickets, usedAtService } from './gate';
import { failInWorker } from './workerFault';

const SLOWER =
  'Ten telefon przechowuje dane w wolniejszej pamięci przeglądarki. Skaner działa i zapisuje każde wejście, ale pobieranie listy biletów może trwać dłużej.';
const EVENT = 101;

test('with access handles that fail, the door works on the fallback store, online, offline and after a reload', async ({ page, openApp, fresh }) => {
  test.setTimeout(90_000);
  const tickets = await serviceTickets(fresh, EVENT);
  const online = pick(tickets, plainValid, 'valid');
  const offline = pick(tickets, (t) => plainValid(t) && t.id !== online.id, 'second valid');
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await failInWorker(page, 'createSyncAccessHandle', 'NotSupportedError');

  await openApp();
  await expect(page.locator('#warning-body')).toHaveText(SLOWER);
  await page.locator('#warning-close').click();
  await expect(page.locator('#warning')).toBeHidden();
  await signInThroughForm(page);
  // Told once: not again on the way to the scanner.
  await openScanner(page, 'Koncert demonstracyjny', EVENT);
  await expect(page.locator('#warning')).toBeHidden();
  await expect(page.locator('#scan-notices')).toBeHidden();
  expect(lines.join('\n')).toContain('Ticket database: kept in the fallback store: the origin-private file system failed (NotSupportedError: failed)');
  expect(lines.join('\n')).not.toMatch(/Ticket database: \w+ failed/);

  await scanWithKeys(page, online.short_code);
  await expectCard(page, 'good', 'Bilet zweryfikowany');
  await expect.poll(() => usedAtService(fresh, EVENT, [online])).toEqual([true]);

  await fresh.fault({ path: '/api-rest/*', count: 100_000, drop: true });
  await expect(page.locator('#event-scan-title')).toHaveAttribute('data-state', 'offline', { timeout: 10_000 });
  await scanWithKeys(page, offline.short_code);
  await expectCard(page, 'good', 'Bilet zweryfikowany');
  await fresh.clearFaults();
  await expect.poll(() => usedAtService(fresh, EVENT, [offline]), { timeout: 20_000 }).toEqual([true]);

  // The page comes back from its cache, and the store that holds the tickets stays the one used.
  await page.reload();
  await expect(page.locator('#warning-body')).toHaveText(SLOWER);
  await page.locator('#warning-close').click();
  await expect(page.locator('#screen-home.active')).toBeVisible({ timeout: 20_000 });
  await page.evaluate(() => (location.hash = '#event-scan'));
  await scanWithKeys(page, offline.short_code);
  await expectCard(page, 'fail', 'Bilet już był skanowany!');
});
