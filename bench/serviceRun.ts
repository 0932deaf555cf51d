// One benchmark run against the stand-in service: the resources it opens,
// closed again however it ends, and a limit on the whole run.
import { rmSync } from 'node:fs';
import type { BrowserContext } from 'playwright-core';
import type { RunningService } from '../service/src/server';

export interface ServiceRun {
  dataDir?: string;
  service?: RunningService;
  context?: BrowserContext;
}

/** Runs the work, gives up after `limitMs`, and closes what the run opened in every case. */
export async function runAgainstService(limitMs: number, work: (run: ServiceRun) => Promise<void>): Promise<void> {
  const run: ServiceRun = {};
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`gave up after ${limitMs / 1000} s`)), limitMs);
  });
  try {
    const running = work(run);
    // Past the limit the closing context fails what is still running; that failure is not news.
    running.catch(() => undefined);
    await Promise.race([running, limit]);
  } finally {
    clearTimeout(timer);
    await run.context?.close().catch(() => undefined);
    await run.service?.close().catch(() => undefined);
    if (run.dataDir) rmSync(run.dataDir, { recursive: true, force: true, maxRetries: 3, retryDelay: 200 });
  }
}
