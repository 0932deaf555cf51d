// What bounds each figure of the app bench, from the database traces of the download and the scans.
import type { BenchContext } from '../run';
import type { DownloadFigures } from './download';
import { ms, quantile, timesOf, type ScanFigure } from './figures';
import { DISTINCT_TYPES, LEFT_COUNT, LOOKUP, MARKING, replaceSpan, share, STORE_CHANGES, VALID_COUNT, type CallShare, type DbCall } from './trace';

/**
 * What the parts of one size's run hand over. Each optional field is absent where its part did not
 * run, and its line is then left out.
 */
export interface Traced {
  warm?: DownloadFigures;
  warmCalls: readonly DbCall[];
  offlineShares?: CallShare[];
  online: readonly ScanFigure[];
  onlineShares?: CallShare[];
}

/**
 * Prints one line for each part that has figures. The shares are medians per scan, each taken on
 * its own, so they need not add up to the median card time.
 */
export function reportBounds(ctx: BenchContext, { warm, warmCalls, offlineShares, online, onlineShares }: Traced): void {
  const replace = replaceSpan(warmCalls);
  if (warm) {
    // The share is the replacing span over the time to the statistics: 600 ms of 1500 ms prints as
    // 40%.
    ctx.log(
      `bounds: full download - the one replacing transaction of ${ms(replace)} in the database worker ` +
        `(${((replace / warm.statsMs) * 100).toFixed(0)}% of ${ms(warm.statsMs)}), then parsing the list on the main thread; ` +
        `the request itself ends at ${ms(warm.request?.endMs)}`,
    );
  }
  if (offlineShares) {
    ctx.log(
      `bounds: offline card - the "left" count every card draw reads ${ms(share(offlineShares, LEFT_COUNT))}, ` +
        `the durable marking ${ms(share(offlineShares, MARKING))}, the lookup ` +
        `${ms(share(offlineShares, LOOKUP))} (medians per scan)`,
    );
  }
  // The round trip comes from the timed online scans, the other figures from the traced calls.
  // Scans without a download time are dropped from its median.
  if (onlineShares) {
    ctx.log(
      `bounds: online card - before the check, the incremental download's round trip ` +
        `${ms(quantile(timesOf(online, 'downloadMs'), 0.5))}, ` +
        `storing its changed rows ${ms(share(onlineShares, STORE_CHANGES))}; then the card's two counts: ` +
        `valid count ${ms(share(onlineShares, VALID_COUNT))}, ` +
        `"left" count ${ms(share(onlineShares, LEFT_COUNT))}; the hidden statistics' ticket types (not redrawn, so none expected) ` +
        `${ms(share(onlineShares, DISTINCT_TYPES))}`,
    );
  }
}
