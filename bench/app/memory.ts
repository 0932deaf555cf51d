// The page's JS heap: sampled at its peak through a download, and read once with a forced collection.
import type { BrowserContext, Page } from 'playwright-core';
import type { BenchContext } from '../run';
import { mib } from './figures';

export const HEAP_SAMPLE_MS = 20;

/** Samples the page's used JS heap through the DevTools protocol until stopped; the highest value seen. */
export function heapSampler(context: BrowserContext, page: Page): { start(): Promise<void>; stop(): Promise<number> } {
  let peak = 0;
  let running = false;
  let loop: Promise<void> = Promise.resolve();
  let cdp: Awaited<ReturnType<BrowserContext['newCDPSession']>> | undefined;
  return {
    async start() {
      cdp = await context.newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      running = true;
      const session = cdp;
      loop = (async () => {
        while (running) {
          const { usedSize } = await session.send('Runtime.getHeapUsage');
          peak = Math.max(peak, usedSize);
          await new Promise((done) => setTimeout(done, HEAP_SAMPLE_MS));
        }
      })();
    },
    async stop() {
      running = false;
      await loop;
      await cdp?.detach();
      return peak;
    },
  };
}

export async function heap(context: BrowserContext, page: Page, ctx: BenchContext, label: string): Promise<void> {
  const cdp = await context.newCDPSession(page);
  try {
    await cdp.send('Performance.enable');
    const before = await cdp.send('Runtime.getHeapUsage');
    const metrics = await cdp.send('Performance.getMetrics');
    const metric = (name: string): number => metrics.metrics.find((m) => m.name === name)?.value ?? Number.NaN;
    await cdp.send('HeapProfiler.collectGarbage');
    const after = await cdp.send('Runtime.getHeapUsage');
    ctx.log(
      `${label}: page JS heap used ${mib(before.usedSize)} of ${mib(before.totalSize)} ` +
        `(Performance.getMetrics JSHeapUsedSize ${mib(metric('JSHeapUsedSize'))}); ` +
        `after a forced GC ${mib(after.usedSize)} retained; DOM nodes ${metric('Nodes')}`,
    );
  } finally {
    await cdp.detach();
  }
}
