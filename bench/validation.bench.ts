// The check of one code through Storage, its parts alone, and the gate log of 3,000 entries marked sent.
import type { BenchContext } from './run';
import type { ValidationBenchOptions, ValidationBenchResult } from './pages/validation';

const OPTIONS: ValidationBenchOptions = { rows: 50_000, checks: 300, warmUp: 10 };

const ms = (n: number): string => `${n.toFixed(2)} ms`;
const s = (n: number): string => `${(n / 1000).toFixed(2)} s`;

export default async function (ctx: BenchContext): Promise<void> {
  // Its own context: an empty OPFS, and no other page holding the pool.
  const context = await ctx.newPersistentContext();
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => ctx.log(`page error: ${error.message}`));
    await page.goto(`${ctx.baseUrl}bench/pages/validation.html`);
    await page.waitForFunction(() => document.title === 'ready');
    const r: ValidationBenchResult = await page.evaluate((o) => window.velkoValidationBench(o), OPTIONS);
    ctx.log(`backend ${r.backend}, journal ${r.journalMode}, Storage ready in ${ms(r.openMs)}`);
    ctx.log(`_setMany of ${OPTIONS.rows} tickets: first fill ${s(r.fillMs)}, replace ${s(r.replaceMs)} (${r.count} valid)`);
    ctx.log(
      `_insert of a valid unused ticket, lookup to outcome with the durable marking (${OPTIONS.checks} timed after ${OPTIONS.warmUp} warm-up checks; ${r.admitted} of ${OPTIONS.checks + OPTIONS.warmUp} admitted): ` +
        `median ${ms(r.insert.median)}, p99 ${ms(r.insert.p99)}, max ${ms(r.insert.max)}`,
    );
    ctx.log(`the same without its gate-log entry: median ${ms(r.insertWithoutLog.median)}, p99 ${ms(r.insertWithoutLog.p99)}`);
    ctx.log(`barcodeRead alone: median ${ms(r.marking.median)}, p99 ${ms(r.marking.p99)}`);
    ctx.log(`get alone: median ${ms(r.lookup.median)}, p99 ${ms(r.lookup.p99)}`);
    ctx.log(`count and left, read together for a card: median ${ms(r.counts.median)}, p99 ${ms(r.counts.p99)}`);
    ctx.log(
      `gate log of 3,000 entries marked sent: ${ms(r.logsMarkedMs)} (target 100 ms: ` +
        `${r.logsMarkedMs < 100 ? 'met' : 'missed'}), their records flagged after it in the background ${ms(r.logsFoldedMs)}; ` +
        `every record rewritten in one transaction, as before: ${ms(r.logsMarkedInOneMs)}; ` +
        `one transaction per entry: ${ms(r.logsMarkedEachMs)}`,
    );
    ctx.log(
      `_storeList of the ${OPTIONS.rows} tickets as the service's bytes: replacing another event ${s(r.listReplaceMs)}, ` +
        `the same list stored again (no row changed) ${s(r.listAgainMs)}`,
    );
    const mib = (n: number): string => `${(n / 1024 / 1024).toFixed(1)} MiB`;
    ctx.log(
      `origin storage (database, WAL, record store): ${mib(r.usageAfterList)} right after the list, ` +
        `${mib(r.usageAfterMarking)} after the next two markings`,
    );
  } finally {
    await context.close();
  }
}
