// Benchmark page for the ticket database: times are taken here, in the page,
// so they include the round trip to the database worker as the app sees it.
import type { SqlDatabase, SqlStatement, SqlValue } from '../../src/platform/database/contract';
import { createWebDatabaseService, type WebDatabaseOptions } from '../../src/platform/database/web';
import { MIGRATIONS } from '../../src/store/ticketSchema';
import { GET_SQL } from '../../src/store/ticketSql';

/** The ticket table as the app's migrations build it, indexes included. */
const SCHEMA: SqlStatement[] = MIGRATIONS.flat().map((sql) => ({ sql }));

const COLUMNS = [
  'ticket_code', 'val', 'ext_id', 'event_id', 'fname', 'lname', 'ownername', 'place', 'short_code',
  'active', 'external', 'variant', 'ticket_type', 'timestamp', 'unixtimestamp', 'due_payment', 'is_covid',
];
const EVENT_ID = 4711;

type Row = SqlValue[];

/** Deterministic rows, so every run and configuration writes the same data. */
function makeRows(n: number, generation: number): Row[] {
  let seed = 12345 + generation;
  const rand = (): number => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  const names = ['Kowalski', 'Nowak', 'Wiśniewska', 'Łukasiewicz', 'Zielińska', 'Wójcik'];
  const first = ['Anna', 'Jan', 'Piotr', 'Zofia', 'Łucja', 'Marek'];
  const rows: Row[] = [];
  for (let i = 0; i < n; i++) {
    const checked = rand() < 0.2;
    rows.push([
      `VLK${String(100000000 + i * 7919).padStart(12, '0')}`,
      checked ? 1 : 0,
      String(900000 + i),
      EVENT_ID,
      first[i % first.length] ?? '',
      names[(i * 7) % names.length] ?? '',
      `${first[i % first.length]} ${names[(i * 7) % names.length]}`,
      `Sektor ${i % 40}, rząd ${i % 25}, miejsce ${i % 30}`,
      `${String(Math.floor(rand() * 1000)).padStart(3, '0')}-${String(i % 100).padStart(2, '0')}`,
      rand() < 0.97 ? 1 : 0,
      rand() < 0.05 ? 1 : 0,
      rand() < 0.7 ? 'Normalny' : 'Ulgowy',
      `Strefa ${['I', 'II', 'III'][i % 3]}`,
      checked ? '2026-05-01 18:30:00' : '1970-01-01 01:00:00',
      checked ? 1777653000 : null,
      rand() < 0.1 ? 49.5 : 0,
      rand() < 0.5 ? 1 : 0,
    ]);
  }
  return rows;
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

const placeholders = (n: number): string => Array.from({ length: n }, () => '?').join(', ');

/** Plain binding: ids as ?-lists, rows as multi-row VALUES. */
function replaceWithValues(rows: Row[]): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (const c of chunks(rows, 50)) {
    statements.push({ sql: `DELETE FROM Tickets WHERE ext_id IN (${placeholders(c.length)})`, params: c.map((r) => r[2] ?? null) });
  }
  const row = `(${placeholders(COLUMNS.length)})`;
  for (const c of chunks(rows, 10)) {
    statements.push({
      sql: `INSERT INTO Tickets (${COLUMNS.join(', ')}) VALUES ${c.map(() => row).join(', ')}`,
      params: c.flat(),
    });
  }
  return statements;
}

/** Each chunk bound as one JSON text and unpacked by json_each. */
function replaceWithJson(rows: Row[]): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (const c of chunks(rows, 50)) {
    statements.push({
      sql: 'DELETE FROM Tickets WHERE ext_id IN (SELECT value FROM json_each(?))',
      params: [JSON.stringify(c.map((r) => r[2]))],
    });
  }
  const select = COLUMNS.map((_, i) => `value ->> ${i}`).join(', ');
  const sql = `INSERT INTO Tickets (${COLUMNS.join(', ')}) SELECT ${select} FROM json_each(?)`;
  for (const c of chunks(rows, 10)) statements.push({ sql, params: [JSON.stringify(c)] });
  return statements;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

function summary(times: number[]): { median: number; p99: number; mean: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    median: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    mean: times.reduce((a, b) => a + b, 0) / times.length,
  };
}

export interface BenchOptions extends WebDatabaseOptions {
  rows: number;
  /** Bulk replaces to time for each binding style, alternating. */
  replaces: number;
  styles: ('values' | 'json')[];
  iterations: number;
}

async function timed(f: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await f();
  return performance.now() - t0;
}

async function run(name: string, o: BenchOptions) {
  const t0 = performance.now();
  const db: SqlDatabase = await createWebDatabaseService(o).open(name);
  const openMs = performance.now() - t0;
  await db.run(SCHEMA);
  const settings = (await db.query('PRAGMA journal_mode'))[0]?.journal_mode;

  const fillMs = await timed(() => db.run(replaceWithJson(makeRows(o.rows, 0))));
  const replace: Record<string, number[]> = { values: [], json: [] };
  for (let i = 0; i < o.replaces; i++) {
    for (const style of o.styles) {
      const rows = makeRows(o.rows, i + 1);
      const statements = style === 'json' ? replaceWithJson(rows) : replaceWithValues(rows);
      replace[style]?.push(await timed(() => db.run(statements)));
    }
  }
  const count = Number((await db.query('SELECT count(*) AS n FROM Tickets'))[0]?.n);

  const codes = (await db.query('SELECT ticket_code, short_code FROM Tickets')).map((r) => [
    String(r.ticket_code),
    String(r.short_code),
  ]);
  const lookupSql = GET_SQL;
  const plan = (await db.query(`EXPLAIN QUERY PLAN ${lookupSql}`, [EVENT_ID, 'x', 'x'])).map((r) => r.detail).join('; ');
  const lookups: number[] = [];
  const markings: number[] = [];
  let found = 0;
  for (let i = 0; i < o.iterations; i++) {
    const pair = codes[(i * 104729) % codes.length] ?? ['', ''];
    const code = i % 2 === 0 ? pair[0] : pair[1];
    const t1 = performance.now();
    const hit = await db.query(lookupSql, [EVENT_ID, code, code]);
    const t2 = performance.now();
    const ticketCode = hit[0]?.ticket_code;
    if (typeof ticketCode === 'string') {
      found++;
      await db.run([
        {
          sql: 'UPDATE Tickets SET val = 1, timestamp = ?, unixtimestamp = ? WHERE ticket_code = ?',
          params: ['2026-05-02 19:00:00', 1777741200 + i, ticketCode],
        },
      ]);
    }
    const t3 = performance.now();
    lookups.push(t2 - t1);
    markings.push(t3 - t2);
  }
  return {
    backend: db.backend,
    journalMode: settings,
    openMs,
    fillMs,
    replace,
    count,
    plan,
    found,
    lookup: summary(lookups),
    marking: summary(markings),
    both: summary(lookups.map((l, i) => l + (markings[i] ?? 0))),
  };
}

export type BenchResult = Awaited<ReturnType<typeof run>>;

export interface FoldOptions {
  rows: number;
  /** Markings that make the journal due for a fold (its entry limit). */
  markings: number;
  /** How long after the last answer the first request comes, once per round: the fold starts 250 ms after it. */
  offsetsMs: number[];
  /** How long markings keep coming after the first, one after another. */
  watchMs: number;
  /** A wait past this counts as held. */
  slowMs: number;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The wait of markings made while the fallback store folds its journal into
 * a whole image: per round, the journal is filled until due, the worker is
 * left idle until the fold has begun, and markings come one after another.
 */
async function runFold(name: string, o: FoldOptions) {
  const db: SqlDatabase = await createWebDatabaseService({ forceFallback: true }).open(name);
  await db.run(SCHEMA);
  await db.run(replaceWithJson(makeRows(o.rows, 0)));
  const size = (await db.query('SELECT page_count * page_size AS bytes FROM pragma_page_count(), pragma_page_size()'))[0]?.bytes;
  const codes = (await db.query('SELECT ticket_code FROM Tickets')).map((r) => String(r.ticket_code));
  let n = 0;
  const marking = (): Promise<number> => {
    n += 1;
    return timed(() =>
      db.run([
        {
          sql: 'UPDATE Tickets SET val = 1, unixtimestamp = ? WHERE ticket_code = ?',
          params: [1777741200 + n, codes[(n * 104729) % codes.length] ?? ''],
        },
      ]),
    );
  };
  const quiet: number[] = [];
  const rounds: { offsetMs: number; first: number; max: number; count: number; over: number }[] = [];
  for (const offsetMs of o.offsetsMs) {
    for (let i = 0; i < o.markings; i++) quiet.push(await marking());
    await sleep(offsetMs);
    const waits: number[] = [];
    const end = performance.now() + o.watchMs;
    while (performance.now() < end) waits.push(await marking());
    rounds.push({
      offsetMs,
      first: waits[0] ?? NaN,
      max: Math.max(...waits),
      count: waits.length,
      over: waits.filter((w) => w > o.slowMs).length,
    });
  }
  return { backend: db.backend, bytes: Number(size), quiet: summary(quiet), rounds };
}

export type FoldResult = Awaited<ReturnType<typeof runFold>>;

declare global {
  interface Window {
    velkoDatabaseBench: (name: string, o: BenchOptions) => Promise<BenchResult>;
    velkoFoldBench: (name: string, o: FoldOptions) => Promise<FoldResult>;
  }
}

window.velkoDatabaseBench = run;
window.velkoFoldBench = runFold;
document.title = 'ready';
