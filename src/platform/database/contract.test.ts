import { beforeEach, describe, expect, it } from 'vitest';
import type { SqlDatabase } from './contract';
import type { SqlDatabaseService } from './contract';
import { createJournalDatabaseService, createMemoryDatabaseService, queryPlan } from './testing';

const SCHEMA = [
  { sql: 'CREATE TABLE t(id INTEGER PRIMARY KEY AUTOINCREMENT, code TEXT UNIQUE, n INTEGER, b BLOB)' },
];

// Every back-end the app may run on behaves alike.
describe.each([
  ['memory', createMemoryDatabaseService],
  ['memory+indexeddb', createJournalDatabaseService],
] as [string, () => SqlDatabaseService][])('on %s', (backend, createService) => {
  let db: SqlDatabase;

  beforeEach(async () => {
    db = await createService().open('Corvat01');
    await db.run(SCHEMA);
  });

  const count = async (): Promise<number> =>
    Number((await db.query('SELECT count(*) AS n FROM t'))[0]?.n);

  describe('run and query', () => {
    it('returns rows as objects, changes and the last rowid per statement', async () => {
      const [insert, update, select] = await db.run([
        { sql: 'INSERT INTO t(code, n) VALUES (?, ?), (?, ?)', params: ['a', 1, 'b', 2.5] },
        { sql: 'UPDATE t SET n = n + 1 WHERE code = ?', params: ['a'] },
        { sql: 'SELECT id, code, n, b FROM t ORDER BY id' },
      ]);
      expect(insert).toMatchObject({ changes: 2, lastInsertRowId: 2 });
      expect(update?.changes).toBe(1);
      expect(select?.changes).toBe(0);
      expect(select?.rows).toEqual([
        { id: 1, code: 'a', n: 2, b: null },
        { id: 2, code: 'b', n: 2.5, b: null },
      ]);
    });

    it('binds values as data, blobs included', async () => {
      const hostile = "x' OR '1'='1'; DROP TABLE t; --";
      const blob = new Uint8Array([0, 1, 255]);
      await db.run([{ sql: 'INSERT INTO t(code, b) VALUES (?, ?)', params: [hostile, blob] }]);
      expect(await db.query('SELECT code FROM t WHERE code = ?', ["x' OR '1'='1"])).toEqual([]);
      const rows = await db.query('SELECT code, b FROM t WHERE code = ?', [hostile]);
      expect(rows).toEqual([{ code: hostile, b: blob }]);
    });

    it('reuses cached statements with fresh bindings', async () => {
      for (let i = 0; i < 5; i++) {
        await db.run([{ sql: 'INSERT INTO t(code, n) VALUES (?, ?)', params: [`c${i}`, i] }]);
      }
      const rows = await db.query('SELECT n FROM t WHERE code = ?', ['c3']);
      expect(rows).toEqual([{ n: 3 }]);
      expect(await db.query('SELECT n FROM t WHERE code = ?', ['none'])).toEqual([]);
    });

    it.each([
      ['a syntax error', 'SELEC 1', [], /syntax error/],
      ['a missing parameter', 'SELECT ?', [], /expects 1 parameters/],
      ['an extra parameter', 'SELECT 1', [1], /expects 0 parameters/],
      ['its own transaction control', 'COMMIT', [], /transactions are opened and closed/],
    ])('rejects %s', async (_label, sql, params, message) => {
      await expect(db.query(sql, params)).rejects.toThrow(message);
    });

    it('runs a parameterless script of several statements', async () => {
      await db.run([{ sql: 'CREATE TABLE u(x); CREATE INDEX idx_u ON u(x);' }]);
      const rows = await db.query("SELECT name FROM sqlite_master WHERE tbl_name = 'u' ORDER BY name");
      expect(rows.map((r) => r.name)).toEqual(['idx_u', 'u']);
    });
  });

  describe('failures roll the whole transaction back', () => {
    it('undoes earlier statements of a run and reports the SQLite message', async () => {
      await db.run([{ sql: 'INSERT INTO t(code) VALUES (?)', params: ['kept'] }]);
      const failing = db.run([
        { sql: 'DELETE FROM t' },
        { sql: 'INSERT INTO t(code) VALUES (?)', params: ['dup'] },
        { sql: 'INSERT INTO t(code) VALUES (?)', params: ['dup'] },
      ]);
      await expect(failing).rejects.toMatchObject({
        name: 'SqlError',
        message: 'UNIQUE constraint failed: t.code',
      });
      expect(await db.query('SELECT code FROM t')).toEqual([{ code: 'kept' }]);
      // The database stays usable afterwards.
      await db.run([{ sql: 'INSERT INTO t(code) VALUES (?)', params: ['next'] }]);
      expect(await count()).toBe(2);
    });

    it('undoes a transaction whose statement failed, even when the body caught it', async () => {
      const outcome = db.transaction(async (tx) => {
        await tx.execute('INSERT INTO t(code) VALUES (?)', ['one']);
        await tx.execute('INSERT INTO t(code) VALUES (?)', ['one']).catch(() => undefined);
        // Nothing more may run in a rolled-back transaction.
        await expect(tx.execute('INSERT INTO t(code) VALUES (?)', ['two'])).rejects.toThrow(/UNIQUE/);
        return 'done';
      });
      await expect(outcome).rejects.toThrow(/UNIQUE constraint failed/);
      expect(await count()).toBe(0);
    });

    it('rolls back when the body throws', async () => {
      const outcome = db.transaction(async (tx) => {
        await tx.executeBatch([
          { sql: 'INSERT INTO t(code) VALUES (?)', params: ['a'] },
          { sql: 'INSERT INTO t(code) VALUES (?)', params: ['b'] },
        ]);
        throw new Error('body failed');
      });
      await expect(outcome).rejects.toThrow('body failed');
      expect(await count()).toBe(0);
    });

    it('commits a body that resolves, giving its value', async () => {
      const id = await db.transaction(async (tx) => {
        const r = await tx.execute('INSERT INTO t(code) VALUES (?)', ['a']);
        await tx.execute('UPDATE t SET n = ? WHERE id = ?', [7, r.lastInsertRowId]);
        return r.lastInsertRowId;
      });
      expect(await db.query('SELECT id, n FROM t')).toEqual([{ id, n: 7 }]);
    });

    it('refuses statements sent after the transaction ended', async () => {
      let leaked: Parameters<Parameters<SqlDatabase['transaction']>[0]>[0] | undefined;
      await db.transaction(async (tx) => {
        leaked = tx;
      });
      await expect(leaked?.execute('INSERT INTO t(code) VALUES (?)', ['late'])).rejects.toMatchObject({
        name: 'TransactionClosedError',
      });
      expect(await count()).toBe(0);
    });
  });

  describe('statements per chunk of a JSON array', () => {
    const list = (values: unknown[]): ArrayBuffer => new TextEncoder().encode(JSON.stringify(values)).buffer;
    const insert = {
      sql: "INSERT INTO t(code, n) SELECT value->>'code', ?2 FROM json_each(CAST(?1 AS TEXT))",
      params: [5],
    };

    it('runs each statement once per chunk, the chunk first and its own params after it', async () => {
      const values = Array.from({ length: 7 }, (_, i) => ({ code: `c${i}` }));
      const result = await db.transaction((tx) =>
        tx.executeChunked({ bytes: list(values), chunkBytes: 30 }, [
          insert,
          { sql: 'INSERT INTO t(n) VALUES (json_array_length(CAST(?1 AS TEXT)) * ?2)', params: [10] },
        ]),
      );
      expect(result).toEqual({ changes: 10 });
      expect((await db.query('SELECT code, n FROM t ORDER BY id')).map((r) => `${String(r.code)}:${String(r.n)}`)).toEqual([
        'c0:5', 'c1:5', 'c2:5', 'null:30', 'c3:5', 'c4:5', 'c5:5', 'null:30', 'c6:5', 'null:10',
      ]);
    });

    it('reads a list whose records hold objects of their own, which the quick cut may split', async () => {
      const values = Array.from({ length: 6 }, (_, i) => ({ code: `c${i}`, extras: [{ a: 1 }, { b: 2 }] }));
      const result = await db.transaction((tx) => tx.executeChunked({ bytes: list(values), chunkBytes: 10 }, [insert]));
      expect(result).toEqual({ changes: 6 });
      expect((await db.query('SELECT code FROM t ORDER BY id')).map((r) => r.code)).toEqual(values.map((v) => v.code));
    });

    it.each([
      ['a failing chunk', list([{ code: 'a' }, { code: 'b' }, { code: 'a' }]), /UNIQUE/],
      ['a text that is not one array', new TextEncoder().encode('[{"code": "a"}] x').buffer, /malformed JSON list/],
    ])('rolls the whole transaction back after %s', async (_label, bytes, message) => {
      await db.run([{ sql: 'INSERT INTO t(code) VALUES (?)', params: ['before'] }]);
      await expect(
        db.transaction(async (tx) => {
          await tx.execute('DELETE FROM t');
          await tx.executeChunked({ bytes, chunkBytes: 20 }, [insert]);
        }),
      ).rejects.toThrow(message);
      expect((await db.query('SELECT code FROM t')).map((r) => r.code)).toEqual(['before']);
    });
  });

  describe('transactions run one at a time, in request order', () => {
    it('holds later requests until a waiting body has committed', async () => {
      const order: string[] = [];
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));

      const first = db.transaction(async (tx) => {
        order.push('first:start');
        await tx.execute('INSERT INTO t(code, n) VALUES (?, ?)', ['a', 1]);
        await gate;
        await tx.execute('UPDATE t SET n = 2 WHERE code = ?', ['a']);
        order.push('first:end');
      });
      const second = db.query('SELECT n FROM t WHERE code = ?', ['a']).then((rows) => {
        order.push('second');
        return rows;
      });
      const third = db
        .run([{ sql: 'UPDATE t SET n = n * 10 WHERE code = ?', params: ['a'] }])
        .then(() => order.push('third'));

      await new Promise((r) => setTimeout(r, 20));
      expect(order).toEqual(['first:start']);
      release();
      await Promise.all([first, second, third]);
      expect(order).toEqual(['first:start', 'first:end', 'second', 'third']);
      // The read saw the committed transaction whole, not its first half.
      expect(await second).toEqual([{ n: 2 }]);
      expect(await db.query('SELECT n FROM t')).toEqual([{ n: 20 }]);
    });

    it('keeps going after a failed transaction in the queue', async () => {
      const results = await Promise.allSettled([
        db.run([{ sql: 'INSERT INTO t(code) VALUES (?)', params: ['a'] }]),
        db.transaction(async (tx) => {
          await tx.execute('INSERT INTO t(code) VALUES (?)', ['a']);
        }),
        db.query('SELECT code FROM t'),
      ]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect(results[2]).toMatchObject({ value: [{ code: 'a' }] });
    });
  });

  describe('opening', () => {
    it('gives the same database for the same name and a separate one for another', async () => {
      const service = createService();
      const a = await service.open('Corvat01');
      await a.run([...SCHEMA, { sql: 'INSERT INTO t(code) VALUES (?)', params: ['x'] }]);
      expect(await (await service.open('Corvat01')).query('SELECT code FROM t')).toEqual([{ code: 'x' }]);
      const other = await service.open('Other');
      await expect(other.query('SELECT code FROM t')).rejects.toThrow(/no such table/);
      expect(a.backend).toBe(backend);
    });
  });

  describe('queryPlan', () => {
    it('shows whether a lookup uses the code indexes', async () => {
      await db.run([
        { sql: 'CREATE TABLE k(event_id INTEGER, short_code TEXT, ticket_code TEXT)' },
        { sql: 'CREATE INDEX idx_k_event ON k(event_id)' },
        { sql: 'CREATE INDEX idx_k_short ON k(short_code)' },
        { sql: 'CREATE INDEX idx_k_code ON k(ticket_code)' },
      ]);
      const plan = await queryPlan(
        db,
        'SELECT * FROM k WHERE +event_id = ? AND (short_code = ? OR ticket_code = ?)',
        [1, 'x', 'x'],
      );
      const text = plan.join('\n');
      expect(text).toMatch(/MULTI-INDEX OR/);
      expect(text).toMatch(/idx_k_short/);
      expect(text).toMatch(/idx_k_code/);
      expect(text).not.toMatch(/idx_k_event/);
    });
  });
});
