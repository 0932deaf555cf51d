import init from '@sqlite.org/sqlite-wasm';
import { describe, expect, it } from 'vitest';
import { SqlEngine, silenceStepWarnings } from './engine';
import { createSqlDatabase, engineChannel } from './session';
import { imagePersistence } from './imagePersistence';

/** A fallback database whose saves can be made to fail, as a full quota does. */
async function fallback(): Promise<{ db: ReturnType<typeof createSqlDatabase>; saves: Uint8Array[]; failNext: () => void }> {
  const sqlite3 = await init();
  silenceStepWarnings(sqlite3);
  const engine = new SqlEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
  const saves: Uint8Array[] = [];
  let fail = false;
  const persist = imagePersistence(sqlite3, engine.db, async (image) => {
    if (fail) {
      fail = false;
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    }
    saves.push(image);
  });
  return { db: createSqlDatabase(engineChannel(engine, 'memory+indexeddb', persist)), saves, failNext: () => (fail = true) };
}

describe('the fallback database saves every change before acknowledging it', () => {
  it('saves only transactions that changed something', async () => {
    const { db, saves } = await fallback();
    await db.run([{ sql: 'CREATE TABLE t (code TEXT, val INTEGER)' }]);
    await db.run([{ sql: "INSERT INTO t VALUES ('A', 0)" }]);
    await db.query('SELECT * FROM t');
    expect(saves).toHaveLength(2);
  });

  it.each([
    ['one run', async (db: ReturnType<typeof createSqlDatabase>) =>
      db.run([{ sql: "UPDATE t SET val = 1 WHERE code = 'A'" }, { sql: "INSERT INTO t VALUES ('B', 1)" }])],
    ['a transaction body', async (db: ReturnType<typeof createSqlDatabase>) =>
      db.transaction(async (tx) => {
        await tx.execute("UPDATE t SET val = 1 WHERE code = 'A'");
        await tx.execute("INSERT INTO t VALUES ('B', 1)");
      })],
  ])('a marking whose save fails in %s is rolled back in memory and never saved later', async (_label, mark) => {
    const { db, saves, failNext } = await fallback();
    await db.run([{ sql: 'CREATE TABLE t (code TEXT, val INTEGER)' }, { sql: "INSERT INTO t VALUES ('A', 0)" }]);
    failNext();
    await expect(mark(db)).rejects.toThrow(/quota/);
    expect(await db.query('SELECT code, val FROM t ORDER BY code')).toEqual([{ code: 'A', val: 0 }]);
    // The next change is saved without the failed one, and statements prepared before still work.
    await db.run([{ sql: "INSERT INTO t VALUES ('C', 0)" }]);
    expect(await db.query('SELECT code, val FROM t ORDER BY code')).toEqual([
      { code: 'A', val: 0 },
      { code: 'C', val: 0 },
    ]);
    const sqlite3 = await init();
    const reopened = new sqlite3.oo1.DB(':memory:', 'c');
    const image = saves.at(-1) as Uint8Array;
    const p = sqlite3.wasm.allocFromTypedArray(image);
    reopened.checkRc(
      sqlite3.capi.sqlite3_deserialize(reopened, 'main', p, image.byteLength, image.byteLength, sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE),
    );
    expect(reopened.exec({ sql: 'SELECT code FROM t ORDER BY code', rowMode: 'array', returnValue: 'resultRows' })).toEqual([['A'], ['C']]);
  });
});
