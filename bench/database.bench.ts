// The ticket database alone in the page: bulk replace, lookup and durable marking, in each journal mode and back-end.
import type { BenchContext } from './run';
import type { BenchOptions, BenchResult, FoldOptions, FoldResult } from './pages/database';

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

// About 60 MB of database: the fold of its journal at an idle moment, and the markings made meanwhile.
const FOLD: FoldOptions = {
  rows: Number(process.env.VELKO_BENCH_FOLD_ROWS ?? 200_000),
  markings: 2000,
  offsetsMs: [255, 265, 280, 300, 330],
  watchMs: 1500,
  slowMs: 8,
};

async function fold(ctx: BenchContext): Promise<string[]> {
  const context = await ctx.newPersistentContext();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${ctx.baseUrl}bench/pages/database.html`);
    await page.waitForFunction(() => document.title === 'ready');
    const r: FoldResult = await page.evaluate(([n, o]) => window.velkoFoldBench(n, o), ['Corvat01', FOLD] as const);
    const mb = (r.bytes / 1e6).toFixed(1);
    const worst = Math.max(...r.rounds.map((x) => x.max));
    const lines = [
      `- Fallback store (${r.backend}), ${FOLD.rows} tickets, ${mb} MB: a durable marking takes a median of ${ms(r.quiet.median)} (p99 ${ms(r.quiet.p99)}).`,
      `- A marking made while the idle fold of ${FOLD.markings} journal entries writes the image waits at most ${ms(worst)}; ` +
        `per round (first request ${FOLD.offsetsMs.join(', ')} ms after the last answer; the fold starts at 250 ms): ` +
        r.rounds.map((x) => `first ${ms(x.first)}, worst ${ms(x.max)}, ${x.over} of ${x.count} over ${FOLD.slowMs} ms`).join('; ') + '.',
    ];
    for (const line of lines) ctx.log(line);
    return lines;
  } finally {
    await context.close();
  }
}

export default async function (ctx: BenchContext): Promise<void> {
  const onlyFold = process.env.VELKO_BENCH_PARTS === 'fold';
  const folding = await fold(ctx);
  ctx.report(['## Ticket database: the fallback store\'s fold', '', ...folding]);
  if (onlyFold) return;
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
