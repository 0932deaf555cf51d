import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { queryPlan } from '../platform/database/testing';
import type { SqlDatabase, SqlDatabaseService, SqlValue } from '../platform/database/contract';
import type { TestPlatform } from '../platform/testing';
import { Storage } from '../server/Storage';
import { startStorage } from '../server/testing';
import { listBytes, persistent, ticketRecord } from './testing';
import { COUNT_OUTBOX_SQL, WAITING_ROWS_SQL } from './outbox';
import { LIST_CHUNK_BYTES, type TicketRecord, type TicketRow } from './ticketDatabase';
import { MIGRATIONS } from './ticketSchema';
import { COUNT_SQL, COUNTS_OF_IDS_SQL, GET_SQL, LEFT_SQL, SAME_ROWS_SQL, UNUSED_OF_CODE_SQL } from './ticketSql';

const EVENT = 7;
let p: TestPlatform;
let db: SqlDatabase;

async function load(records: TicketRecord[], eventId = EVENT): Promise<void> {
  await Storage._setMany(records, eventId);
}

async function storeList(records: readonly unknown[], eventId = EVENT): Promise<void> {
  await Storage._storeList(listBytes(records), eventId, null);
}

const rows = (sql = 'SELECT * FROM Tickets ORDER BY id'): Promise<TicketRow[]> =>
  db.query(sql) as unknown as Promise<TicketRow[]>;

beforeEach(async () => {
  for (const method of ['log', 'debug', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  p = await startStorage();
  db = await Storage._ticketDatabase();
  Storage.session.event_id = EVENT;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const ALL_MIGRATIONS = MIGRATIONS.map((_, version) => version);

describe('set-up', () => {
  const columns = async (): Promise<string[]> =>
    (await db.query('SELECT name FROM pragma_table_info(?)', ['Tickets'])).map((r) => String(r.name));
  const migrations = async (): Promise<number[]> =>
    (await db.query('SELECT version FROM Migrations ORDER BY version')).map((r) => Number(r.version));

  it('builds both tables on the first start and stores the build version', async () => {
    expect(await migrations()).toEqual(ALL_MIGRATIONS);
    expect(await columns()).toContain('due_payment');
    const indexes = (await db.query("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'Tickets'"))
      .map((r) => r.name)
      .sort();
    expect(indexes).toEqual(expect.arrayContaining(['idx_ticket_code', 'idx_ticket_gate', 'idx_ticket_short']));
    expect(indexes).not.toContain('idx_ticket_event');
    expect(p.keyValue.getItem('app_version')).toBe(p.build.version);
    expect(p.crash.captures).toEqual([]);
  });

  it('keeps the tickets and runs no migration when the version is the same', async () => {
    await load([ticketRecord(1)]);
    const log = vi.mocked(console.log);
    log.mockClear();
    await startStorage(persistent(p));
    expect(log.mock.calls.filter(([line]) => String(line).startsWith('Running migration'))).toEqual([]);
    expect(await rows()).toHaveLength(1);
    expect(await migrations()).toEqual(ALL_MIGRATIONS);
  });

  it('a new version keeps the tickets and the outbox and runs only the migrations it lacks', async () => {
    await load([ticketRecord(1), ticketRecord(2)]);
    await Storage.barcodeRead(ticketRecord(1).ticket_code);
    // A database of the build before the outbox existed, with one admission waiting
    // (its entry as the first builds of the outbox wrote it: no monotonic reading).
    await db.run([
      { sql: 'DELETE FROM Migrations WHERE version >= 3' },
      { sql: 'ALTER TABLE Outbox DROP COLUMN marked_run' },
      { sql: 'ALTER TABLE Outbox DROP COLUMN marked_mono' },
    ]);
    const log = vi.mocked(console.log);
    log.mockClear();
    await startStorage({ ...persistent(p), build: { ...p.build, version: '2.0.0' } });
    Storage.session.event_id = EVENT;
    expect(log.mock.calls.filter(([line]) => String(line).startsWith('Running migration'))).toEqual(
      ALL_MIGRATIONS.slice(3).map((v) => [`Running migration: ${v}`]),
    );
    expect((await rows()).map((r) => Number(r.val))).toEqual([1, 0]);
    expect(await Storage.notSynced()).toBe(1);
    expect(await Storage._outboxEntries()).toEqual([{ ext_id: '1001', event_id: EVENT, checked_date: expect.any(String) as unknown, is_external: '0' }]);
    expect(await migrations()).toEqual(ALL_MIGRATIONS);
    expect(p.keyValue.getItem('app_version')).toBe('2.0.0');
  });

  it('keeps a migrated database whose stored version text was lost in a crash', async () => {
    await load([ticketRecord(1)]);
    await Storage.barcodeRead(ticketRecord(1).ticket_code);
    p.keyValue.removeItem('app_version');
    await startStorage(persistent(p));
    expect((await rows()).map((r) => Number(r.val))).toEqual([1]);
    expect(await migrations()).toEqual(ALL_MIGRATIONS);
    expect(p.keyValue.getItem('app_version')).toBe(p.build.version);
  });

  it('still sets up and serves the tickets when the version store refuses access', async () => {
    await load([ticketRecord(1)]);
    const refusing = {
      getItem: (): string | null => {
        throw new Error('SecurityError');
      },
      setItem: (): void => {
        throw new Error('QuotaExceededError');
      },
      removeItem: (): void => undefined,
    };
    await startStorage({ ...persistent(p), keyValue: refusing });
    Storage.session.event_id = EVENT;
    // Unreadable counts as no version over a migrated database: the tickets stay.
    expect(await Storage.count()).toBe(1);
    expect(await migrations()).toEqual(ALL_MIGRATIONS);
  });

  it('counts afresh after a restart', async () => {
    await load([ticketRecord(1)]);
    expect(await Storage.count()).toBe(1);
    await db.run([{ sql: 'DELETE FROM Tickets' }]);
    await startStorage({ ...persistent(p), build: { ...p.build, version: '2.0.0' } });
    Storage.session.event_id = EVENT;
    expect(await Storage.count()).toBe(0);
  });

  it('reports a failed set-up transaction and goes on with the next one', async () => {
    const real = p.database;
    const failingMigrations: SqlDatabaseService = {
      async open(name) {
        const inner = await real.open(name);
        return { ...inner, transaction: () => Promise.reject(new Error('disk I/O error')) };
      },
    };
    const restarted = await startStorage({ ...persistent(p), database: failingMigrations, build: { ...p.build, version: '3' } });
    expect(restarted.crash.messages()).toEqual(['Database ERROR: disk I/O error']);
    // The creation of Migrations still ran; nothing was dropped.
    expect(await migrations()).toEqual(ALL_MIGRATIONS);
  });
});

describe('lookups', () => {
  beforeEach(async () => {
    await load([
      ticketRecord(1, { ticket_code: '5901234123457', short_code: '123-45' }),
      ticketRecord(2, { ticket_code: '123-45', short_code: '999-99' }),
      ticketRecord(3, { ticket_code: 'OTHER', short_code: '555-55' }, ),
    ]);
    await load([ticketRecord(4, { ticket_code: 'ELSEWHERE', short_code: '777-77' })], 8);
  });

  it.each([
    ['a ticket code', '5901234123457', '1001'],
    ['a short code', '555-55', '1003'],
    ['a code that is one ticket’s short code and another’s code', '123-45', '1001'],
    ['a code of another event', 'ELSEWHERE', undefined],
    ['an unknown code', 'NOPE', undefined],
    ['an SQL fragment', "' OR '1'='1", undefined],
  ])('get by %s', async (_label, code, extId) => {
    expect((await Storage.get(code))?.ext_id).toBe(extId);
  });

  it('uses the two code indexes for get and an event index for the per-event queries', async () => {
    const get = (await queryPlan(db, GET_SQL, [EVENT, 'x', 'x'])).join('\n');
    expect(get).toContain('MULTI-INDEX OR');
    expect(get).toContain('idx_ticket_short');
    expect(get).toContain('idx_ticket_code');
    expect(get).not.toContain('idx_ticket_event');
    // The two counts of every result card never read the table itself.
    for (const sql of [COUNT_SQL, LEFT_SQL]) {
      expect((await queryPlan(db, sql, [EVENT])).join('\n')).toContain('COVERING INDEX idx_ticket_gate');
    }
    expect((await queryPlan(db, UNUSED_OF_CODE_SQL, ['x', EVENT])).join('\n')).toContain('idx_ticket_code');
    expect((await queryPlan(db, COUNTS_OF_IDS_SQL, ['["1"]', EVENT])).join('\n')).toMatch(/sqlite_autoindex_Tickets|ext_id/);
    // The rows a download keeps are found from the outbox, through the ext_id index.
    expect((await queryPlan(db, WAITING_ROWS_SQL)).join('\n')).toMatch(/sqlite_autoindex_Tickets/);
    expect((await queryPlan(db, COUNT_OUTBOX_SQL)).join('\n')).not.toMatch(/Tickets/);
    // An incremental download finds its unchanged rows by id, never by reading the event.
    await db.run([{ sql: 'CREATE TEMP TABLE IF NOT EXISTS same_rows (ext_id TEXT PRIMARY KEY)' }]);
    const same = (await queryPlan(db, SAME_ROWS_SQL, ['[]', EVENT])).join('\n');
    expect(same).toMatch(/SEARCH t USING INDEX sqlite_autoindex_Tickets/);
    expect(same).not.toMatch(/SCAN t\b/);
  });

  it('searches the guest list and its filter values through an event index', async () => {
    const sent: Array<[string, readonly SqlValue[]]> = [];
    const query = db.query.bind(db);
    const spy = vi.spyOn(db, 'query').mockImplementation((sql, params) => {
      sent.push([sql, params ?? []]);
      return query(sql, params);
    });
    try {
      await Storage.getAll(2, { search: 'kowal', ticket_type: ['Strefa I'], variant: 'Normalny' });
      await Storage.getFilterForEvent('ticket_type');
    } finally {
      spy.mockRestore();
    }
    expect(sent).toHaveLength(2);
    const [page, filter] = await Promise.all(sent.map(([sql, params]) => queryPlan(db, sql, params)));
    // A page walks the list's own order: no sort of the event's tickets.
    expect(page?.join('\n')).toContain('idx_ticket_guests');
    expect(page?.join('\n')).not.toContain('TEMP B-TREE');
    // The filter values step through their column's index without reading the tickets.
    expect(filter?.join('\n')).toContain('COVERING INDEX idx_ticket_type_values');
    expect(filter?.join('\n')).not.toMatch(/SCAN Tickets|TEMP B-TREE/);
  });

  it('counts the valid tickets and those not yet used', async () => {
    await load([ticketRecord(5, { is_active: false }), ticketRecord(6, { is_checked: true, checked_date: 50 })]);
    expect(await Storage.count()).toBe(4);
    expect(await Storage.left()).toBe(3);
  });

  it('keeps the count of valid tickets true across markings, replacements, removal and another event', async () => {
    expect(await Storage.count()).toBe(3);
    await Storage.barcodeRead('5901234123457');
    expect([await Storage.count(), await Storage.left()]).toEqual([3, 2]);
    const counting = Storage.count();
    await load([ticketRecord(7), ticketRecord(9), ticketRecord(1, { is_active: false })]);
    await counting;
    // Ticket 1 is cancelled now; 7 and 9 are new and unused.
    expect([await Storage.count(), await Storage.left()]).toEqual([4, 4]);
    Storage.session.event_id = 8;
    expect(await Storage.count()).toBe(1);
    await Storage._rmAll();
    expect(await Storage.count()).toBe(0);
  });

  it('the kept counts follow an incremental download of new, cancelled, used, moved and unchanged tickets', async () => {
    await load([ticketRecord(5, { is_checked: true, checked_date: 50 })]);
    await load([ticketRecord(4, { ticket_code: 'ELSEWHERE', short_code: '777-77' })], 8);
    const kept = () => Promise.all([Storage.count(), Storage.left()]);
    const fresh = async () =>
      [COUNT_SQL, LEFT_SQL].map(async (sql) => Number((await db.query(sql, [EVENT]))[0]?.n));
    expect(await kept()).toEqual(await Promise.all(await fresh()));
    await load([
      ticketRecord(10),
      ticketRecord(5, { is_active: false }),
      ticketRecord(1, { ticket_code: '5901234123457', short_code: '123-45', is_checked: true, checked_date: 60 }),
      ticketRecord(2, { ticket_code: '123-45', short_code: '999-99' }),
      ticketRecord(3, { ticket_code: 'OTHER', short_code: '555-55' }),
    ]);
    await load([ticketRecord(4, { ticket_code: 'ELSEWHERE', short_code: '777-77' })]);
    expect(await kept()).toEqual(await Promise.all(await fresh()));
    expect(await kept()).toEqual([5, 4]);
  });

  it.each([
    ['an unused ticket of the event', '5901234123457'],
    ['a code that is one ticket’s code and another’s short code', '123-45'],
    ['a used ticket', 'USED'],
    ['a cancelled ticket', 'GONE'],
    ['a ticket of another event', 'ELSEWHERE'],
    ['a code no ticket has', 'NOPE'],
  ])('the kept number of unused tickets follows a marking of %s', async (_label, code) => {
    await load([ticketRecord(5, { ticket_code: 'USED', is_checked: true, checked_date: 50 }), ticketRecord(6, { ticket_code: 'GONE', is_active: false })]);
    const reading = Storage.left();
    const marking = Storage.barcodeRead(code);
    await Promise.all([reading, marking]);
    const fresh = Number((await db.query(LEFT_SQL, [EVENT]))[0]?.n);
    expect(await Storage.left()).toBe(fresh);
    // Once more from a number kept before the marking.
    await Storage.barcodeRead('OTHER');
    expect(await Storage.left()).toBe(fresh - 1);
  });
});

describe('getAll', () => {
  it('pages 50 rows by last name, first name and id; page 0 or not a number gives all', async () => {
    const records = Array.from({ length: 120 }, (_, i) =>
      ticketRecord(i, { last_name: `L${String(119 - i).padStart(3, '0')}`, first_name: 'A' }),
    );
    records.push(ticketRecord(500, { is_active: false }));
    await load(records);
    const page2 = await Storage.getAll(2);
    expect(page2.map((r) => r.lname)).toEqual(Array.from({ length: 50 }, (_, i) => `L${String(50 + i).padStart(3, '0')}`));
    expect(await Storage.getAll(3)).toHaveLength(20);
    expect(await Storage.getAll(0)).toHaveLength(120);
    expect(await Storage.getAll('x')).toHaveLength(120);
    expect((await Storage.getAll('2'))[0]?.lname).toBe('L050');
  });

  it('orders equal names by id', async () => {
    await load([ticketRecord(1, { first_name: 'Jan', last_name: 'Nowak' }), ticketRecord(2, { first_name: 'Jan', last_name: 'Nowak' })]);
    expect((await Storage.getAll(0)).map((r) => r.ext_id)).toEqual(['1001', '1002']);
  });

  describe('filters', () => {
    beforeEach(async () => {
      await load([
        ticketRecord(1, { first_name: 'Jan', last_name: 'Kowalski', variant: 'Normalny', ticket_type: 'Strefa I' }),
        ticketRecord(2, { first_name: 'Łucja', last_name: 'Łęcka', variant: 'Ulgowy', ticket_type: 'Strefa II' }),
        ticketRecord(3, { first_name: 'Sean', last_name: "O'Brien", variant: '5', ticket_type: '12' }),
        ticketRecord(4, { first_name: 'Anna', last_name: '100%_pewna', variant: 'Normalny', ticket_type: 'Strefa I' }),
        ticketRecord(5, { first_name: 'Ewa', last_name: 'Kowalska', variant: 'Ulgowy', ticket_type: 'VIP', is_active: false }),
      ]);
    });

    const names = async (filters: Record<string, string | string[]>): Promise<string[]> =>
      (await Storage.getAll(0, filters)).map((r) => r.lname);

    it.each([
      ['kowal', ['Kowalski']],
      ['KOWAL', ['Kowalski']],
      ['jan kow', ['Kowalski']],
      ['łucja', []],
      ['Łucja', ['Łęcka']],
      ["O'Brien", []],
      ['%', ['100%_pewna', 'Kowalski', "O'Brien", 'Łęcka']],
      ['100%_p', []],
      ["'; DROP TABLE Tickets; --", []],
      ['', ['100%_pewna', 'Kowalski', "O'Brien", 'Łęcka']],
    ])('search %j', async (search, expected) => {
      expect(await names({ search })).toEqual(expected);
    });

    it('compares one chosen value by equality and several by membership, on the text form', async () => {
      expect(await names({ variant: 'Ulgowy' })).toEqual(['Łęcka']);
      expect(await names({ variant: ['Ulgowy', '5'] })).toEqual(["O'Brien", 'Łęcka']);
      expect(await names({ ticket_type: '12' })).toEqual(["O'Brien"]);
      expect(await names({ variant: 'Normalny', ticket_type: ['Strefa I', 'VIP'], search: 'pewna' })).toEqual(['100%_pewna']);
    });

    it('lists each distinct value of the valid tickets once, ascending', async () => {
      expect(await Storage.getFilterForEvent('ticket_type')).toEqual([
        { filter: 12 },
        { filter: 'Strefa I' },
        { filter: 'Strefa II' },
      ]);
      await expect(Storage.getFilterForEvent('lname' as 'variant')).rejects.toThrow();
    });

    it('lists a missing value once, first, and no value of another event', async () => {
      await load([ticketRecord(6, { variant: null }), ticketRecord(7, { variant: null })]);
      await Storage._setMany([ticketRecord(8, { variant: 'Inny' })], 999);
      expect(await Storage.getFilterForEvent('variant')).toEqual([
        { filter: null },
        { filter: 5 },
        { filter: 'Normalny' },
        { filter: 'Ulgowy' },
      ]);
    });
  });
});

describe('marking', () => {
  it('marks every row with the code, in any event, with the time by the service clock', async () => {
    await load([ticketRecord(1, { ticket_code: 'SAME' }), ticketRecord(2)]);
    await load([ticketRecord(3, { ticket_code: 'SAME' })], 8);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 5, 5, 9, 7, 3));
    // The service's clock is 90 s ahead of the phone's.
    Storage._measured(new Date(2024, 5, 5, 9, 8, 33, 500).getTime(), performance.now());
    const marking = await Storage.barcodeRead('SAME');
    expect(marking).toEqual({ val: true, timestamp: '2024-06-05 09:08:33', unixtimestamp: new Date(2024, 5, 5, 9, 8, 33).getTime() / 1000 });
    const marked = await rows('SELECT ext_id, val, timestamp, unixtimestamp FROM Tickets WHERE val = 1 ORDER BY ext_id');
    expect(marked.map((r) => r.ext_id)).toEqual(['1001', '1003']);
    expect(marked[0]).toMatchObject({ timestamp: marking.timestamp, unixtimestamp: marking.unixtimestamp });
  });

  it('completes without a change for an unknown code', async () => {
    await load([ticketRecord(1)]);
    await Storage.barcodeRead('NOPE');
    expect(await Storage.left()).toBe(1);
  });
});

describe.each([
  ['an incremental download', load],
  ['a whole list', storeList],
])('records stored by %s', (_label, store) => {
  it('stores each record field in its column, keeping affinity for variant and ticket type', async () => {
    await store([
      ticketRecord(1, {
        id: 77,
        ticket_code: 'C1',
        short_code: null,
        is_checked: true,
        checked_date: 0,
        first_name: null,
        last_name: '',
        owner_name: 'Jan Nowak',
        place: 'Rząd 1',
        is_external: true,
        variant: '5',
        ticket_type: 'Strefa I',
        due_payment: '12.50',
        is_covid: false,
      }),
      ticketRecord(2, { checked_date: null, variant: 'Ulgowy', ticket_type: '3' }),
    ]);
    const [first, second] = await rows(
      'SELECT *, typeof(variant) AS vt, typeof(ticket_type) AS tt FROM Tickets ORDER BY id',
    );
    expect(first).toMatchObject({
      ticket_code: 'C1', val: 1, ext_id: '77', event_id: EVENT, fname: '', lname: '', ownername: 'Jan Nowak',
      place: 'Rząd 1', short_code: '', active: 1, external: 1, variant: 5, vt: 'integer', ticket_type: 'Strefa I',
      timestamp: Storage.timestamp(0), unixtimestamp: 0, due_payment: 12.5, is_covid: 0,
    });
    expect(second).toMatchObject({ val: 0, variant: 'Ulgowy', ticket_type: 3, tt: 'integer', unixtimestamp: null, timestamp: Storage.timestamp(0) });
  });

  it('writes the local time of the admission, across a daylight-saving change', async () => {
    // 2024-03-31 01:59:59 and 03:00:00 in Warsaw, one second apart.
    const seconds = [1711846799, 1711846800, 1729990800, 1700000000];
    await store(seconds.map((checked_date, i) => ticketRecord(i, { is_checked: true, checked_date })));
    const stored = await rows();
    expect(stored.map((r) => r.timestamp)).toEqual(seconds.map((t) => Storage.timestamp(t * 1000)));
    expect(stored.map((r) => r.unixtimestamp)).toEqual(seconds);
  });

  it('keeps a used row whose marking still waits for upload when the record says not checked', async () => {
    await load([ticketRecord(1), ticketRecord(2)]);
    const marking = await Storage.barcodeRead('TC000001');
    await store([ticketRecord(1, { first_name: 'Zmienione' }), ticketRecord(2, { first_name: 'B' })]);
    expect(await Storage.get('TC000001')).toMatchObject({
      val: 1, timestamp: marking.timestamp, unixtimestamp: marking.unixtimestamp, fname: 'Zmienione',
    });
    expect(await Storage.get('TC000002')).toMatchObject({ val: 0, fname: 'B' });
  });
});

describe('bulk replace', () => {
  it('replaces the row of the same service id whole, with a new id, in any event', async () => {
    await load([ticketRecord(1), ticketRecord(2)], 8);
    const before = await rows();
    await load([ticketRecord(1, { first_name: 'Nowe' })]);
    const after = await rows();
    expect(after).toHaveLength(2);
    const replaced = after.find((r) => r.ext_id === '1001');
    expect(replaced).toMatchObject({ fname: 'Nowe', event_id: EVENT });
    expect(replaced?.id).toBeGreaterThan(Math.max(...before.map((r) => r.id)));
  });

  it('leaves rows that would come back as they are untouched, a marking the service sends back too', async () => {
    await load([
      ticketRecord(1, { variant: '3', due_payment: '25.00' }),
      ticketRecord(2),
      ticketRecord(3),
    ]);
    const marking = await Storage.barcodeRead('TC000002');
    const before = await rows();
    await db.run([
      { sql: 'CREATE TABLE written (ext_id TEXT, kind TEXT)' },
      { sql: "CREATE TRIGGER written_i AFTER INSERT ON Tickets BEGIN INSERT INTO written VALUES (new.ext_id, 'insert'); END" },
      { sql: "CREATE TRIGGER written_d AFTER DELETE ON Tickets BEGIN INSERT INTO written VALUES (old.ext_id, 'delete'); END" },
    ]);
    await load([
      ticketRecord(1, { variant: '3', due_payment: '25.00' }),
      ticketRecord(2, { is_checked: true, checked_date: marking.unixtimestamp }),
      ticketRecord(3, { place: 'Nowe' }),
    ]);
    expect(await db.query('SELECT ext_id, kind FROM written ORDER BY ext_id, kind')).toEqual([
      { ext_id: '1003', kind: 'delete' },
      { ext_id: '1003', kind: 'insert' },
    ]);
    const after = await rows();
    expect(after.filter((r) => r.ext_id !== '1003')).toEqual(before.filter((r) => r.ext_id !== '1003'));
    expect(after.find((r) => r.ext_id === '1003')).toMatchObject({ place: 'Nowe' });
    // The same record for another event is not the same row.
    await load([ticketRecord(1, { variant: '3', due_payment: '25.00' })], 8);
    expect((await rows()).find((r) => r.ext_id === '1001')).toMatchObject({ event_id: 8 });
  });

  it('a record replaces a local marking only once the marking has left the outbox', async () => {
    await load([ticketRecord(1), ticketRecord(2)]);
    const marking = await Storage.barcodeRead('TC000001');
    await load([ticketRecord(1, { is_checked: true, checked_date: 1234 })]);
    expect(await Storage.get('TC000001')).toMatchObject({ val: 1, unixtimestamp: marking.unixtimestamp });
    await Storage._removeFromOutbox(await Storage._outboxEntries());
    await load([ticketRecord(1)]);
    expect(await Storage.get('TC000001')).toMatchObject({ val: 0, unixtimestamp: null });
  });

  it('keeps a used row whose marking still waits for upload when the record says not checked', async () => {
    await load([ticketRecord(1), ticketRecord(2)]);
    const marking = await Storage.barcodeRead('TC000001');
    await load([ticketRecord(1, { first_name: 'Zmienione', place: 'A1' }), ticketRecord(2, { first_name: 'B' })]);
    expect(await Storage.get('TC000001')).toMatchObject({
      val: 1, timestamp: marking.timestamp, unixtimestamp: marking.unixtimestamp, fname: 'Zmienione', place: 'A1',
    });
    expect(await Storage.get('TC000002')).toMatchObject({ val: 0, fname: 'B' });
    expect(await Storage.notSynced()).toBe(1);
  });

  it.each([
    ['of the loaded event', EVENT],
    ['replacing another event', 8],
  ])('keeps such a marking in a whole list %s too', async (_label, heldEvent) => {
    await load([ticketRecord(1), ticketRecord(2)], heldEvent);
    await Storage.barcodeRead('TC000002');
    await storeList([ticketRecord(2), ticketRecord(3)]);
    expect((await rows()).map((r) => [r.ext_id, r.event_id, Number(r.val)])).toEqual([['1002', EVENT, 1], ['1003', EVENT, 0]]);
  });

  it('leaves the table as it was when the batch names a service id twice', async () => {
    await load([ticketRecord(1, { first_name: 'Stary' })]);
    const before = await rows();
    await expect(load([ticketRecord(2), ticketRecord(1), ticketRecord(1, { ticket_code: 'X' })])).rejects.toThrow(/UNIQUE/);
    expect(await rows()).toEqual(before);
  });

  it('does nothing for an empty list', async () => {
    await load([ticketRecord(1)]);
    await load([]);
    expect(await rows()).toHaveLength(1);
  });

  it('replaces a list larger than its chunks in one go', async () => {
    const records = Array.from({ length: 123 }, (_, i) => ticketRecord(i));
    await load(records);
    await load(records.map((r) => ({ ...r, place: 'B' })));
    expect(await Storage.count()).toBe(123);
    expect((await rows('SELECT DISTINCT place FROM Tickets')).map((r) => r.place)).toEqual(['B']);
  });
});

describe('a whole list', () => {
  const indexes = async (): Promise<string[]> =>
    (await db.query("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'Tickets' ORDER BY name")).map(
      (r) => `${String(r.name)}: ${String(r.sql)}`,
    );
  // Texts that a list splitter could take for the end of an element.
  const awkward = ['a,b', 'x]y', 'q}"w', 'back\\slash\\', '\\"', 'Łódź 😀'];

  it('of another event replaces every row, skips records without a code and rebuilds the indexes', async () => {
    await load([ticketRecord(1), ticketRecord(2)], 8);
    const indexesBefore = await indexes();
    // Enough records for three chunks.
    const perRecord = JSON.stringify(ticketRecord(10, { place: awkward[0] ?? null })).length;
    const records = Array.from({ length: Math.ceil((2.5 * LIST_CHUNK_BYTES) / perRecord) }, (_, i) =>
      ticketRecord(i + 10, { place: awkward[i % awkward.length] ?? null }),
    );
    await storeList([...records, { ...ticketRecord(1), ticket_code: '' }, { ...ticketRecord(2), ticket_code: null }]);
    const stored = await rows();
    expect(stored).toHaveLength(records.length);
    expect(stored.every((r) => r.event_id === EVENT)).toBe(true);
    expect(stored.map((r) => r.place)).toEqual(records.map((r) => r.place));
    // The guest list's indexes follow, at the latest when the guest list is read.
    await Storage.getAll(1);
    expect(await indexes()).toEqual(indexesBefore);
    expect((await queryPlan(db, GET_SQL, [EVENT, 'x', 'x'])).join('\n')).toContain('MULTI-INDEX OR');
  });

  it("builds the guest list's indexes only when the guest list asks, after a whole list and after a start", async () => {
    const names = async (): Promise<string[]> => (await indexes()).map((i) => i.split(':')[0] ?? '');
    const guest = ['idx_ticket_guests', 'idx_ticket_variant_values'];
    const all = await names();
    expect(all).toEqual(expect.arrayContaining(guest));
    const scan = all.filter((n) => !guest.includes(n));

    // No timer builds them either, however long the gate waits.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await storeList([ticketRecord(1)], 8);
      expect(await names()).toEqual(scan);
      // The statistics read the ticket types, whose index is there at once; a scan reads neither.
      await Storage.getFilterForEvent('ticket_type');
      await Storage.get('x');
      await vi.advanceTimersByTimeAsync(1100);
    } finally {
      vi.useRealTimers();
    }
    expect(await names()).toEqual(scan);
    // Asked for together, the pages wait for one build.
    await Promise.all([Storage.getFilterForEvent('variant'), Storage.getAll(1)]);
    expect(await names()).toEqual(all);

    // A start builds nothing either: the guest list does, when it is read.
    await storeList([ticketRecord(2)], 9);
    await Storage._openTicketDatabase();
    expect(await names()).toEqual(scan);
    await Storage.getAll(1);
    expect(await names()).toEqual(all);
  });

  it('of the loaded event again writes only what changed, keeping the ids of the rows it keeps', async () => {
    await storeList([ticketRecord(1), ticketRecord(2), ticketRecord(3), ticketRecord(4)]);
    const before = await rows();
    await db.run([
      { sql: 'CREATE TABLE written (ext_id TEXT, kind TEXT)' },
      { sql: "CREATE TRIGGER written_u AFTER UPDATE ON Tickets BEGIN INSERT INTO written VALUES (new.ext_id, 'update'); END" },
      { sql: "CREATE TRIGGER written_i AFTER INSERT ON Tickets BEGIN INSERT INTO written VALUES (new.ext_id, 'insert'); END" },
      { sql: "CREATE TRIGGER written_d AFTER DELETE ON Tickets BEGIN INSERT INTO written VALUES (old.ext_id, 'delete'); END" },
    ]);
    await storeList([ticketRecord(1), ticketRecord(2, { is_checked: true, checked_date: 99 }), ticketRecord(4), ticketRecord(5)]);
    expect(await db.query('SELECT ext_id, kind FROM written ORDER BY ext_id')).toEqual([
      { ext_id: '1002', kind: 'update' },
      { ext_id: '1003', kind: 'delete' },
      { ext_id: '1005', kind: 'insert' },
    ]);
    const after = await rows();
    const id = (rowsOf: TicketRow[], extId: string): number | undefined => rowsOf.find((r) => r.ext_id === extId)?.id;
    for (const extId of ['1001', '1002', '1004']) expect(id(after, extId)).toBe(id(before, extId));
    expect(after.find((r) => r.ext_id === '1002')).toMatchObject({ val: 1, unixtimestamp: 99 });
    expect(await Storage.count()).toBe(4);
  });

  it('of the loaded event again moves both card counts', async () => {
    await storeList([ticketRecord(1), ticketRecord(2), ticketRecord(3, { is_checked: true, checked_date: 99 })]);
    // Read once, so that the second list must change what is kept.
    expect([await Storage.count(), await Storage.left()]).toEqual([3, 2]);
    await storeList([
      ticketRecord(1, { is_checked: true, checked_date: 120 }),
      ticketRecord(2, { is_active: false }),
      // Given back at the service: unused again.
      ticketRecord(3),
      ticketRecord(4),
      ticketRecord(5),
    ]);
    expect([await Storage.count(), await Storage.left()]).toEqual([4, 3]);
  });

  it.each([
    ['names a service id twice', (r: unknown[]) => JSON.stringify([...r, ticketRecord(3)])],
    ['holds an element that is not JSON', (r: unknown[]) => JSON.stringify(r).replace(/}]$/, ', "x": nope}]')],
    ['is cut off', (r: unknown[]) => JSON.stringify(r).slice(0, -40)],
    ['is not one list', (r: unknown[]) => `${JSON.stringify(r)} []`],
  ])('that %s leaves the previous tickets and indexes whole', async (_label, text) => {
    for (const eventId of [8, EVENT]) {
      await storeList([ticketRecord(1), ticketRecord(2)], 8);
      await Storage.barcodeRead('TC000001');
      const before = await rows();
      const indexesBefore = await indexes();
      const list = [ticketRecord(3), ticketRecord(4, { first_name: 'Nowy' })];
      await expect(Storage._storeList(new TextEncoder().encode(text(list)).buffer, eventId, null)).rejects.toThrow();
      expect(await rows()).toEqual(before);
      expect(await indexes()).toEqual(indexesBefore);
    }
  });

  it('an empty list empties the table', async () => {
    await load([ticketRecord(1)]);
    await storeList([]);
    expect(await rows()).toEqual([]);
  });
});

describe('the outbox', () => {
  const entries = async (): Promise<[string, number, string, string][]> =>
    (await Storage._outboxEntries()).map((e) => [e.ext_id, e.event_id, e.checked_date, e.is_external]);

  it('a marking adds one entry per marked row, in its own transaction, whatever the clocks say', async () => {
    await load([ticketRecord(1), ticketRecord(2, { is_external: true })]);
    await load([ticketRecord(3, { ticket_code: 'TC000001' })], 8);
    await Storage.setSynched('upload_tickets_diff', Math.floor(Date.now() / 1000) + 86_400);
    const marking = await Storage.barcodeRead('TC000001');
    await Storage.barcodeRead('TC000002');
    const seconds = String(marking.unixtimestamp);
    expect((await entries()).sort()).toEqual([
      ['1001', EVENT, seconds, '0'],
      ['1002', EVENT, expect.any(String), '1'],
      ['1003', 8, seconds, '0'],
    ]);
    expect(await Storage.notSynced()).toBe(3);
  });

  it('a marking whose statement fails adds no entry, and an entry never outlives its failed marking', async () => {
    await load([ticketRecord(1)]);
    await db.run([{ sql: 'DROP TABLE Outbox' }]);
    await expect(Storage.barcodeRead('TC000001')).rejects.toThrow(/Outbox/);
    expect(Number((await Storage.get('TC000001'))?.val)).toBe(0);
  });

  it('marking again replaces the entry; the removal of the old one leaves the newer waiting', async () => {
    await load([ticketRecord(1)]);
    const later = new Date(2026, 2, 1, 10, 0, 5).getTime();
    Storage._measured(later - 5000, performance.now());
    await Storage.barcodeRead('TC000001');
    const old = await Storage._outboxEntries();
    Storage._measured(later, performance.now());
    await Storage.barcodeRead('TC000001');
    await Storage._removeFromOutbox(old);
    expect((await entries()).map(([id, , seconds]) => [id, seconds])).toEqual([['1001', String(later / 1000)]]);
    await Storage._removeFromOutbox(await Storage._outboxEntries());
    expect(await Storage.notSynced()).toBe(0);
  });

  it('pre-checked downloads, a peer gate clock a day ahead among them, and an emptied table leave it alone', async () => {
    const dayAhead = Math.floor(Date.now() / 1000) + 86_400;
    await load([
      ticketRecord(1, { is_checked: true, checked_date: 1000 }),
      ticketRecord(2),
      ticketRecord(3, { is_checked: true, checked_date: dayAhead }),
    ]);
    expect(await Storage.notSynced()).toBe(0);
    expect(await Storage.reallySynched()).toBe(true);
    await Storage.barcodeRead('TC000002');
    await Storage._rmAll();
    expect(await Storage.notSynced()).toBe(1);
  });
});

describe('_rmAll', () => {
  it('empties the tickets and the gate log and unloads the event', async () => {
    await load([ticketRecord(1)]);
    Storage.session.login = 'jan';
    await Storage.addLog({ barcode: 'TC000001', desc: 'x', result: 1 });
    await Storage._setSetting('event_id', EVENT);
    await Storage._rmAll();
    expect(await rows()).toEqual([]);
    expect(await Storage.getLogs()).toEqual([]);
    expect((await Storage._getSetting('event_id'))?.val).toBe(0);
  });
});
