// The behaviour every back-end of the database service must show, as one list
// of cases. Vitest runs it on the Node back-ends, the browser tests in a page
// on the worker with the origin-private file system and on the fallback store,
// so that every store the app may run on is held to the same cases. The list
// stays in one file, past 400 lines: a reader sees every case a store must pass.
import type { SqlDatabase, SqlDatabaseService, SqlTransaction } from './contract';
import { queryPlan } from './session';

/** What a case checks with: the test runner's assertions, or a page's own. */
export interface Check {
  /** Equal values, arrays and objects by their content, bytes by theirs. */
  equal(actual: unknown, expected: unknown): void;
  /** The value holds at least these fields, each equal. */
  matches(actual: unknown, expected: Record<string, unknown>): void;
  match(text: string, pattern: RegExp): void;
  noMatch(text: string, pattern: RegExp): void;
  /** The promise rejects with an error whose message matches, or that holds these fields. */
  rejects(promise: Promise<unknown>, expected: RegExp | Record<string, unknown>): Promise<void>;
}

export interface CaseContext {
  /** An empty database with SCHEMA run, opened by `service` under DATABASE_NAME. */
  db: SqlDatabase;
  service: SqlDatabaseService;
  /** The back-end `db` should report. */
  backend: string;
  /** The store holds one database at a time, as the origin-private file system's pool does. */
  oneAtATime: boolean;
  check: Check;
}

/**
 * A case passes when `run` resolves. It fails when a check throws or when a database call rejects
 * without the case expecting it.
 */
export interface ContractCase {
  name: string;
  run(c: CaseContext): Promise<void>;
}

export interface CaseGroup {
  name: string;
  cases: ContractCase[];
}

export const DATABASE_NAME = 'Corvat01';

/**
 * The cases lean on these constraints: UNIQUE on `code` gives them a statement that fails on
 * demand, while still allowing many rows whose `code` is null. AUTOINCREMENT makes ids rise, so
 * `ORDER BY id` gives back the order of insertion.
 */
export const SCHEMA = [
  { sql: 'CREATE TABLE t(id INTEGER PRIMARY KEY AUTOINCREMENT, code TEXT UNIQUE, n INTEGER, b BLOB)' },
];

/**
 * If no row came back, the result would be NaN, which equals none of the expected counts, so the
 * check fails instead of passing as 0.
 */
const count = async (db: SqlDatabase): Promise<number> => Number((await db.query('SELECT count(*) AS n FROM t'))[0]?.n);

/**
 * Encodes anew on each call, because `executeChunked` may take the buffer over and leave it
 * unusable for a second use.
 */
const list = (values: unknown[]): ArrayBuffer => new TextEncoder().encode(JSON.stringify(values)).buffer;

/**
 * `json_each` yields one row per element of the chunk in `?1`. The statement's own first parameter
 * comes in as `?2`, so each row inserted gets `n` = 5.
 */
const insertChunk = {
  sql: "INSERT INTO t(code, n) SELECT value->>'code', ?2 FROM json_each(CAST(?1 AS TEXT))",
  params: [5],
};

const runAndQuery: ContractCase[] = [
  {
    name: 'returns rows as objects, changes and the last rowid per statement',
    // Row `a` goes from 1 to 2 through the UPDATE. Row `b` keeps 2.5 although `n` is declared
    // INTEGER, since SQLite converts a real to an integer only when nothing is lost.
    async run({ db, check }) {
      const [insert, update, select] = await db.run([
        { sql: 'INSERT INTO t(code, n) VALUES (?, ?), (?, ?)', params: ['a', 1, 'b', 2.5] },
        { sql: 'UPDATE t SET n = n + 1 WHERE code = ?', params: ['a'] },
        { sql: 'SELECT id, code, n, b FROM t ORDER BY id' },
      ]);
      check.matches(insert, { changes: 2, lastInsertRowId: 2 });
      check.equal(update?.changes, 1);
      // SQLite's own change counter keeps the value of the last write, so passing it on unchecked
      // would report the UPDATE's 1 for this SELECT.
      check.equal(select?.changes, 0);
      check.equal(select?.rows, [
        { id: 1, code: 'a', n: 2, b: null },
        { id: 2, code: 'b', n: 2.5, b: null },
      ]);
    },
  },
  {
    name: 'binds values as data, blobs included',
    async run({ db, check }) {
      // Pasted into the SQL between quotes, the shorter text looked up below would make the
      // condition true for every row. Bound as data it matches nothing, because the stored text is
      // longer.
      const hostile = "x' OR '1'='1'; DROP TABLE t; --";
      // Holds a zero byte and a byte that is not valid UTF-8, so a back-end that passed blobs
      // through text would change it.
      const blob = new Uint8Array([0, 1, 255]);
      await db.run([{ sql: 'INSERT INTO t(code, b) VALUES (?, ?)', params: [hostile, blob] }]);
      check.equal(await db.query('SELECT code FROM t WHERE code = ?', ["x' OR '1'='1"]), []);
      check.equal(await db.query('SELECT code, b FROM t WHERE code = ?', [hostile]), [{ code: hostile, b: blob }]);
    },
  },
  {
    name: 'reuses cached statements with fresh bindings',
    async run({ db, check }) {
      // The SQL text is the same on each pass and only the values differ. A binding left from an
      // earlier pass would store a wrong `n` or break the UNIQUE rule on `code`.
      for (let i = 0; i < 5; i++) {
        await db.run([{ sql: 'INSERT INTO t(code, n) VALUES (?, ?)', params: [`c${i}`, i] }]);
      }
      check.equal(await db.query('SELECT n FROM t WHERE code = ?', ['c3']), [{ n: 3 }]);
      // Same SQL as the line before, which found a row: a result or binding kept from that run
      // would show up here as `n` = 3.
      check.equal(await db.query('SELECT n FROM t WHERE code = ?', ['none']), []);
    },
  },
  ...(
    [
      ['a syntax error', 'SELEC 1', [], /syntax error/],
      ['a missing parameter', 'SELECT ?', [], /expects 1 parameters/],
      ['an extra parameter', 'SELECT 1', [1], /expects 0 parameters/],
      ['its own transaction control', 'COMMIT', [], /transactions are opened and closed/],
    ] as const
  ).map(
    ([label, sql, params, message]): ContractCase => ({
      name: `rejects ${label}`,
      // The messages are part of the contract too. Too many parameters must be refused just like
      // too few, and a COMMIT must be stopped before it can end the transaction that the service
      // opened around it.
      run: ({ db, check }) => check.rejects(db.query(sql, params), message),
    }),
  ),
  {
    name: 'runs a parameterless script of several statements',
    async run({ db, check }) {
      // Both objects are looked up afterwards, since preparing only the first statement of a
      // script would create the table and silently drop the index.
      await db.run([{ sql: 'CREATE TABLE u(x); CREATE INDEX idx_u ON u(x);' }]);
      const rows = await db.query("SELECT name FROM sqlite_master WHERE tbl_name = 'u' ORDER BY name");
      check.equal(
        rows.map((r) => r.name),
        ['idx_u', 'u'],
      );
    },
  },
];

// Values cross the worker boundary, and the ticket table declares its texts
// `variant` and `ticket_type` integer and searches names with LIKE: every
// back-end must give the values and the matches SQLite itself gives.
const valuesAndMatching: ContractCase[] = [
  {
    name: 'gives back numbers and texts as they were bound: integers past 32 bits, reals, Polish letters',
    async run({ db, check }) {
      // Times in milliseconds, such as a migration's, need more than 32 bits.
      const values = [1_735_000_000_123, 2.5, -1, 'Łódź, żółć 😀', null];
      // `typeof` shows how SQLite received each value: a whole number bound as a double would come
      // back equal in JavaScript but read `real` here. `length` counts characters, so the emoji is
      // one and the text has 12, where JavaScript's own length would say 13.
      const rows = await db.query(
        'SELECT ?1 AS ms, typeof(?1) AS tms, ?2 AS r, typeof(?2) AS tr, ?3 AS neg, ?4 AS s, length(?4) AS len, ?5 AS absent',
        values,
      );
      check.equal(rows, [
        { ms: 1_735_000_000_123, tms: 'integer', r: 2.5, tr: 'real', neg: -1, s: 'Łódź, żółć 😀', len: 12, absent: null },
      ]);
    },
  },
  {
    name: 'stores a text that reads as a number as that number in a column declared integer or numeric',
    async run({ db, check }) {
      await db.run([
        { sql: 'CREATE TABLE a(k INTEGER PRIMARY KEY, v integer, d NUMERIC(8,2))' },
        {
          sql: 'INSERT INTO a(k, v, d) VALUES (1, ?, ?), (2, ?, ?), (3, ?, ?)',
          params: ['12', '10.50', 'Strefa I', '10.00', '007', ''],
        },
      ]);
      // The column's affinity decides at insertion. `'12'` and `'007'` become the integers 12 and
      // 7, `'10.50'` the real 10.5, and `'10.00'` the integer 10, while `'Strefa I'` and the empty
      // text stay text. The original spelling is gone after that: a search for `'007'` in text
      // form would not find row 3.
      check.equal(await db.query('SELECT v, typeof(v) AS tv, d, typeof(d) AS td FROM a ORDER BY k'), [
        { v: 12, tv: 'integer', d: 10.5, td: 'real' },
        { v: 'Strefa I', tv: 'text', d: 10, td: 'integer' },
        { v: 7, tv: 'integer', d: '', td: 'text' },
      ]);
      // Compared on their text form, as a user's choice is.
      check.equal(await db.query('SELECT k FROM a WHERE CAST(v AS TEXT) IN (?, ?) ORDER BY k', ['12', 'Strefa I']), [
        { k: 1 },
        { k: 2 },
      ]);
    },
  },
  {
    name: 'matches LIKE without regard to case for the letters A to Z only',
    async run({ db, check }) {
      const like = async (text: string, pattern: string): Promise<unknown> =>
        (await db.query('SELECT ? LIKE ? AS hit', [text, pattern]))[0]?.hit;
      // The second and fourth pairs differ only in the case of `Ł` and `Ż`, which SQLite's
      // built-in LIKE does not fold, hence 0. A back-end that lower-cased by Unicode rules would
      // give 1 for both.
      check.equal(
        await Promise.all([
          like('Jan Kowalski', '%kowal%'),
          like('Łukasz Nowak', 'ł%'),
          like('Łukasz Nowak', 'Ł%'),
          like('Anna Żak', '%żak'),
          like("O'Brien", '%o%b%'),
        ]),
        [1, 0, 1, 0, 1],
      );
    },
  },
];

const rollback: ContractCase[] = [
  {
    name: 'undoes earlier statements of a run and reports the SQLite message',
    async run({ db, check }) {
      await db.run([{ sql: 'INSERT INTO t(code) VALUES (?)', params: ['kept'] }]);
      // The DELETE and the first INSERT succeed before the second `dup` fails, so finding `kept`
      // again proves that finished statements were undone, not just the failing one.
      const failing = db.run([
        { sql: 'DELETE FROM t' },
        { sql: 'INSERT INTO t(code) VALUES (?)', params: ['dup'] },
        { sql: 'INSERT INTO t(code) VALUES (?)', params: ['dup'] },
      ]);
      await check.rejects(failing, { name: 'SqlError', message: 'UNIQUE constraint failed: t.code' });
      check.equal(await db.query('SELECT code FROM t'), [{ code: 'kept' }]);
      // The database stays usable afterwards.
      await db.run([{ sql: 'INSERT INTO t(code) VALUES (?)', params: ['next'] }]);
      check.equal(await count(db), 2);
    },
  },
  {
    name: 'undoes a transaction whose statement failed, even when the body caught it',
    async run({ db, check }) {
      // The body swallows the error and resolves with `'done'`, yet the caller must see a
      // rejection. Otherwise it would take the transaction for committed although its first row is
      // gone.
      const outcome = db.transaction(async (tx) => {
        await tx.execute('INSERT INTO t(code) VALUES (?)', ['one']);
        await tx.execute('INSERT INTO t(code) VALUES (?)', ['one']).catch(() => undefined);
        // Nothing more may run in a rolled-back transaction.
        await check.rejects(tx.execute('INSERT INTO t(code) VALUES (?)', ['two']), /UNIQUE/);
        return 'done';
      });
      await check.rejects(outcome, /UNIQUE constraint failed/);
      check.equal(await count(db), 0);
    },
  },
  {
    name: 'rolls back when the body throws',
    async run({ db, check }) {
      const outcome = db.transaction(async (tx) => {
        // Both inserts succeed, so the only reason to roll back is the error thrown by the body,
        // which must reach the caller with its own message.
        await tx.executeBatch([
          { sql: 'INSERT INTO t(code) VALUES (?)', params: ['a'] },
          { sql: 'INSERT INTO t(code) VALUES (?)', params: ['b'] },
        ]);
        throw new Error('body failed');
      });
      await check.rejects(outcome, /body failed/);
      check.equal(await count(db), 0);
    },
  },
  {
    name: 'commits a body that resolves, giving its value',
    async run({ db, check }) {
      // The second statement needs the id given by the first, which is why this takes a body and
      // not a fixed list for `run`. The value returned must be the body's, handed over after the
      // commit.
      const id = await db.transaction(async (tx) => {
        const r = await tx.execute('INSERT INTO t(code) VALUES (?)', ['a']);
        await tx.execute('UPDATE t SET n = ? WHERE id = ?', [7, r.lastInsertRowId]);
        return r.lastInsertRowId;
      });
      check.equal(await db.query('SELECT id, n FROM t'), [{ id, n: 7 }]);
    },
  },
  {
    name: 'commits and rolls back a bulk transaction like any other, and goes on as before after it',
    async run({ db, check }) {
      // Read before any bulk work and compared at the end. A store that switches its journal mode
      // for a bulk write has to put it back both after the commit and after the rollback.
      const journal = await db.query('PRAGMA journal_mode');
      // The 500 records come to nearly 8 kB of JSON, far more than one 1024-byte chunk, so the
      // bulk transaction has to span several.
      const rows = list(Array.from({ length: 500 }, (_, i) => ({ code: `c${i}` })));
      await db.transaction(async (tx) => {
        await tx.executeChunked({ bytes: rows, chunkBytes: 1024 }, [insertChunk]);
      }, { bulk: true });
      check.equal(await count(db), 500);
      const failing = db.transaction(async (tx) => {
        await tx.execute('DELETE FROM t');
        await tx.execute('INSERT INTO t(code) VALUES (?), (?)', ['same', 'same']);
      }, { bulk: true });
      await check.rejects(failing, /UNIQUE constraint failed/);
      check.equal(await count(db), 500);
      check.equal(await db.query('PRAGMA journal_mode'), journal);
      await db.run([{ sql: 'INSERT INTO t(code) VALUES (?)', params: ['after'] }]);
      check.equal(await count(db), 501);
    },
  },
  {
    name: 'refuses statements sent after the transaction ended',
    async run({ db, check }) {
      let leaked: SqlTransaction | undefined;
      await db.transaction(async (tx) => {
        // Keeps the handle beyond the life of its transaction. A statement sent through it later
        // must be refused, or it could run inside some other request's transaction or in none.
        leaked = tx;
      });
      if (!leaked) throw new Error('the body never ran');
      await check.rejects(leaked.execute('INSERT INTO t(code) VALUES (?)', ['late']), { name: 'TransactionClosedError' });
      check.equal(await count(db), 0);
    },
  },
];

const chunked: ContractCase[] = [
  {
    name: 'runs each statement once per chunk, the chunk first and its own params after it',
    async run({ db, check }) {
      const values = Array.from({ length: 7 }, (_, i) => ({ code: `c${i}` }));
      // At 30 bytes the seven 13-byte records are cut into chunks of 3, 3 and 1. Both statements
      // run on a chunk before the next one starts, so each null row follows its own chunk's codes
      // and holds its length times 10: 30, 30, 10. The total is 7 + 3 = 10 changes.
      const result = await db.transaction((tx) =>
        tx.executeChunked({ bytes: list(values), chunkBytes: 30 }, [
          insertChunk,
          { sql: 'INSERT INTO t(n) VALUES (json_array_length(CAST(?1 AS TEXT)) * ?2)', params: [10] },
        ]),
      );
      check.equal(result, { changes: 10 });
      const rows = await db.query('SELECT code, n FROM t ORDER BY id');
      check.equal(
        rows.map((r) => `${String(r.code)}:${String(r.n)}`),
        ['c0:5', 'c1:5', 'c2:5', 'null:30', 'c3:5', 'c4:5', 'c5:5', 'null:30', 'c6:5', 'null:10'],
      );
    },
  },
  {
    name: 'reads a list whose records hold objects of their own, which the quick cut may split',
    async run({ db, check }) {
      // Each record contains `},{` inside `extras`, the same bytes that separate two records. With
      // chunks of 10 bytes, shorter than any record, a cut made by looking for those bytes alone
      // would fall inside one; all six must still arrive whole and in order.
      const values = Array.from({ length: 6 }, (_, i) => ({ code: `c${i}`, extras: [{ a: 1 }, { b: 2 }] }));
      const result = await db.transaction((tx) => tx.executeChunked({ bytes: list(values), chunkBytes: 10 }, [insertChunk]));
      check.equal(result, { changes: 6 });
      check.equal(
        (await db.query('SELECT code FROM t ORDER BY id')).map((r) => r.code),
        values.map((v) => v.code),
      );
    },
  },
  ...(
    [
      ['a failing chunk', () => list([{ code: 'a' }, { code: 'b' }, { code: 'a' }]), /UNIQUE/],
      ['a text that is not one array', () => new TextEncoder().encode('[{"code": "a"}] x').buffer, /malformed JSON list/],
    ] as const
  ).map(
    ([label, bytes, message]): ContractCase => ({
      name: `rolls the whole transaction back after ${label}`,
      async run({ db, check }) {
        await db.run([{ sql: 'INSERT INTO t(code) VALUES (?)', params: ['before'] }]);
        await check.rejects(
          db.transaction(async (tx) => {
            await tx.execute('DELETE FROM t');
            // The buffer is built here, when the case runs, so each run has its own to hand over.
            // The repeated `a` is the last record of a 40-byte list, so rows were inserted before
            // the failure. In the other list the first record is good, and the text after the
            // array must still fail the whole call.
            await tx.executeChunked({ bytes: bytes(), chunkBytes: 20 }, [insertChunk]);
          }),
          message,
        );
        // Finding `before` again shows that the DELETE was undone along with whatever the chunks
        // had inserted.
        check.equal(
          (await db.query('SELECT code FROM t')).map((r) => r.code),
          ['before'],
        );
      },
    }),
  ),
];

const queueing: ContractCase[] = [
  {
    name: 'holds later requests until a waiting body has committed',
    async run({ db, check }) {
      const order: string[] = [];
      let release!: () => void;
      // A promise runs its executor at once, so `release` is set before the next statement. The
      // `!` on its declaration relies on that.
      const gate = new Promise<void>((r) => (release = r));

      const first = db.transaction(async (tx) => {
        order.push('first:start');
        await tx.execute('INSERT INTO t(code, n) VALUES (?, ?)', ['a', 1]);
        await gate;
        await tx.execute('UPDATE t SET n = 2 WHERE code = ?', ['a']);
        order.push('first:end');
      });
      // Requested while the first transaction is parked at the gate, and deliberately not awaited:
      // it cannot finish until `release` is called, so waiting here would hang the case.
      const second = db.query('SELECT n FROM t WHERE code = ?', ['a']).then((rows) => {
        order.push('second');
        return rows;
      });
      const third = db
        .run([{ sql: 'UPDATE t SET n = n * 10 WHERE code = ?', params: ['a'] }])
        .then(() => order.push('third'));

      // Gives the two later requests time to run if the queue let them through. Without this pause
      // the order check could pass merely because they had not had a turn yet.
      await new Promise((r) => setTimeout(r, 20));
      try {
        check.equal(order, ['first:start']);
      } finally {
        // A database whose queue stays held would fail every case after this one.
        release();
      }
      await Promise.all([first, second, third]);
      check.equal(order, ['first:start', 'first:end', 'second', 'third']);
      // The read saw the committed transaction whole, not its first half.
      check.equal(await second, [{ n: 2 }]);
      // The first transaction leaves `n` at 2 and the third request makes it 20. Had the third run
      // between the first one's two statements, the result would be 2, since the UPDATE to 2 would
      // overwrite its 10.
      check.equal(await db.query('SELECT n FROM t'), [{ n: 20 }]);
    },
  },
  {
    name: 'keeps going after a failed transaction in the queue',
    async run({ db, check }) {
      // All three are requested before any has finished. `allSettled` keeps request order and
      // waits past the rejection, so the last query shows both that the queue moved on and that
      // the failed insert added nothing.
      const results = await Promise.allSettled([
        db.run([{ sql: 'INSERT INTO t(code) VALUES (?)', params: ['a'] }]),
        db.transaction(async (tx) => {
          await tx.execute('INSERT INTO t(code) VALUES (?)', ['a']);
        }),
        db.query('SELECT code FROM t'),
      ]);
      check.equal(
        results.map((r) => r.status),
        ['fulfilled', 'rejected', 'fulfilled'],
      );
      check.matches(results[2], { value: [{ code: 'a' }] });
    },
  },
];

const opening: ContractCase[] = [
  {
    name: 'gives the same database for the same name',
    async run({ db, service, backend, check }) {
      await db.run([{ sql: 'INSERT INTO t(code) VALUES (?)', params: ['x'] }]);
      // Opened while `db` is still in use, so the second handle must see rows committed through
      // the first.
      const again = await service.open(DATABASE_NAME);
      check.equal(await again.query('SELECT code FROM t'), [{ code: 'x' }]);
      check.equal(db.backend, backend);
    },
  },
  {
    name: 'gives another name a database of its own, or refuses it where the store holds one at a time',
    async run({ db, service, oneAtATime, check }) {
      await db.run([{ sql: 'INSERT INTO t(code) VALUES (?)', params: ['x'] }]);
      // Left unawaited because the outcome depends on the store: the promise itself should reject
      // where one database is held at a time. Elsewhere it gives an empty database, where `t` is
      // missing since SCHEMA ran only under DATABASE_NAME.
      const other = service.open('Other');
      if (oneAtATime) await check.rejects(other, { name: 'DatabaseBusyError' });
      else await check.rejects((await other).query('SELECT code FROM t'), /no such table/);
      // Either way the first keeps its data and its use.
      await db.run([{ sql: 'INSERT INTO t(code) VALUES (?)', params: ['y'] }]);
      check.equal(await db.query('SELECT code FROM t ORDER BY id'), [{ code: 'x' }, { code: 'y' }]);
    },
  },
];

const plans: ContractCase[] = [
  {
    name: 'shows whether a lookup uses the code indexes',
    async run({ db, check }) {
      await db.run([
        { sql: 'CREATE TABLE k(event_id INTEGER, short_code TEXT, ticket_code TEXT)' },
        { sql: 'CREATE INDEX idx_k_event ON k(event_id)' },
        { sql: 'CREATE INDEX idx_k_short ON k(short_code)' },
        { sql: 'CREATE INDEX idx_k_code ON k(ticket_code)' },
      ]);
      // The unary `+` stops SQLite from using an index for `event_id`, which leaves the OR over
      // the two codes to be answered by one index each. `idx_k_event` exists so that its absence
      // from the plan means something.
      const plan = await queryPlan(db, 'SELECT * FROM k WHERE +event_id = ? AND (short_code = ? OR ticket_code = ?)', [1, 'x', 'x']);
      const text = plan.join('\n');
      check.match(text, /MULTI-INDEX OR/);
      check.match(text, /idx_k_short/);
      check.match(text, /idx_k_code/);
      check.noMatch(text, /idx_k_event/);
    },
  },
];

/**
 * Both the Vitest run and `findCase` go through this list, so a new array of cases runs only once
 * it is added here. The names serve as lookup keys: keep group names unique, and case names unique
 * within their group.
 */
export const CONTRACT_GROUPS: readonly CaseGroup[] = [
  { name: 'run and query', cases: runAndQuery },
  { name: 'values as SQLite keeps and compares them', cases: valuesAndMatching },
  { name: 'failures roll the whole transaction back', cases: rollback },
  { name: 'statements per chunk of a JSON array', cases: chunked },
  { name: 'transactions run one at a time, in request order', cases: queueing },
  { name: 'opening', cases: opening },
  { name: 'queryPlan', cases: plans },
];

/** The case of that group and name, to run one by one where the list cannot be handed over (a page). */
export function findCase(group: string, name: string): ContractCase | undefined {
  // Takes the first match at both levels, so a duplicate name would hide the later case. An
  // unknown group or case gives undefined, which the caller has to handle.
  return CONTRACT_GROUPS.find((g) => g.name === group)?.cases.find((c) => c.name === name);
}
