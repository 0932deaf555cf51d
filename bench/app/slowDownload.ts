// The full download once more on a slow mobile link, where the busy indicator counts the bytes as they come.
import type { BrowserContext, Page } from 'playwright-core';
import { EVENT_ID, EVENT_NAME, OTHER_EVENT, OTHER_EVENT_ID } from './config';
import { reportDownload, timedDownload } from './download';
import { showEventList } from './page';
import type { SizeRun } from './session';

/** A slow mobile link for the download whose progress shows: 512 KiB/s down, 40 ms each way. */
const SLOW_LINK = { offline: false, latency: 40, downloadThroughput: 512 * 1024, uploadThroughput: 256 * 1024 };

/**
 * Runs the work with the page's network held to the slow link, and counts the
 * texts the busy indicator showed meanwhile (the progress figure's updates).
 */
async function onSlowLink<T>(context: BrowserContext, page: Page, work: () => Promise<T>): Promise<{ result: T; texts: string[] }> {
  const cdp = await context.newCDPSession(page);
  await page.evaluate(() => {
    const seen: string[] = [];
    const message = document.querySelector('.vk-busy .vk-busy__message');
    const observer = new MutationObserver(() => seen.push(message?.textContent ?? ''));
    if (message) observer.observe(message, { childList: true, characterData: true, subtree: true });
    (window as unknown as { __busyTexts: { seen: string[]; observer: MutationObserver } }).__busyTexts = { seen, observer };
  });
  try {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
    const result = await work();
    const texts = await page.evaluate(() => {
      const kept = (window as unknown as { __busyTexts: { seen: string[]; observer: MutationObserver } }).__busyTexts;
      kept.observer.disconnect();
      return kept.seen;
    });
    return { result, texts };
  } finally {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await cdp.detach();
  }
}

/** Replaces the list with another event's, then downloads the stadium event again on the slow link. */
export async function slowDownloadPart(run: SizeRun): Promise<void> {
  const { ctx, context, page } = run;
  await showEventList(page);
  await timedDownload(page, OTHER_EVENT, OTHER_EVENT_ID, run.otherActiveTickets);
  await showEventList(page);
  const slow = await onSlowLink(context, page, () => timedDownload(page, EVENT_NAME, EVENT_ID, run.activeTickets));
  reportDownload(ctx, `full download of ${EVENT_ID} (again, replacing ${OTHER_EVENT_ID}, on a 512 KiB/s link)`, slow.result);
  ctx.log(
    `  busy indicator texts during it: ${slow.texts.length} (${slow.texts[0] ?? '-'} ... ${slow.texts.at(-1) ?? '-'})`,
  );
}
