import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestPlatform } from '../platform/testing';
import { FakeService, bootExchange, fieldsOf, type FakeAnswer } from './testing';
import { Storage } from './Storage';
import { isOnline } from '../core/online';
import { clock } from '../core/clock';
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

/** Time passes, or the clock is measured again: the service's clock now reads `ms` after the start. */
const later = (ms: number): void => {
  clock._measured(START.getTime() + ms, performance.now());
};
/** The phone's own clock is set `ms` off the start. */
const phoneAt = (ms: number): void => {
  vi.setSystemTime(new Date(START.getTime() + ms));
};

const waitingIds = async (): Promise<string[]> => (await Storage._outboxEntries()).map((e) => e.ext_id).sort();
const uploaded = (n = 0): { id: string; checked_date: string; is_external: string }[] =>
  JSON.parse(fieldsOf(service.to(UPLOAD)[n]).tickets ?? '[]') as never;

describe('what waits for upload: the outbox', () => {
  it('a marking waits until an upload carried it, then nothing waits, in the very same second too', async () => {
    await Storage.barcodeRead('AAA');
    expect(await Storage.notSynced()).toBe(1);
    expect(await Storage.reallySynched()).toBe(false);
    await Storage.synchTickets();
    expect(uploaded()).toEqual([{ id: '1', checked_date: String(Math.floor(START.getTime() / 1000)), is_external: '0' }]);
    expect(await Storage.notSynced()).toBe(0);
    expect(await Storage.reallySynched()).toBe(true);
  });

  // Each clock shift once made the next upload skip a marking made after it.
  it.each([
    ['the phone clock steps back 60 s', () => phoneAt(-60_000)],
    ['a late time answer moves the clock back 90 s', () => later(-90_000)],
    ['the phone clock goes back an hour', () => phoneAt(-3_600_000)],
  ])('%s after an upload: the next marking still waits and is sent', async (_label, shift) => {
    await Storage.synchTickets();
    shift();
    await Storage.barcodeRead('AAA');
    expect(await Storage.notSynced()).toBe(1);
    await Storage.synchTickets();
    expect(uploaded(1).map((e) => e.id)).toEqual(['1']);
    expect(await Storage.notSynced()).toBe(0);
  });

  it('tickets used at other gates and pre-checked downloads never wait and are never sent back', async () => {
    await Storage._setMany([ticket(4, 'DDD', { is_checked: true, checked_date: 1772359300 })], 9);
    await Storage.setSynched('upload_tickets_diff', false);
    expect(await Storage.reallySynched()).toBe(true);
    await Storage.synchTickets();
    expect(uploaded()).toEqual([]);
  });

  it('an entry holds the upload texts of the marked row, external and cancelled ones alike', async () => {
    await Storage.barcodeRead('CCC');
    await Storage.barcodeRead('BBB');
    expect((await Storage._outboxEntries()).map((e) => [e.ext_id, e.event_id, e.is_external]).sort()).toEqual([
      ['2', 9, '1'],
      ['3', 9, '0'],
    ]);
  });

  it('waiting does not depend on the loaded event', async () => {
    await Storage.barcodeRead('AAA');
    Storage.session.event_id = 0;
    expect(await Storage.notSynced()).toBe(1);
    expect(await Storage.reallySynched()).toBe(false);
  });

  it('a marking made while the upload is under way stays for the next one; a failure removes nothing', async () => {
    await Storage.barcodeRead('AAA');
    await Storage.barcodeRead('BBB');
    service.script(UPLOAD, { status: 200, body: '{"result":"ok"}', during: () => {
      later(2000);
      return Storage.barcodeRead('AAA');
    } });
    await Storage.synchTickets();
    expect(uploaded().map((e) => e.id)).toEqual(['1', '2']);
    expect(await waitingIds()).toEqual(['1']);
    service.script(UPLOAD, { status: 500 });
    await Storage.synchTickets();
    expect(await waitingIds()).toEqual(['1']);
  });

  it('entries of another event go in an upload of their own event', async () => {
    await Storage._setMany([ticket(7, 'GGG')], 12);
    await Storage.barcodeRead('GGG');
    await Storage.barcodeRead('AAA');
    await Storage.synchTickets();
    const other = service.to('POST api-rest/gate/event/12/tickets/');
    expect(other.map((r) => (JSON.parse(fieldsOf(r).tickets ?? '[]') as { id: string; is_external: string }[]).map((e) => [e.id, e.is_external]))).toEqual([
      [['7', '0']],
    ]);
    expect(uploaded().map((e) => e.id)).toEqual(['1']);
    expect(await Storage.notSynced()).toBe(0);
  });

  it.each([
    ['an HTML page with 200', { status: 200, body: '<html><body>Maintenance</body></html>' }],
    ['a JSON list with 200', { status: 200, body: '[]' }],
    ['an empty 204', { status: 204 }],
  ])('%s to the upload is no delivery: the entries stay and the failure is told', async (_label, answer) => {
    await Storage.barcodeRead('AAA');
    service.script(UPLOAD, answer);
    await Storage.synchTickets();
    expect(await waitingIds()).toEqual(['1']);
    expect(warnings()[0]).toBe('Nie udało się zsynchronizować bazy biletów.');
  });
});

describe('entries the service refuses for good', () => {
  const LOGIN = 'POST api-rest/login/';
  // What the service answers when it stored some entries and refused others.
  const refusal = (refused: { index: number; id: number; checked_date: number; reason: string }[]): { status: number; body: string } => ({
    status: 400,
    body: JSON.stringify({ error: 'implausible_checked_date', message: 'Wpis 0', received: 2, changed: 1, refused }),
  });
  const refusedFor = (reason: string, checkedDate = 1): { status: number; body: string } =>
    refusal([{ index: 0, id: 1, checked_date: checkedDate, reason }]);
  const sendings: [string, () => Promise<unknown>][] = [
    ['the upload with re-login', () => Storage.synch()],
    ['the upload of the sign-out', () => Storage.synchTickets()],
  ];
  const KEPT = 'Serwis nie przyjął czasu wejścia na bilet nr 1. Wejście nie zostało usunięte i czeka na ponowne wysłanie.';
  const startSeconds = String(Math.floor(START.getTime() / 1000));

  /** AAA admitted while the gate's clock ran 20 min ahead, then the clock measured right again; BBB admitted after. */
  async function admittedAhead(): Promise<void> {
    later(20 * 60_000);
    await Storage.barcodeRead('AAA');
    later(0);
    await Storage.barcodeRead('BBB');
  }

  it.each([
    ['future', sendings[0]],
    ['before_sale', sendings[1]],
  ] as const)('refused as %s: sent again at once with its time told by the service clock, then nothing waits', async (reason, [, upload]) => {
    await admittedAhead();
    service.script(UPLOAD, refusedFor(reason));
    await upload();
    expect(uploaded(0).map((e) => [e.id, e.checked_date])).toEqual([['1', String(Math.floor(START.getTime() / 1000) + 1200)], ['2', startSeconds]]);
    expect(uploaded(1).map((e) => [e.id, e.checked_date])).toEqual([['1', startSeconds], ['2', startSeconds]]);
    expect(service.count(UPLOAD)).toBe(2);
    expect(service.count(LOGIN)).toBe(0);
    expect(await Storage.notSynced()).toBe(0);
    expect(warnings()).toEqual([]);
  });

  it.each(sendings)('%s: refused for its time again, it stays waiting, warned once however often it is tried', async (_label, upload) => {
    await admittedAhead();
    for (let attempt = 0; attempt < 2; attempt++) {
      service.script(UPLOAD, refusedFor('future'), refusedFor('future'));
      await upload();
    }
    // Per attempt: everything, then the entry told again with the other, then the other alone.
    expect(service.to(UPLOAD).map((r) => (JSON.parse(fieldsOf(r).tickets ?? '[]') as { id: string }[]).map((e) => e.id))).toEqual([
      ['1', '2'], ['1', '2'], ['2'], ['1'], ['1'],
    ]);
    expect(await waitingIds()).toEqual(['1']);
    expect(await Storage.reallySynched()).toBe(false);
    expect(warnings().filter((w) => w === KEPT)).toHaveLength(1);
  });

  it.each([
    ['an earlier run', "UPDATE Outbox SET marked_run = 'an-earlier-run'"],
    ['an earlier build', 'UPDATE Outbox SET marked_run = NULL, marked_mono = NULL'],
  ])('an entry of %s, refused for its time, goes with the start of this run by the service clock', async (_label, sql) => {
    later(20 * 60_000);
    await Storage.barcodeRead('AAA');
    await (await Storage._ticketDatabase()).run([{ sql }]);
    later(0);
    service.script(UPLOAD, refusedFor('future'));
    await Storage.synch();
    // The run's start, read here on the real monotonic clock: a loaded machine may take seconds
    // between the clock's reading and this one; the marking itself lies 20 minutes later.
    const runStart = Math.floor((START.getTime() - performance.now()) / 1000);
    expect(Number(uploaded(1)[0]?.checked_date)).toBeGreaterThanOrEqual(runStart - 5);
    expect(Number(uploaded(1)[0]?.checked_date)).toBeLessThanOrEqual(runStart + 5);
    expect(await Storage.notSynced()).toBe(0);
  });

  it.each([
    ['unknown_ticket', 'Serwis odrzucił wejście na bilet nr 1 (unknown_ticket). Wejście usunięto z kolejki do wysłania.'],
    ['', 'Serwis odrzucił wejście na bilet nr 1. Wejście usunięto z kolejki do wysłania.'],
  ])('refused for another reason (%j): dropped with a diagnostic line and a warning, the rest sent again', async (reason, text) => {
    const warn = vi.spyOn(console, 'warn');
    const marked = await Storage.barcodeRead('AAA');
    await Storage.barcodeRead('BBB');
    service.script(UPLOAD, refusedFor(reason, marked.unixtimestamp));
    await Storage.synch();
    expect(uploaded(1).map((e) => e.id)).toEqual(['2']);
    expect(await Storage.notSynced()).toBe(0);
    expect(warnings()).toEqual([text]);
    expect(warn).toHaveBeenCalledWith(
      `Upload entry refused by the service, dropped from the outbox: ticket 1 of event 9, admission time ${marked.unixtimestamp} (${reason || 'no reason given'})`,
    );
  });

  it.each<[string, FakeAnswer]>([
    ['a 400 without a list of refused entries', { status: 400, body: '{"error":"bad_request"}' }],
    ['a refusal that names no entry it was sent', refusal([{ index: 0, id: 77, checked_date: 1, reason: 'future' }])],
    ['a refusal list on another status', { status: 500, body: JSON.stringify({ refused: [{ index: 0, id: 1, checked_date: 1, reason: 'future' }] }) }],
  ])('%s is a failure like any other: everything stays', async (_label, answer) => {
    await Storage.barcodeRead('AAA');
    service.script(UPLOAD, answer);
    await Storage.synchTickets();
    expect(service.count(UPLOAD)).toBe(1);
    expect(await waitingIds()).toEqual(['1']);
    expect(warnings()[0]).toBe('Nie udało się zsynchronizować bazy biletów.');
  });

  it('a marking of the refused ticket made while the upload was under way stays waiting', async () => {
    const first = await Storage.barcodeRead('AAA');
    service.script(UPLOAD, {
      ...refusedFor('future', first.unixtimestamp),
      during: () => {
        later(5000);
        return Storage.barcodeRead('AAA');
      },
    });
    await Storage.synchTickets();
    expect(service.count(UPLOAD)).toBe(2);
    expect((await Storage._outboxEntries()).map((e) => [e.ext_id, e.checked_date])).toEqual([['1', String(first.unixtimestamp + 5)]]);
  });
});

describe('synchTickets', () => {
  it('uploads, moves the marker to its start, logs "synchronized with API" and sends that entry', async () => {
    await Storage.barcodeRead('AAA');
    later(3000);
    const startedAt = Storage.nowSeconds();
    await Storage.synchTickets();
    const [upload] = service.to(UPLOAD);
    expect(JSON.parse(fieldsOf(upload).tickets ?? '')).toHaveLength(1);
    expect(upload?.headers['x-api-version']).toBe('2');
    expect(Storage.synched('upload_tickets_diff')).toBe(startedAt);
    expect(await Storage.getLastSynch('upload_tickets_diff')).toBe(startedAt);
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
    await Storage.setSynched('upload_tickets_diff', 1_767_225_600);
    await Storage.barcodeRead('AAA');
    arrange();
    await expect(Storage.synchTickets()).resolves.toBeUndefined();
    expect(service.count(UPLOAD)).toBe(uploads);
    expect(service.count('POST api-rest/login/')).toBe(0);
    expect(warnings()[0]).toBe('Nie udało się zsynchronizować bazy biletów.');
    expect(Storage.synched('upload_tickets_diff')).toBe(1_767_225_600);
    expect(p.busy.calls.at(-1)).toEqual({ kind: 'stop' });
    if (Storage.session.login && isOnline()) expect(await logInfos()).toEqual(['synchronization with API failed']);
  });

  it('when the upload succeeds but its log entry cannot be sent: marker moved, warning, failure logged', async () => {
    await Storage.barcodeRead('AAA');
    service.script(LOGS, { status: 500 });
    await Storage.synchTickets();
    expect(Storage.synched('upload_tickets_diff')).toBe(Storage.nowSeconds());
    expect(warnings()).toContain('Nie udało się zsynchronizować bazy biletów.');
    expect(await logInfos()).toEqual(['synchronized with API', 'synchronization with API failed']);
  });

  it('trySync uploads the waiting tickets before the waiting log entries', async () => {
    hooks.setOnline(false);
    await Storage.barcodeRead('AAA');
    await Storage.silentSaveLog({ barcode: 'AAA', desc: 'Bilet ważny', result: 1 });
    hooks.setOnline(true);
    await Storage.trySync();
    const order = service.sent.map((r) => `${r.method} ${r.path}`);
    expect(order[0]).toBe(`POST /${UPLOAD.split(' ')[1]}`);
    expect(await Storage.reallySynched()).toBe(true);
  });
});
