import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestPlatform } from '../platform/testing';
import { FakeService, bootExchange, fieldsOf, settle, type FakeAnswer, startStorage } from './testing';
import { Storage } from './Storage';
import { installTestHooks, type TestHooks } from '../app/testing';
import { ticketDatabase, type TicketRecord } from '../store/ticketDatabase';
import { settings } from '../store/settingsStore';
import type { LogRecord } from '../store/recordStore';
import { persistent } from '../store/testing';


const EVENT = 9;
const OTHER = 12;
const TICKETS = `GET api-rest/gate/event/${EVENT}/tickets/`;
const OTHER_TICKETS = `GET api-rest/gate/event/${OTHER}/tickets/`;
const UPLOAD = `POST api-rest/gate/event/${EVENT}/tickets/`;
const LOGIN = 'POST api-rest/login/';
const START = new Date('2026-03-01T10:00:00.200Z');
const OLD_MARK = Date.UTC(2026, 1, 1, 8) / 1000;

let hooks: TestHooks;
let p: TestPlatform;
let service: FakeService;

const warnings = (): string[] => hooks.warnings();
const logInfos = async (): Promise<string[]> => (await Storage.getLogs()).map((l) => l.info).reverse();
const persisted = async (kind: string): Promise<unknown> => (await Storage._getSetting(`synch_date_${kind}`))?.val;
/** Time passes: the service's clock now reads `ms` after the start. */
const later = (ms: number): void => {
  Storage._measured(START.getTime() + ms, performance.now());
};
const json = (value: unknown): { status: number; body: string } => ({ status: 200, body: JSON.stringify(value) });

function ticket(id: number, code: string | null, extra: Partial<TicketRecord> = {}): TicketRecord {
  return {
    id,
    ticket_code: code,
    short_code: null,
    is_checked: false,
    checked_date: null,
    is_active: true,
    is_external: false,
    variant: 'Normalny',
    ticket_type: 'Parter',
    ...extra,
  };
}

async function rowsOf(eventId: number): Promise<{ ext_id: string; ticket_code: string; val: number }[]> {
  const db = await Storage._ticketDatabase();
  return (await db.query('SELECT ext_id, ticket_code, val FROM Tickets WHERE event_id = ? ORDER BY id', [eventId])) as never;
}

async function allRows(): Promise<number> {
  const db = await Storage._ticketDatabase();
  return Number((await db.query('SELECT COUNT(*) AS n FROM Tickets'))[0]?.n);
}

/** Three gate-log entries: one flagged sent, one sent by its id alone, one still waiting. */
async function seedLogs(): Promise<void> {
  const store = await Storage._recordStore();
  const entry: LogRecord = { created_at: 1, event_id: EVENT, ticket_code: '', result: '', info: '', gate_id: 'g', synched: 0 };
  await store.put('logs', { ...entry, info: 'wysłany', synched: 1 });
  const id = Number(await store.put('logs', { ...entry, info: 'wysłany, nieoznaczony' }));
  await store.put('settings', { name: 'logs_sent', val: [[id, id]] });
  await store.put('logs', { ...entry, info: 'czeka' });
}

/** Runs an operation with continuations and tells which one ran, with what. */
async function outcome(
  run: (success: (...a: unknown[]) => void, failure: (e: unknown) => void) => Promise<void>,
): Promise<{ ran: 'success' | 'failure' | 'neither'; value?: unknown }> {
  let result: { ran: 'success' | 'failure' | 'neither'; value?: unknown } = { ran: 'neither' };
  await run(
    (...a) => (result = { ran: 'success', value: a[0] }),
    (e) => (result = { ran: 'failure', value: e }),
  );
  await settle();
  return result;
}

beforeEach(async () => {
  hooks = installTestHooks();
  vi.clearAllMocks();
  vi.restoreAllMocks();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(START);
  vi.stubGlobal('document', { querySelectorAll: () => [] });
  hooks.setOnline(true);
  ({ p, service } = await bootExchange({ tickets: true }));
  Object.assign(Storage.session, { login: 'gate1', password: 'pw', token: 'tok', event_id: EVENT });
  await Storage._setSetting('event_id', EVENT);
  await Storage._setMany([ticket(1, 'AAA'), ticket(2, 'BBB', { is_external: true }), ticket(3, 'CCC', { is_active: false })], EVENT);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('synch: upload with re-login', () => {
  it('sends the waiting tickets, moves the marker to its start, logs and ends with the busy indicator off', async () => {
    await Storage.barcodeRead('AAA');
    later(2000);
    const startedAt = Storage.nowSeconds();
    const result = await outcome((ok, fail) => Storage.synch(ok, fail));
    expect(result.ran).toBe('success');
    expect(JSON.parse(fieldsOf(service.to(UPLOAD)[0]).tickets ?? '')).toEqual([
      { id: '1', checked_date: String(Math.floor(START.getTime() / 1000)), is_external: '0' },
    ]);
    expect(Storage.synched('upload_tickets_diff')).toBe(startedAt);
    expect(await persisted('upload_tickets_diff')).toBe(startedAt);
    expect(await logInfos()).toEqual(['synchronized with API']);
    expect(p.busy.messages()).toContain('Trwa Synchronizacja...');
    expect(p.busy.visible).toBe(false);
    expect(warnings()).toEqual([]);
    expect(await Storage.notSynced()).toBe(0);
  });

  it('a ticket marked while the upload is under way waits for the next one', async () => {
    const send = service.fetch;
    globalThis.fetch = async (input, init) => {
      if (init?.method === 'POST' && (typeof input === 'string' ? input : input instanceof URL ? input.href : input.url).includes('/tickets/')) await Storage.barcodeRead('AAA');
      return send(input, init);
    };
    await outcome((ok, fail) => Storage.synch(ok, fail));
    expect(fieldsOf(service.to(UPLOAD)[0]).tickets).toBe('[]');
    expect(await Storage.notSynced()).toBe(1);
    globalThis.fetch = send;
    later(5000);
    await outcome((ok, fail) => Storage.synch(ok, fail));
    expect(JSON.parse(fieldsOf(service.to(UPLOAD)[1]).tickets ?? '')).toHaveLength(1);
  });

  const failures: {
    name: string;
    arrange: () => void;
    uploads: number;
    signIns: number;
    warning?: string;
    logs: string[];
    marker: 'cleared' | 'unchanged';
    message?: string;
  }[] = [
    { name: 'offline', arrange: () => hooks.setOnline(false), uploads: 0, signIns: 0, logs: [], marker: 'cleared' },
    { name: 'no answer', arrange: () => service.script(UPLOAD, 'noAnswer'), uploads: 1, signIns: 0, warning: 'Brak synchronizacji', logs: ['synchronization with API failed'], marker: 'cleared' },
    {
      name: 'status 403, and again after the re-login',
      arrange: () => service.script(UPLOAD, { status: 403 }, { status: 403 }),
      uploads: 2,
      signIns: 1,
      warning: 'Brak synchronizacji',
      logs: ['Użytkownik zalogowany: gate1', 'synchronization with API failed'],
      marker: 'cleared',
    },
    {
      name: 'the silent re-login fails',
      arrange: () => service.script(UPLOAD, { status: 500 }).script(LOGIN, { status: 401 }),
      uploads: 1,
      signIns: 1,
      warning: 'Brak synchronizacji!',
      logs: ['Błąd logowania: gate1'],
      marker: 'cleared',
      message: 'No synchronization',
    },
    {
      name: 'the repetition fails again with 500',
      arrange: () => service.script(UPLOAD, { status: 500 }, { status: 500 }),
      uploads: 2,
      signIns: 2,
      logs: ['Użytkownik zalogowany: gate1', 'Użytkownik zalogowany: gate1'],
      marker: 'unchanged',
      message: 'Sync problem',
    },
    {
      name: 'the repetition gets no answer',
      arrange: () => service.script(UPLOAD, { status: 502 }, 'noAnswer'),
      uploads: 2,
      signIns: 1,
      warning: 'Brak synchronizacji',
      logs: ['Użytkownik zalogowany: gate1', 'synchronization with API failed'],
      marker: 'cleared',
    },
  ];

  it.each(failures)('$name: warning, log and marker as the failure table says', async (row) => {
    await Storage.setSynched('upload_tickets_diff', OLD_MARK);
    row.arrange();
    const result = await outcome((ok, fail) => Storage.synch(ok, fail));
    expect(result.ran).toBe('failure');
    if (row.message) expect(result.value).toMatchObject({ message: row.message });
    expect(service.count(UPLOAD)).toBe(row.uploads);
    expect(service.count(LOGIN)).toBe(row.signIns);
    expect(warnings(), JSON.stringify(warnings())).toEqual(row.warning ? [row.warning] : []);
    expect((await logInfos()).sort()).toEqual([...row.logs].sort());
    const expected = row.marker === 'cleared' ? false : OLD_MARK;
    expect(Storage.synched('upload_tickets_diff')).toBe(expected);
    expect(await persisted('upload_tickets_diff')).toBe(expected);
    expect(p.busy.visible).toBe(false);
  });

  it('does nothing without a loaded event: no request, neither continuation', async () => {
    Storage.session.event_id = 0;
    expect((await outcome((ok, fail) => Storage.synch(ok, fail))).ran).toBe('neither');
    expect(service.sent).toEqual([]);
    expect(p.busy.calls).toEqual([]);
  });

  it('uploads what waits even with no event loaded', async () => {
    await Storage.barcodeRead('AAA');
    Storage.session.event_id = 0;
    expect((await outcome((ok, fail) => Storage.synch(ok, fail))).ran).toBe('success');
    const sent = JSON.parse(fieldsOf(service.to(UPLOAD)[0]).tickets ?? '[]') as { id: string }[];
    expect(sent.map((e) => e.id)).toEqual(['1']);
    expect(await Storage.notSynced()).toBe(0);
  });

  it('quiet: no busy indicator, for its own log entry neither', async () => {
    await Storage.barcodeRead('AAA');
    expect((await outcome((ok, fail) => Storage.synch(ok, fail, { quiet: true }))).ran).toBe('success');
    await settle();
    expect(await logInfos()).toEqual(['synchronized with API']);
    expect(p.busy.calls).toEqual([]);
  });

  it('quiet: no busy indicator, and a failure still warns', async () => {
    await Storage.barcodeRead('AAA');
    service.script(UPLOAD, 'noAnswer');
    const result = await outcome((ok, fail) => Storage.synch(ok, fail, { quiet: true }));
    expect(result.ran).toBe('failure');
    expect(p.busy.messages()).not.toContain('Trwa Synchronizacja...');
    expect(warnings()[0]).toBe('Brak synchronizacji');
    expect(await Storage.notSynced()).toBe(1);
  });

  it('the repetition after a silent re-login carries the new token', async () => {
    service.script(UPLOAD, { status: 401 });
    expect((await outcome((ok, fail) => Storage.synch(ok, fail))).ran).toBe('success');
    expect(service.to(UPLOAD).map((r) => r.headers.authorization)).toEqual(['Token tok', 'Token token-1']);
  });

  it('a failed read of the outbox fails the upload and stops the busy indicator', async () => {
    vi.spyOn(ticketDatabase, '_outboxEntries').mockRejectedValueOnce(new Error('disk'));
    const result = await outcome((ok, fail) => Storage.synch(ok, fail));
    expect(result).toMatchObject({ ran: 'failure', value: { message: 'disk' } });
    expect(service.count(UPLOAD)).toBe(0);
    expect(p.busy.visible).toBe(false);
  });
});

describe('update: incremental download', () => {
  it.each([
    ['offline', () => hooks.setOnline(false), EVENT],
    ['nobody signed in', () => (Storage.session.login = ''), EVENT],
    ['another event than the loaded one', () => undefined, OTHER],
    ['no event loaded', () => (Storage.session.event_id = 0), 0],
  ])('%s: sends nothing and calls success with false', async (_name, arrange, id) => {
    arrange();
    expect(await outcome((ok, fail) => Storage.update(id, ok, fail))).toEqual({ ran: 'success', value: false });
    expect(service.sent).toEqual([]);
  });

  it('stores the changed tickets that carry a code, moves the marker to its start and redraws the statistics', async () => {
    await Storage.setSynched('download_tickets_diff', OLD_MARK);
    const startedAt = Storage.nowSeconds();
    // The clock moves while the service answers: the marker is still the start.
    service.script(TICKETS, {
      ...json([ticket(1, 'AAA', { is_checked: true, checked_date: 1772359000 }), ticket(4, 'DDD'), ticket(5, null)]),
      during: () => later(7000),
    });
    const result = await outcome((ok, fail) => Storage.update(String(EVENT), ok, fail));
    expect(result).toEqual({ ran: 'success', value: true });
    const [request] = service.to(TICKETS);
    expect(request?.query).toEqual([['updated_at', String(OLD_MARK)]]);
    expect(await rowsOf(EVENT)).toEqual([
      { ext_id: '2', ticket_code: 'BBB', val: 0 },
      { ext_id: '3', ticket_code: 'CCC', val: 0 },
      { ext_id: '1', ticket_code: 'AAA', val: 1 },
      { ext_id: '4', ticket_code: 'DDD', val: 0 },
    ]);
    expect(await persisted('download_tickets_diff')).toBe(startedAt);
    expect(hooks.views.statistics).toHaveBeenCalled();
  });

  it('stores all of 2,500 changed tickets, more than one statement takes, with both card counts and the marker', async () => {
    await Storage.setSynched('download_tickets_diff', OLD_MARK);
    expect([await Storage.count(), await Storage.left()]).toEqual([2, 2]);
    const startedAt = Storage.nowSeconds();
    // Every other one used at another gate; the last one brings a stored ticket back as used.
    const changed = Array.from({ length: 2500 }, (_, i) =>
      ticket(5000 + i, `CH${i}`, i % 2 === 1 ? { is_checked: true, checked_date: 1772359000 } : {}),
    );
    changed.push(ticket(1, 'AAA', { is_checked: true, checked_date: 1772359000 }));
    service.script(TICKETS, json(changed), json([]));
    expect(await outcome((ok, fail) => Storage.update(EVENT, ok, fail))).toEqual({ ran: 'success', value: true });
    const stored = new Map((await rowsOf(EVENT)).map((row) => [row.ticket_code, row.val]));
    expect(stored.size).toBe(2503);
    expect(changed.every((record, i) => stored.get(String(record.ticket_code)) === (i % 2 === 1 || i === 2500 ? 1 : 0))).toBe(true);
    expect([await Storage.count(), await Storage.left()]).toEqual([2502, 2502 - 1250 - 1]);
    // The next download asks only for what changed since this one began.
    expect(await persisted('download_tickets_diff')).toBe(startedAt);
    await outcome((ok, fail) => Storage.update(EVENT, ok, fail));
    expect(service.to(TICKETS).at(-1)?.query).toEqual([['updated_at', String(startedAt)]]);
  });

  it('after a restart the first download asks since the stored marker, not from the start', async () => {
    await Storage.setSynched('download_tickets_diff', OLD_MARK);
    // A new run over the same stores: its in-memory markers begin cleared.
    await startStorage(persistent(p));
    Object.assign(Storage.session, { login: 'gate1', password: 'pw', token: 'tok' });
    expect(Storage.getEventId()).toBe(EVENT);
    expect(Storage.synched('download_tickets_diff')).toBe(false);
    service.script(TICKETS, json([]));
    expect(await outcome((ok, fail) => Storage.update(EVENT, ok, fail))).toEqual({ ran: 'success', value: true });
    expect(service.to(TICKETS).map((r) => r.query)).toEqual([[['updated_at', String(OLD_MARK)]]]);
  });

  it('leaves the statistics alone while another screen is shown', async () => {
    hooks.views.statisticsShown.mockReturnValueOnce(false);
    service.script(TICKETS, json([ticket(4, 'DDD')]));
    expect(await outcome((ok, fail) => Storage.update(EVENT, ok, fail))).toEqual({ ran: 'success', value: true });
    expect(hooks.views.statisticsShown).toHaveBeenCalled();
    expect(hooks.views.statistics).not.toHaveBeenCalled();
  });

  it('an answer without records still moves the marker to the start', async () => {
    later(1000);
    const startedAt = Storage.nowSeconds();
    service.script(TICKETS, { ...json([]), during: () => later(4000) });
    await outcome((ok, fail) => Storage.update(EVENT, ok, fail));
    expect(await persisted('download_tickets_diff')).toBe(startedAt);
  });

  it('a marker that cannot be written leaves the download a success, and the next download of the run asks since it', async () => {
    await Storage.setSynched('download_tickets_diff', OLD_MARK);
    const startedAt = Storage.nowSeconds();
    const store = await Storage._recordStore();
    const put = vi.spyOn(store, 'put').mockRejectedValueOnce(new Error('QuotaExceededError'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    service.script(TICKETS, json([ticket(4, 'DDD')]), json([]));
    expect(await outcome((ok, fail) => Storage.update(EVENT, ok, fail))).toEqual({ ran: 'success', value: true });
    await settle();
    expect(put).toHaveBeenCalled();
    expect(await rowsOf(EVENT)).toHaveLength(4);
    expect(await persisted('download_tickets_diff')).toBe(OLD_MARK);
    later(5000);
    await outcome((ok, fail) => Storage.update(EVENT, ok, fail));
    expect(service.to(TICKETS).at(-1)?.query).toEqual([['updated_at', String(startedAt)]]);
  });

  it.each<[string, FakeAnswer[], FakeAnswer, number]>([
    ['no answer', [], 'noAnswer', 0],
    ['204', [], { status: 204 }, 0],
    ['304', [], { status: 304 }, 0],
    ['500 twice, with the re-login', [{ status: 500 }], { status: 500 }, 1],
    ['an unreadable answer twice', [{ status: 200, body: '<html>' }], { status: 200, body: '{' }, 1],
    ['a list that cannot be stored', [], json([ticket(7, 'X1'), ticket(7, 'X2')]), 0],
  ])('%s: leaves the tickets and the marker of the last good download, still calls success', async (_n, first, last, signIns) => {
    await Storage.setSynched('download_tickets_diff', OLD_MARK);
    service.script(TICKETS, ...first, last);
    expect(await outcome((ok, fail) => Storage.update(EVENT, ok, fail))).toEqual({ ran: 'success', value: false });
    expect(service.count(LOGIN)).toBe(signIns);
    expect(await rowsOf(EVENT)).toHaveLength(3);
    expect(Storage.synched('download_tickets_diff')).toBe(OLD_MARK);
    expect(await persisted('download_tickets_diff')).toBe(OLD_MARK);
    await outcome((ok, fail) => Storage.update(EVENT, ok, fail));
    expect(service.to(TICKETS).at(-1)?.query).toEqual([['updated_at', String(OLD_MARK)]]);
  });

  it('the repetition after a silent re-login carries the new token', async () => {
    service.script(TICKETS, { status: 401 });
    expect(await outcome((ok, fail) => Storage.update(EVENT, ok, fail))).toEqual({ ran: 'success', value: true });
    expect(service.to(TICKETS).map((r) => r.headers.authorization)).toEqual(['Token tok', 'Token token-1']);
  });

  it('a download never overwrites a row whose marking waits in the outbox', async () => {
    await Storage.barcodeRead('AAA');
    const [before] = await (await Storage._ticketDatabase()).query("SELECT val, timestamp, unixtimestamp FROM Tickets WHERE ext_id = '1'");
    for (const record of [ticket(1, 'AAA', { first_name: 'Nowe' }), ticket(1, 'AAA', { is_checked: true, checked_date: 1000 })]) {
      service.script(TICKETS, json([record]));
      await outcome((ok, fail) => Storage.update(EVENT, ok, fail));
      const [after] = await (await Storage._ticketDatabase()).query("SELECT val, timestamp, unixtimestamp FROM Tickets WHERE ext_id = '1'");
      expect(after).toEqual(before);
    }
    expect((await Storage.get('AAA'))?.fname).toBe('');
    // Once delivered, the service's record counts again.
    await Storage.synchTickets();
    service.script(TICKETS, json([ticket(1, 'AAA')]));
    await outcome((ok, fail) => Storage.update(EVENT, ok, fail));
    expect((await Storage.get('AAA'))?.val).toBe(0);
  });

  it('a failed count fails the result and runs neither continuation', async () => {
    vi.spyOn(ticketDatabase, 'count').mockRejectedValueOnce(new Error('locked'));
    const ran: string[] = [];
    await expect(Storage.update(EVENT, () => ran.push('ok'), () => ran.push('fail'))).rejects.toThrow('locked');
    expect(ran).toEqual([]);
  });

  it.each<[string, FakeAnswer[], boolean]>([
    ['a download that works', [], true],
    ['a failed download', ['noAnswer'], false],
    ['a failure of the marker write after a failed download', ['noAnswer'], false],
  ])('downloadChanges asks for the loaded event and resolves after %s, with whether it downloaded', async (name, answers, downloaded) => {
    if (name.startsWith('a failure of')) vi.spyOn(settings, 'setSynched').mockRejectedValue(new Error('store full'));
    service.script(TICKETS, ...answers);
    await expect(Storage.downloadChanges()).resolves.toBe(downloaded);
    expect(service.count(TICKETS)).toBe(1);
  });

  it('with no valid ticket stored runs the full download; unsent log entries survive it', async () => {
    const db = await Storage._ticketDatabase();
    await db.run([{ sql: 'UPDATE Tickets SET active = 0' }]);
    await seedLogs();
    service.script(TICKETS, json([ticket(1, 'AAA'), ticket(8, 'HHH')]));
    expect(await outcome((ok, fail) => Storage.update(EVENT, ok, fail))).toEqual({ ran: 'success', value: true });
    expect(service.to(TICKETS)[0]?.query).toEqual([]);
    expect((await rowsOf(EVENT)).map((r) => r.ticket_code)).toEqual(['AAA', 'HHH']);
    expect(await logInfos()).toEqual(['czeka']);
  });
});

describe('fetch: full download of another event', () => {
  const newList = [ticket(101, 'N1'), ticket(102, 'N2', { is_checked: true, checked_date: 1772350000 }), ticket(103, '')];

  it("shows a slow list's figure in the caller's indicator, then the storing step, then the caller's message again", async () => {
    const body = JSON.stringify(newList);
    const third = Math.ceil(body.length / 3);
    const pieces = [body.slice(0, third), body.slice(third, 2 * third), body.slice(2 * third)];
    // Pieces further apart than the indicator's 100 ms: each one shows.
    service.script(OTHER_TICKETS, { status: 200, pieces, gapMs: 250, headers: { 'Content-Length': String(body.length) } });
    p.busy.show('Wczytywanie danych...');
    expect((await outcome((ok, fail) => Storage.fetch(OTHER, ok, fail))).ran).toBe('success');
    const share = (bytes: number): string => `Wczytywanie danych... ${Math.floor((bytes * 100) / body.length)}%`;
    expect(p.busy.calls.filter((call) => call.kind === 'update').map((call) => call.message)).toEqual([
      share(third),
      share(2 * third),
      'Wczytywanie danych... 100%',
      'Zapisywanie biletów...',
      'Wczytywanie danych...',
    ]);
    expect(p.busy.visible).toBe(true);
    expect(await rowsOf(OTHER)).toHaveLength(2);
  });

  it('replaces the tickets, loads the event, sets its markers, keeps unsent log entries and the upload marker', async () => {
    await Storage.setSynched('upload_tickets_diff', OLD_MARK);
    await seedLogs();
    Storage.session.event_tictket_types_to_scan = ['Parter'];
    const askedAt = Storage.nowSeconds();
    service.script(OTHER_TICKETS, { ...json(newList), during: () => later(9000) });
    expect((await outcome((ok, fail) => Storage.fetch(OTHER, ok, fail))).ran).toBe('success');
    expect(await rowsOf(OTHER)).toEqual([
      { ext_id: '101', ticket_code: 'N1', val: 0 },
      { ext_id: '102', ticket_code: 'N2', val: 1 },
    ]);
    expect(await allRows()).toBe(2);
    expect(Storage.getEventId()).toBe(OTHER);
    expect(Storage.getEventTictketTypesToScan()).toEqual([]);
    expect((await Storage._getSetting('event_id'))?.val).toBe(OTHER);
    expect(await persisted('fetch_all_tickets')).toBe(askedAt);
    expect(await persisted('download_tickets_diff')).toBe(askedAt);
    expect(await persisted('upload_tickets_diff')).toBe(OLD_MARK);
    // The table notes its list's event and time in the list's own transaction.
    expect((await Storage._tableAccount(OTHER)).listed).toEqual({ eventId: OTHER, listedAt: askedAt });
    expect(await logInfos()).toEqual(['czeka']);
    expect(hooks.views.logsReloaded).toHaveBeenCalled();
    // Used at the service: it has that admission already, nothing waits.
    expect(await Storage.notSynced()).toBe(0);
  });

  it.each([
    ['no answer', ['noAnswer'] as FakeAnswer[], 'Brak połączenia z internetem', 0],
    ['500 twice', [{ status: 500 }, { status: 500 }] as FakeAnswer[], 'Nie można wczytać danych', 1],
  ])('%s: fails with its message and changes nothing local', async (_n, answers, message, signIns) => {
    await seedLogs();
    service.script(OTHER_TICKETS, ...answers);
    expect(await outcome((ok, fail) => Storage.fetch(OTHER, ok, fail))).toMatchObject({ ran: 'failure', value: { message } });
    expect(service.count(LOGIN)).toBe(signIns);
    expect(await rowsOf(EVENT)).toHaveLength(3);
    expect(Storage.getEventId()).toBe(EVENT);
    expect((await logInfos()).filter((i) => !i.startsWith('Użytkownik'))).toEqual(['wysłany', 'wysłany, nieoznaczony', 'czeka']);
  });

  it('a failure in the middle of storing the new list leaves the previous event whole and loaded', async () => {
    await seedLogs();
    await Storage.barcodeRead('AAA');
    await Storage.setSynched('download_tickets_diff', OLD_MARK);
    // 25 records: the third chunk of ten repeats a service id and breaks the unique ext_id.
    const broken = Array.from({ length: 25 }, (_, i) => ticket(200 + i, `B${i}`));
    broken[22] = ticket(201, 'B22');
    service.script(OTHER_TICKETS, json(broken));
    expect((await outcome((ok, fail) => Storage.fetch(OTHER, ok, fail))).ran).toBe('failure');
    expect(await rowsOf(EVENT)).toEqual([
      { ext_id: '1', ticket_code: 'AAA', val: 1 },
      { ext_id: '2', ticket_code: 'BBB', val: 0 },
      { ext_id: '3', ticket_code: 'CCC', val: 0 },
    ]);
    expect(await allRows()).toBe(3);
    expect(Storage.getEventId()).toBe(EVENT);
    expect((await Storage._getSetting('event_id'))?.val).toBe(EVENT);
    expect(await persisted('download_tickets_diff')).toBe(OLD_MARK);
    expect((await Storage._tableAccount(EVENT)).listed).toBeUndefined();
    expect(await logInfos()).toEqual(['wysłany', 'wysłany, nieoznaczony', 'czeka']);
    expect(await Storage.notSynced()).toBe(1);
  });

  it('an event without tickets empties the table', async () => {
    service.script(OTHER_TICKETS, json([]));
    expect((await outcome((ok, fail) => Storage.fetch(OTHER, ok, fail))).ran).toBe('success');
    expect(await allRows()).toBe(0);
    expect(Storage.getEventId()).toBe(OTHER);
  });

  it('a failed marker or event_id write is shown and the download goes on', async () => {
    const write = settings._setSetting.bind(settings);
    vi.spyOn(settings, '_setSetting').mockImplementation((name, val) =>
      name === 'event_id' ? Promise.reject(new Error('Nie zapisano ustawienia')) : write(name, val),
    );
    p.busy.show('Wczytywanie danych...');
    service.script(OTHER_TICKETS, json(newList));
    expect((await outcome((ok, fail) => Storage.fetch(OTHER, ok, fail))).ran).toBe('success');
    expect(warnings()).toEqual(['Nie zapisano ustawienia']);
    expect(p.busy.visible).toBe(false);
    expect(await rowsOf(OTHER)).toHaveLength(2);
    expect(Storage.getEventId()).toBe(OTHER);
  });
});
