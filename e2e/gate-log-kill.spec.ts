import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { signInThroughForm as signIn } from './app';
import { expectCard, openScanner, plainValid, scanWithKeys, serviceTickets } from './gate';
import { killNow, withProfile } from './kill';
import { storedGateLog } from './records';

// How long after a card is put on screen the gate is killed: later cards
// have their gate-log entry committed within a few milliseconds.
const KILL_AFTER_CARD_MS = 20;

/** The gate-log entries of verdicts in the record store, as "code:info". */
async function verdictEntries(page: Page): Promise<string[]> {
  return (await storedGateLog(page)).filter((e) => e.ticket_code !== '').map((e) => `${e.ticket_code}:${e.info}`);
}

test.describe('a gate killed right after a card keeps the card’s gate-log entry', () => {
  const rows = [
    { name: 'the first card of a run', before: 0 },
    { name: 'a later card', before: 1 },
  ];
  for (const row of rows) {
    test(row.name, async ({ fresh }) => {
      test.setTimeout(120_000);
      const codes = (await serviceTickets(fresh, 101)).filter(plainValid).map((t) => t.short_code);
      const earlier = codes.slice(0, row.before);
      const code = codes[row.before];
      if (!code) throw new Error('Too few valid tickets in the seed');
      await withProfile(async () => undefined, async ({ dir, launch, kill }) => {
        const gate = await launch();
        const page = gate.pages()[0] ?? (await gate.newPage());
        await page.goto(fresh.url);
        await signIn(page);
        await openScanner(page, 'Koncert demonstracyjny', 101);
        for (const before of earlier) {
          await scanWithKeys(page, before);
          await expectCard(page, 'good', 'Bilet zweryfikowany');
        }
        // Let the earlier checks' uploads end, so that the killed one is alone.
        await page.waitForTimeout(1500);

        let killed = false;
        await page.exposeBinding('cardOnScreen', () => {
          if (killed) return;
          killed = true;
          setTimeout(() => killNow(dir), KILL_AFTER_CARD_MS);
        });
        await page.evaluate((shown) => {
          const observer = new MutationObserver(() => {
            const card = document.querySelector('#scan-result .scan-card');
            if (card?.getAttribute('data-mood') === 'good' && card.textContent?.includes(shown)) {
              observer.disconnect();
              void (window as unknown as { cardOnScreen: () => Promise<void> }).cardOnScreen();
            }
          });
          observer.observe(document.getElementById('scan-result') ?? document.body, { subtree: true, childList: true, attributes: true });
        }, code);
        await scanWithKeys(page, code).catch(() => undefined);
        await expect.poll(() => killed).toBe(true);
        await kill(gate);

        const again = await launch();
        try {
          const reopened = again.pages()[0] ?? (await again.newPage());
          await reopened.goto(fresh.url);
          const entries = await verdictEntries(reopened);
          for (const admitted of [...earlier, code]) expect(entries).toContain(`${admitted}:Bilet zweryfikowany`);
        } finally {
          await again.close();
        }
      });
    });
  }
});
