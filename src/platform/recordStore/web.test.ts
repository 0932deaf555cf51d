import { describe, expect, it } from 'vitest';
import type { RecordStoreSchema } from './contract';
import { createTestRecordStoreService, freshIndexedDB } from './testing';

const schema: RecordStoreSchema = {
  name: 'test-store',
  version: 1,
  stores: [
    { name: 'settings', keyPath: 'name' },
    { name: 'logs', keyPath: 'id', autoIncrement: true, index: { name: 'by_synched', keyPath: 'synched' } },
  ],
};

async function openStore() {
  return createTestRecordStoreService().open(schema);
}

describe('record store over IndexedDB', () => {
  it('finds records by key prefix only, in key order', async () => {
    const store = await openStore();
    await store.putMany('settings', [
      { name: 'synch_date_upload', val: 1 },
      { name: 'synch_date', val: 0 },
      { name: 'synch_datf', val: 9 },
      { name: 'event_id', val: 3 },
      { name: 'synch_date_fetch', val: 2 },
      { name: 'synch_date_\u{1F600}', val: 5 },
    ]);
    const found = await store.getByKeyPrefix('settings', 'synch_date_');
    expect(found.map((r) => r.name)).toEqual(['synch_date_fetch', 'synch_date_upload', 'synch_date_\u{1F600}']);
    expect(await store.getByKeyPrefix('settings', 'nothing')).toEqual([]);
  });

  it('assigns increasing keys in request order, also for writes not awaited one by one', async () => {
    const store = await openStore();
    const keys = await Promise.all([
      store.put('logs', { info: 'a', synched: 0 }),
      store.putMany('logs', [
        { info: 'b', synched: 1 },
        { info: 'c', synched: 0 },
      ]),
      store.put('logs', { info: 'd', synched: 0 }),
    ]);
    expect(keys).toEqual([1, [2, 3], 4]);
    expect((await store.getAll('logs')).map((r) => r.info)).toEqual(['a', 'b', 'c', 'd']);
    expect((await store.getAll('logs', 'prev')).map((r) => r.info)).toEqual(['d', 'c', 'b', 'a']);
  });

  it('puts many records back only where their key is still stored', async () => {
    const store = await openStore();
    await store.putMany('logs', [
      { info: 'a', synched: 0 },
      { info: 'b', synched: 0 },
      { info: 'c', synched: 0 },
    ]);
    await store.delete('logs', 2);
    const written = await store.putManyExisting('logs', [
      { id: 1, info: 'a', synched: 1 },
      { id: 2, info: 'b', synched: 1 },
      { id: 3, info: 'c', synched: 1 },
      { info: 'no key', synched: 1 },
    ]);
    expect(written).toBe(2);
    expect(await store.getAll('logs')).toEqual([
      { id: 1, info: 'a', synched: 1 },
      { id: 3, info: 'c', synched: 1 },
    ]);
  });

  it('reads ranges of keys, deletes them in one go, and updates a record with nothing written between', async () => {
    const store = await openStore();
    await store.putMany('logs', ['a', 'b', 'c', 'd', 'e', 'f'].map((info) => ({ info, synched: 0 })));
    expect((await store.getRange('logs', [2, 4])).map((r) => r.info)).toEqual(['b', 'c', 'd']);
    await store.deleteRanges('logs', [[1, 2], [4, 5]]);
    expect((await store.getAll('logs')).map((r) => r.info)).toEqual(['c', 'f']);
    // Concurrent increments: each reads what the one before it wrote.
    const bump = (current: Record<string, unknown> | undefined) => ({ name: 'n', val: Number(current?.val ?? 0) + 1 });
    await Promise.all(Array.from({ length: 20 }, () => store.update('settings', 'n', bump)));
    expect(await store.get('settings', 'n')).toEqual({ name: 'n', val: 20 });
    await expect(store.update('settings', 'n', () => ({ val: 'no key' }))).rejects.toThrow();
    expect(await store.get('settings', 'n')).toEqual({ name: 'n', val: 20 });
  });

  it('applies writes to one store in the order requested', async () => {
    const store = await openStore();
    const done = [
      store.put('settings', { name: 'x', val: 1 }),
      store.delete('settings', 'x'),
      store.put('settings', { name: 'x', val: 2 }),
      store.clear('settings'),
      store.put('settings', { name: 'x', val: 3 }),
    ];
    await Promise.all(done);
    expect(await store.getAll('settings')).toEqual([{ name: 'x', val: 3 }]);
  });

  it('queries and counts by index, in key order either way', async () => {
    const store = await openStore();
    await store.putMany('logs', [
      { info: 'a', synched: 0 },
      { info: 'b', synched: 1 },
      { info: 'c', synched: 0 },
    ]);
    expect((await store.getByIndex('logs', 'by_synched', 0)).map((r) => r.info)).toEqual(['a', 'c']);
    expect((await store.getByIndex('logs', 'by_synched', 0, 'prev')).map((r) => r.info)).toEqual(['c', 'a']);
    expect(await store.countByIndex('logs', 'by_synched', 0)).toBe(2);
    expect(await store.countByIndex('logs', 'by_synched', 7)).toBe(0);
  });

  it('keeps data across reopening and fails a put that lacks its key', async () => {
    const factory = freshIndexedDB();
    const first = await createTestRecordStoreService(factory).open(schema);
    await first.put('settings', { name: 'kept', val: 'yes' });
    await expect(first.put('settings', { val: 'no key' })).rejects.toThrow();
    const again = await createTestRecordStoreService(factory).open({ ...schema, version: 2 });
    expect(await again.get('settings', 'kept')).toEqual({ name: 'kept', val: 'yes' });
    expect(await again.get('settings', 'missing')).toBeUndefined();
  });

  it('gives every test its own empty database', async () => {
    const a = await openStore();
    await a.put('settings', { name: 'only-in-a', val: 1 });
    const b = await openStore();
    expect(await b.getAll('settings')).toEqual([]);
  });
});
