// The database service's contract cases, the list the unit tests run in Node,
// run in Chromium on the real worker: once on the origin-private file system
// and once on the fallback store. Each case is a test of its own; the page
// keeps one database per store and empties it before each case.
import type { Page } from '@playwright/test';
import { expect, test as base } from './fixtures';
import { CONTRACT_GROUPS } from '../src/platform/database/contractCases';
import { FALLBACK_BACKEND, OPFS_BACKEND } from '../src/platform/database/protocol';

type Store = 'opfs' | 'fallback';

const STORES: { store: Store; title: string; backend: string }[] = [
  { store: 'opfs', title: 'on the worker with the origin-private file system', backend: OPFS_BACKEND },
  { store: 'fallback', title: 'on the worker with the fallback store', backend: FALLBACK_BACKEND },
];

const test = base.extend<object, { contractPage: (store: Store) => Promise<Page> }>({
  // A page per store and Playwright worker, opened at its first case, each in
  // a context of its own, so that the stores never see each other's data.
  contractPage: [
    async ({ browser, devServer }, use) => {
      const pages = new Map<Store, Promise<Page>>();
      const open = async (store: Store): Promise<Page> => {
        const page = await (await browser.newContext()).newPage();
        await page.goto(new URL(`e2e/pages/contract.html${store === 'fallback' ? '?fallback' : ''}`, devServer.url).href);
        await expect(page).toHaveTitle('ready');
        return page;
      };
      await use((store) => {
        let page = pages.get(store);
        if (!page) {
          page = open(store);
          pages.set(store, page);
        }
        return page;
      });
      // A page that never opened has failed its cases already.
      for (const page of pages.values()) await page.then((p) => p.context().close(), () => undefined);
    },
    { scope: 'worker' },
  ],
});

for (const { store, title, backend } of STORES) {
  test.describe(title, () => {
    // In order in one page; a failed case does not skip the others.
    test.describe.configure({ mode: 'default' });
    for (const group of CONTRACT_GROUPS) {
      test.describe(group.name, () => {
        for (const c of group.cases) {
          test(c.name, async ({ contractPage }) => {
            const page = await contractPage(store);
            const outcome = await page.evaluate(
              ([g, n, b]) => window.velkoContract.run(g, n, b),
              [group.name, c.name, backend] as const,
            );
            expect(outcome.ok ? '' : outcome.message).toBe('');
          });
        }
      });
    }
  });
}
