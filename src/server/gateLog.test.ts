import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestPlatform } from '../platform/testing';
import { TEST_DEVICE_UUID } from '../platform/device/testing';
import { FakeService, bootExchange, fieldsOf } from './testing';
import { Storage } from './Storage';
import { installTestHooks, type TestHooks } from '../app/testing';
import type { LogRecord } from '../store/recordStore';
import { logStore } from '../store/logStore';


let hooks: TestHooks;
let p: TestPlatform;
let service: FakeService;
const LOGS = 'POST api-rest/gate/event/logs/';

const warnings = (): string[] => hooks.warnings();
const sentLogs = (i: number): LogRecord[] => JSON.parse(fieldsOf(service.to(LOGS)[i]).logs ?? 'null') as LogRecord[];

async function failureOf(work: Promise<unknown>): Promise<Record<string, unknown>> {
  try {
    await work;
  } catch (e) {
    return e as Record<string, unknown>;
  }
  throw new Error('expected a failure');
}

beforeEach(async () => {
  hooks = installTestHooks();
  vi.clearAllMocks();
  hooks.setOnline(true);
  ({ p, service } = await bootExchange());
  Storage.session.login = 'gate1';
  Storage.session.token = 'tok';
});

describe('recording an entry', () => {
  it.each([
    { given: { barcode: 'ABC', desc: 'Bilet ważny', result: 1 }, result: 1, code: 'ABC', info: 'Bilet ważny' },
    { given: { barcode: 'ABC', result: 2 }, result: 2, code: 'ABC', info: '' },
    { given: { barcode: 'ABC', result: 0 }, result: '', code: 'ABC', info: '' },
    { given: { desc: 'synchronized with API' }, result: '', code: '', info: 'synchronized with API' },
  ])('$given', async (c) => {
    Storage.session.event_id = 9;
    const [entry] = await Storage.addLog(c.given);
    const now = Math.floor(Date.now() / 1000);
    expect(entry).toMatchObject({ event_id: 9, ticket_code: c.code, result: c.result, info: c.info, gate_id: TEST_DEVICE_UUID, synched: 0 });
    expect(Math.abs((entry?.created_at ?? 0) - now)).toBeLessThanOrEqual(1);
    expect(typeof entry?.id).toBe('number');
    expect(await Storage.getLogs()).toEqual([entry]);
  });

  it('leaves event_id out while no event is loaded', async () => {
    Storage.session.event_id = 0;
    const [entry] = await Storage.addLog({ barcode: 'X' });
    expect(entry && 'event_id' in entry).toBe(false);
  });

  it('stores nothing and sends nothing while nobody is signed in', async () => {
    Storage.session.login = '';
    await expect(failureOf(Storage.saveUpdateLog({ barcode: 'X' }))).resolves.toEqual({
      name: 'NoConnectionError',
      message: 'Użytkownik niezalogowany.',
    });
    await expect(Storage.silentSaveLog({ barcode: 'X' })).resolves.toBeUndefined();
    expect(await Storage.getLogs()).toEqual([]);
    expect(service.sent).toEqual([]);
    expect(hooks.views.logsAdded).not.toHaveBeenCalled();
  });

  it('online: lists the entry, sends it with its id behind the busy indicator and marks it sent', async () => {
    await Storage.saveUpdateLog({ barcode: 'ABC', desc: 'Bilet ważny', result: 1 });
    const [stored] = await Storage.getLogs();
    expect(hooks.views.logsAdded).toHaveBeenCalledWith([expect.objectContaining({ id: stored?.id, ticket_code: 'ABC' })]);
    expect(sentLogs(0)).toEqual([{ ...stored, synched: 0 }]);
    expect(stored?.synched).toBe(1);
    expect(p.busy.calls).toEqual([{ kind: 'show', message: 'Trwa Synchronizacja Logów...' }, { kind: 'stop' }]);
    expect(warnings()).toEqual([]);
  });

  it('offline: stores and lists the entry, shows nothing, and it waits', async () => {
    hooks.setOnline(false);
    await expect(failureOf(Storage.saveUpdateLog({ barcode: 'ABC', result: 1 }))).resolves.toEqual({
      name: 'NoConnectionError',
      message: 'Brak połączenia. Połącz się z internetem, aby zsynchronizować logi.',
    });
    expect(hooks.views.logsAdded).toHaveBeenCalledTimes(1);
    expect(await Storage.getLogsNotInSync()).toHaveLength(1);
    expect(p.busy.calls).toEqual([]);
    expect(warnings()).toEqual([]);
    expect(service.sent).toEqual([]);
  });

  it('a refused upload warns, fails as UnknownError carrying the failure, and the entry waits', async () => {
    service.script(LOGS, { status: 500, body: 'oops' });
    const f = await failureOf(Storage.saveUpdateLog({ barcode: 'ABC' }));
    expect(f).toMatchObject({ name: 'UnknownError', message: 'Błąd synchronizacji logów.', original: { status: 500 } });
    expect(warnings()).toEqual(['Nie udało się zsynchronizować logów.!']);
    expect(p.busy.calls.at(-1)).toEqual({ kind: 'stop' });
    expect(await Storage.getLogsNotInSync()).toHaveLength(1);
    expect(service.count('POST api-rest/login/')).toBe(0);
  });

  it('a failed marking of sent entries is a ConsistencyError, and the entry waits', async () => {
    const store = await Storage._recordStore();
    vi.spyOn(store, 'update').mockRejectedValue(new Error('disk full'));
    const f = await failureOf(Storage.saveUpdateLog({ barcode: 'ABC' }));
    expect(f).toMatchObject({ name: 'ConsistencyError', message: 'Błąd spójności logów systemowych.' });
    expect((f.original as Error).message).toBe('disk full');
    expect(warnings()).toEqual(['Nie udało się zsynchronizować logów.!']);
    expect(await Storage.getLogsNotInSync()).toHaveLength(1);
  });

  it('marks a long list sent in one write; entries removed meanwhile stay removed, entries added meanwhile stay unsent', async () => {
    Storage.session.event_id = 9;
    const list: LogRecord[] = [];
    for (let i = 0; i < 300; i++) list.push(...(await Storage.addLog({ barcode: `C${i}` })));
    const store = await Storage._recordStore();
    const removed = list[7]?.id ?? 0;
    await store.delete('logs', removed);
    const [added] = await Storage.addLog({ barcode: 'LATER' });
    const writes = [vi.spyOn(store, 'put'), vi.spyOn(store, 'putMany'), vi.spyOn(store, 'update')];
    const folded = vi.spyOn(logStore, 'foldSentLogs').mockResolvedValueOnce(undefined);
    await Storage.synchronizeLogs(list);
    expect(writes.map((w) => w.mock.calls.length)).toEqual([0, 0, 1]);
    // Sent by the marking alone, before any record is flagged.
    expect((await store.get('logs', list[0]?.id ?? 0))?.synched).toBe(0);
    const expectSent = async (): Promise<void> => {
      expect(await Storage.getLogsNotInSync()).toEqual([added]);
      expect(await Storage.countLogsNotInSync()).toBe(1);
      expect(await store.get('logs', removed)).toBeUndefined();
      const logs = await Storage.getLogs();
      expect(logs).toHaveLength(300);
      expect(logs.filter((entry) => entry.synched === 0).map((entry) => entry.ticket_code)).toEqual(['LATER']);
    };
    await expectSent();
    folded.mockRestore();
    await Storage.foldSentLogs();
    await expectSent();
    // Every record now says it was sent itself, and no id is left to fold.
    expect((await store.getAll('logs')).filter((entry) => entry.synched === 0)).toEqual([added]);
    expect((await store.get('settings', 'logs_sent'))?.val).toEqual([]);
  });

  it('an interrupted flagging leaves every marked entry sent, and the next run finishes it', async () => {
    const list: LogRecord[] = [];
    for (let i = 0; i < 600; i++) list.push(...(await Storage.addLog({ barcode: `C${i}` })));
    const store = await Storage._recordStore();
    const fold = vi.spyOn(logStore, 'foldSentLogs').mockResolvedValueOnce(undefined);
    await Storage.synchronizeLogs(list);
    fold.mockRestore();
    const putsBack = vi.spyOn(store, 'putManyExisting');
    putsBack.mockImplementationOnce((name, records) => store.putMany(name, records).then(() => records.length));
    putsBack.mockRejectedValueOnce(new Error('disk full'));
    await expect(Storage.foldSentLogs()).rejects.toThrow('disk full');
    expect(await Storage.countLogsNotInSync()).toBe(0);
    expect((await store.getAll('logs')).filter((entry) => entry.synched === 1).length).toBeGreaterThan(0);
    putsBack.mockRestore();
    await Storage.foldSentLogs();
    expect((await store.getAll('logs')).every((entry) => entry.synched === 1)).toBe(true);
    expect(await Storage.getLogsNotInSync()).toEqual([]);
  });

  it('silentSaveLog completes whatever fails', async () => {
    service.script(LOGS, 'noAnswer');
    await expect(Storage.silentSaveLog({ barcode: 'ABC' })).resolves.toBeUndefined();
    expect(await Storage.getLogsNotInSync()).toHaveLength(1);
  });

  it('two entries in quick succession go in two requests of one entry each', async () => {
    await Promise.all([Storage.silentSaveLog({ barcode: 'A' }), Storage.silentSaveLog({ barcode: 'B' })]);
    expect(service.count(LOGS)).toBe(2);
    expect([sentLogs(0), sentLogs(1)].map((l) => l.map((e) => e.ticket_code))).toEqual([['A'], ['B']]);
    expect(await Storage.countLogsNotInSync()).toBe(0);
  });
});

describe('sending entries', () => {
  it('without a list completes at once', async () => {
    await Storage.synchronizeLogs(undefined);
    expect(service.sent).toEqual([]);
    expect(p.busy.calls).toEqual([]);
  });

  it('an empty list online still goes out as "[]" behind the busy indicator', async () => {
    await Storage.synchronizeLogs([]);
    expect(fieldsOf(service.to(LOGS)[0])).toEqual({ logs: '[]' });
    expect(p.busy.messages()).toEqual(['Trwa Synchronizacja Logów...']);
  });

  it('does not write back an entry that left the store while it was being sent', async () => {
    hooks.setOnline(false);
    const list = await Storage.addLog({ barcode: 'A' });
    hooks.setOnline(true);
    await Storage._clearLogs();
    await Storage.synchronizeLogs(list);
    expect(await Storage.getLogs()).toEqual([]);
  });
});
