// Benchmark page for the check of one code: Storage booted on the web platform
// (OPFS ticket database in its worker, IndexedDB record store) without the
// screens. Times are taken here, in the page, as the scan screen sees them.
import { installPlatform } from '../../src/platform';
import { webPlatform } from '../../src/platform/web';
import { Storage } from '../../src/server/Storage';
import type { TicketRecord } from '../../src/store/ticketDatabase';
import { validation } from '../../src/gate/validation';

const EVENT_ID = 4711;
const LOG_ENTRIES = 3000;

function ean(twelve: string): string {
  const sum = [...twelve].reduce((s, d, i) => s + Number(d) * (i % 2 ? 3 : 1), 0);
  return twelve + String((10 - (sum % 10)) % 10);
}

function records(n: number): TicketRecord[] {
  const names = ['Kowalski', 'Nowak', 'Wiśniewska', 'Łukasiewicz', 'Zielińska', 'Wójcik'];
  const first = ['Anna', 'Jan', 'Piotr', 'Zofia', 'Łucja', 'Marek'];
  return Array.from({ length: n }, (_, i) => ({
    id: 900000 + i,
    ticket_code: ean(String(590000000000 + i)),
    short_code: `${String(i % 1000).padStart(3, '0')}-${String(Math.floor(i / 1000) % 100).padStart(2, '0')}`,
    is_checked: false,
    checked_date: null,
    first_name: first[i % first.length] ?? '',
    last_name: names[(i * 7) % names.length] ?? '',
    owner_name: null,
    place: `Sektor ${i % 40}, rząd ${i % 25}, miejsce ${i % 30}`,
    is_active: true,
    is_external: false,
    variant: i % 3 ? 'Normalny' : 'Ulgowy',
    ticket_type: `Strefa ${['I', 'II', 'III'][i % 3]}`,
    due_payment: i % 10 ? null : 49.5,
    is_covid: true,
  }));
}

function stats(times: number[]): { median: number; p99: number; max: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { median: at(0.5), p99: at(0.99), max: sorted[sorted.length - 1] ?? NaN };
}

export interface ValidationBenchOptions {
  rows: number;
  checks: number;
  warmUp: number;
}

async function run(options: ValidationBenchOptions) {
  installPlatform(webPlatform);
  let t = performance.now();
  await Storage.create();
  const openMs = performance.now() - t;
  Storage.session.event_id = EVENT_ID;
  // Signed in, so that every check also stores its gate-log entry as in the app.
  Storage.session.login = 'bench';

  const all = records(options.rows);
  t = performance.now();
  await Storage._setMany(all, EVENT_ID);
  const fillMs = performance.now() - t;
  t = performance.now();
  await Storage._setMany(all, EVENT_ID);
  const replaceMs = performance.now() - t;

  // Distinct tickets spread over the table, none checked twice.
  const per = options.checks + options.warmUp;
  const step = Math.floor(options.rows / (3 * per));
  const codes = Array.from({ length: 3 * per }, (_, i) => all[i * step]?.ticket_code ?? '');
  const timeEach = async (batch: string[], work: (code: string) => Promise<unknown>): Promise<number[]> => {
    const times: number[] = [];
    for (const [i, code] of batch.entries()) {
      const started = performance.now();
      await work(code);
      if (i >= options.warmUp) times.push(performance.now() - started);
    }
    return times;
  };
  let admitted = 0;
  const insert = await timeEach(codes.slice(0, per), async (code) => {
    if (await validation._insert(code)) admitted++;
  });
  // The same check without its gate-log entry (nobody signed in), and the marking alone.
  Storage.session.login = '';
  const insertWithoutLog = await timeEach(codes.slice(per, 2 * per), (code) => validation._insert(code));
  const marking = await timeEach(codes.slice(2 * per), (code) => Storage.barcodeRead(code));
  const lookup: number[] = [];
  for (const code of codes.slice(0, options.checks)) {
    const started = performance.now();
    await Storage.get(code);
    lookup.push(performance.now() - started);
  }
  // The two counts that every drawing of the result card reads.
  const counts: number[] = [];
  for (let i = 0; i < 50; i++) {
    const started = performance.now();
    await Promise.all([Storage.count(), Storage.left()]);
    counts.push(performance.now() - started);
  }
  // The gate log after a long offline spell: 3,000 entries marked sent at once,
  // as the log upload does; the flagging of their records that follows in the
  // background; and, to compare, every record rewritten in one transaction and
  // in one transaction per entry.
  Storage.session.login = 'bench';
  const store = await Storage._recordStore();
  const entries = [];
  for (let i = 0; i < 3 * LOG_ENTRIES; i++) entries.push(...(await Storage.addLog({ barcode: `L${i}`, result: 1 })));
  const sent = entries.map((entry) => ({ ...entry, synched: 1 as const }));
  t = performance.now();
  await Storage.markLogsSent(entries.slice(0, LOG_ENTRIES));
  const logsMarkedMs = performance.now() - t;
  t = performance.now();
  await Storage.foldSentLogs();
  const logsFoldedMs = performance.now() - t;
  t = performance.now();
  await store.putManyExisting('logs', sent.slice(LOG_ENTRIES, 2 * LOG_ENTRIES));
  const logsMarkedInOneMs = performance.now() - t;
  t = performance.now();
  await Promise.all(sent.slice(2 * LOG_ENTRIES).map((entry) => store.put('logs', entry)));
  const logsMarkedEachMs = performance.now() - t;
  Storage.session.login = '';

  // The whole list as the service sends it: another event's replacing every
  // row, then the same list stored again, where no row changed.
  const list = (): ArrayBuffer => new TextEncoder().encode(JSON.stringify(all)).buffer;
  t = performance.now();
  await Storage._storeList(list(), EVENT_ID + 1, null);
  const listReplaceMs = performance.now() - t;
  t = performance.now();
  await Storage._storeList(list(), EVENT_ID + 1, null);
  const listAgainMs = performance.now() - t;
  // The storage the origin uses right after the big write, and after the next
  // small one: the WAL is cut back once a checkpoint has taken it in.
  const usage = async (): Promise<number> => (await navigator.storage.estimate()).usage ?? Number.NaN;
  const usageAfterList = await usage();
  Storage.session.event_id = EVENT_ID + 1;
  await Storage.barcodeRead(all[0]?.ticket_code ?? '');
  await Storage.barcodeRead(all[1]?.ticket_code ?? '');
  const usageAfterMarking = await usage();

  const db = await Storage._ticketDatabase();
  const journal = await db.query('PRAGMA journal_mode');
  return {
    backend: db.backend,
    journalMode: String(journal[0]?.journal_mode ?? ''),
    count: await Storage.count(),
    openMs,
    fillMs,
    replaceMs,
    admitted,
    insert: stats(insert),
    insertWithoutLog: stats(insertWithoutLog),
    marking: stats(marking),
    lookup: stats(lookup),
    counts: stats(counts),
    logsMarkedMs,
    logsFoldedMs,
    logsMarkedInOneMs,
    logsMarkedEachMs,
    listReplaceMs,
    listAgainMs,
    usageAfterList,
    usageAfterMarking,
  };
}

export type ValidationBenchResult = Awaited<ReturnType<typeof run>>;

declare global {
  interface Window {
    velkoValidationBench: typeof run;
  }
}

window.velkoValidationBench = run;
document.title = 'ready';
