// The page's JS heap and its ArrayBuffers: sampled at their peaks through a download, and the heap read once with a forced collection.
import type { BrowserContext, Page } from 'playwright-core';
import type { BenchContext } from '../run';
import { mib } from './figures';

export const HEAP_SAMPLE_MS = 20;

/**
 * The highest values seen: the used JS heap, and the bytes of the ArrayBuffers
 * the page's main thread holds (`backingStorageSize`, V8's count of the backing
 * stores' lengths; not its workers'), NaN where this Chromium does not give it.
 */
export interface HeapPeaks {
  heap: number;
  buffers: number;
}

/** Samples the page's used JS heap and its buffers through the DevTools protocol until stopped. */
export function heapSampler(context: BrowserContext, page: Page): { start(): Promise<void>; stop(): Promise<HeapPeaks> } {
  const peak: HeapPeaks = { heap: 0, buffers: Number.NaN };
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
          const usage: { usedSize: number; backingStorageSize?: number } = await session.send('Runtime.getHeapUsage');
          peak.heap = Math.max(peak.heap, usage.usedSize);
          const buffers = usage.backingStorageSize;
          if (buffers !== undefined) peak.buffers = Number.isNaN(peak.buffers) ? buffers : Math.max(peak.buffers, buffers);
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
