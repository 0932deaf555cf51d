// The ticket database alone in the page: bulk replace, lookup and durable marking, in each journal mode and back-end.
import type { BenchContext } from './run';
import type { BenchOptions, BenchResult } from './pages/database';

interface Config {
  label: string;
  options: BenchOptions;
  /** In an off-the-record context, whose OPFS Chromium keeps in memory. */
  offTheRecord?: boolean;
}

const ROWS = 50_000;

// The first configuration is the one the app uses; the others show why.
const CONFIGS: Config[] = [
  {
    label: 'opfs-sahpool WAL, synchronous FULL, exclusive, cache 32 MiB',
    options: { rows: ROWS, replaces: 2, styles: ['values', 'json'], iterations: 500 },
  },
  {
    label: 'opfs-sahpool TRUNCATE, synchronous FULL, exclusive, cache 32 MiB',
    options: { rows: ROWS, journalMode: 'TRUNCATE', replaces: 1, styles: ['json'], iterations: 300 },
  },
  {
    label: 'opfs-sahpool WAL, synchronous NORMAL, exclusive, cache 32 MiB',
    options: { rows: ROWS, synchronous: 'NORMAL', replaces: 1, styles: ['json'], iterations: 300 },
  },
  {
    label: 'opfs-sahpool WAL, synchronous FULL, exclusive, cache 2 MiB (SQLite default)',
    options: { rows: ROWS, cacheSizeKiB: 2048, replaces: 1, styles: ['json'], iterations: 300 },
  },
  {
    label: 'opfs-sahpool WAL, synchronous FULL, exclusive, cache 32 MiB, off-the-record profile',
    options: { rows: ROWS, replaces: 1, styles: ['json'], iterations: 100 },
    offTheRecord: true,
  },
  {
    label: 'fallback memory+indexeddb',
    options: { rows: ROWS, forceFallback: true, replaces: 1, styles: ['json'], iterations: 50 },
  },
];

const ms = (n: number): string => `${n.toFixed(2)} ms`;
const s = (n: number): string => `${(n / 1000).toFixed(2)} s`;
const best = (xs: number[] | undefined): number => Math.min(...(xs ?? []));

export default async function (ctx: BenchContext): Promise<void> {
  for (const { label, options, offTheRecord } of CONFIGS) {
    // A fresh on-disk profile per configuration: an empty OPFS as on the
    // phone, and the previous one's worker gone, so the pool is free.
    const context = offTheRecord ? await ctx.browser.newContext() : await ctx.newPersistentContext();
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${ctx.baseUrl}bench/pages/database.html`);
      await page.waitForFunction(() => document.title === 'ready');
      const r: BenchResult = await page.evaluate(
        ([n, o]) => window.velkoDatabaseBench(n, o),
        ['Corvat01', options] as const,
      );
      ctx.log(`[${label}] backend ${r.backend}, journal ${String(r.journalMode)}, open ${ms(r.openMs)}`);
      ctx.log(`  first fill ${r.count} rows: ${s(r.fillMs)}`);
      for (const style of options.styles) {
        const times = r.replace[style] ?? [];
        ctx.log(
          `  bulk replace ${ROWS} rows (${style === 'json' ? 'json_each' : 'VALUES'}): ${s(best(times))}` +
            (times.length > 1 ? ` (runs: ${times.map(s).join(', ')})` : ''),
        );
      }
      ctx.log(
        `  lookup by code (${options.iterations}x, ${r.found} found): ` +
          `median ${ms(r.lookup.median)}, p99 ${ms(r.lookup.p99)}`,
      );
      ctx.log(`  durable marking: median ${ms(r.marking.median)}, p99 ${ms(r.marking.p99)}`);
      ctx.log(`  lookup + marking: median ${ms(r.both.median)}, p99 ${ms(r.both.p99)}`);
      if (label === CONFIGS[0]?.label) ctx.log(`  lookup plan: ${r.plan}`);
    } finally {
      await context.close();
    }
  }
}
