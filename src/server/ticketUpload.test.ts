import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestPlatform } from '../platform/testing';
import { FakeService, bootExchange, fieldsOf } from './testing';
import { Storage } from './Storage';
import { isOnline } from '../core/online';
import { installTestHooks, type TestHooks } from '../app/testing';
import type { TicketRecord } from '../store/ticketDatabase';


let hooks: TestHooks;
let p: TestPlatform;
let service: FakeService;
const UPLOAD = 'POST api-rest/gate/event/9/tickets/';
const LOGS = 'POST api-rest/gate/event/logs/';
const START = new Date('2026-03-01T10:00:00.200Z');

const warnings = (): string[] => hooks.warnings();
const logInfos = async (): Promise<string[]> => (await Storage.getLogs()).map((l) => l.info).reverse();

function ticket(id: number, code: string, extra: Partial<TicketRecord> = {}): TicketRecord {
  return { id, ticket_code: code, short_code: null, is_checked: false, checked_date: null, is_active: true, is_external: false, variant: 'Normalny', ticket_type: 'Parter', ...extra };
}

beforeEach(async () => {
  hooks = installTestHooks();
  vi.clearAllMocks();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(START);
  hooks.setOnline(true);
  ({ p, service } = await bootExchange({ tickets: true }));
  Object.assign(Storage.session, { login: 'gate1', password: 'pw', token: 'tok', event_id: 9 });
  await Storage._setMany([ticket(1, 'AAA'), ticket(2, 'BBB', { is_external: true }), ticket(3, 'CCC', { is_active: false })], 9);
});

afterEach(() => {
  vi.useRealTimers();
});

const later = (ms: number): void => {
  vi.setSystemTime(new Date(START.getTime() + ms));
};

describe('what waits for upload', () => {
  it('a ticket marked in the same second as the last upload began still waits and is sent', async () => {
    await Storage.setSynched('upload_tickets_diff', Storage.timestamp());
    later(500);
    await Storage.barcodeRead('AAA');
    expect(await Storage.notSynced()).toBe(1);
    expect(await Storage.reallySynched()).toBe(false);
    expect(JSON.parse(await Storage._prepare())).toEqual([
      { id: '1', checked_date: String(Math.floor(START.getTime() / 1000)), is_external: '0' },
    ]);
  });

  it('nothing waits before any marking; a waiting log entry alone keeps reallySynched false', async () => {
    expect(await Storage.reallySynched()).toBe(true);
    expect(await Storage._prepare()).toBe('[]');
    hooks.setOnline(false);
    await Storage.silentSaveLog({ barcode: 'AAA' });
    expect(await Storage.reallySynched()).toBe(false);
  });

  it('cancelled tickets go in the payload but are not counted', async () => {
    await Storage.barcodeRead('CCC');
    await Storage.barcodeRead('BBB');
    expect(await Storage.notSynced()).toBe(1);
    const payload = JSON.parse(await Storage._prepare()) as { id: string; is_external: string }[];
    expect(payload.map((e) => [e.id, e.is_external]).sort()).toEqual([['2', '1'], ['3', '0']]);
  });

  it('a downloaded ticket used elsewhere after the marker is sent back with checked_date of its time', async () => {
    await Storage._setMany([ticket(4, 'DDD', { is_checked: true, checked_date: 1772359300 })], 9);
    expect(JSON.parse(await Storage._prepare())).toEqual([{ id: '4', checked_date: '1772359300', is_external: '0' }]);
  });
});

describe('synchTickets', () => {
  it('uploads, moves the marker to its start, logs "synchronized with API" and sends that entry', async () => {
    await Storage.barcodeRead('AAA');
    later(3000);
    const startedAt = Storage.timestamp();
    await Storage.synchTickets();
    const [upload] = service.to(UPLOAD);
    expect(JSON.parse(fieldsOf(upload).tickets ?? '')).toHaveLength(1);
    expect(upload?.headers['x-api-version']).toBe('2');
    expect(Storage.synched('upload_tickets_diff')).toBe(startedAt);
    expect(await Storage.getLastSynch('upload_tickets_diff')).toBe(Storage._getUnixTime(startedAt));
    expect(await logInfos()).toEqual(['synchronized with API']);
    expect(await Storage.countLogsNotInSync()).toBe(0);
    expect(warnings()).toEqual([]);
    expect(p.busy.messages()[0]).toBe('Trwa Synchronizacja...');
    expect(p.busy.calls.at(-1)).toEqual({ kind: 'stop' });
    expect(await Storage.notSynced()).toBe(0);
  });

  it.each([
    ['a refused upload', () => service.script(UPLOAD, { status: 500 }), 1],
    ['no answer', () => service.script(UPLOAD, 'noAnswer'), 1],
    ['offline', () => hooks.setOnline(false), 0],
    ['nobody signed in', () => (Storage.session.login = ''), 0],
  ])('%s: warns, logs the failure, keeps the marker, never signs in, completes', async (_name, arrange, uploads) => {
    await Storage.setSynched('upload_tickets_diff', '2026-01-01 00:00:00');
    await Storage.barcodeRead('AAA');
    arrange();
    await expect(Storage.synchTickets()).resolves.toBeUndefined();
    expect(service.count(UPLOAD)).toBe(uploads);
    expect(service.count('POST api-rest/login/')).toBe(0);
    expect(warnings()[0]).toBe('Nie udało się zsynchronizować bazy biletów.');
    expect(Storage.synched('upload_tickets_diff')).toBe('2026-01-01 00:00:00');
    expect(p.busy.calls.at(-1)).toEqual({ kind: 'stop' });
    if (Storage.session.login && isOnline()) expect(await logInfos()).toEqual(['synchronization with API failed']);
  });

  it('when the upload succeeds but its log entry cannot be sent: marker moved, warning, failure logged', async () => {
    await Storage.barcodeRead('AAA');
    service.script(LOGS, { status: 500 });
    await Storage.synchTickets();
    expect(Storage.synched('upload_tickets_diff')).toBe(Storage.timestamp());
    expect(warnings()).toContain('Nie udało się zsynchronizować bazy biletów.');
    expect(await logInfos()).toEqual(['synchronized with API', 'synchronization with API failed']);
  });

  it('trySync uploads the waiting tickets before the waiting log entries', async () => {
    hooks.setOnline(false);
    await Storage.barcodeRead('AAA');
    await Storage.silentSaveLog({ barcode: 'AAA', desc: 'Bilet ważny', result: 1 });
    hooks.setOnline(true);
    // An upload in the very second of the marking would leave it waiting; see the first case.
    later(2000);
    await Storage.trySync();
    const order = service.sent.map((r) => `${r.method} ${r.path}`);
    expect(order[0]).toBe(`POST /${UPLOAD.split(' ')[1]}`);
    expect(await Storage.reallySynched()).toBe(true);
  });
});
