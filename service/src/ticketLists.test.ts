// The kept whole-event ticket lists, and the full list the service answers with them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { openDatabase, type Db } from './db.js';
import type { JsonBody } from './http.js';
import { readSeedFile, seedDatabase, withStadiumTickets } from './seed.js';
import { CHANGED_JSON_SQL, TICKET_LIST_SQL, TicketQueries } from './store/ticketQueries.js';
import { TicketLists } from './ticketLists.js';
import { call, reset, signInDemo, useTestService, type TicketRecord } from './testSupport.js';

/** The list's bytes as one buffer. */
const joined = (list: JsonBody): Buffer => Buffer.concat(list.parts);

describe('kept ticket lists', () => {
  let dir: string;
  let db: Database.Database;
  let lists: TicketLists;
  // Pieces of two rows, so that even these short lists are joined from several.
  const piece = `SELECT max(id) AS last, CAST(@lead || group_concat(CASE WHEN event_id = @event_id THEN id END, ',') AS BLOB) AS json
    FROM (SELECT * FROM t WHERE id >= @from ORDER BY id LIMIT @rows)`;
  const SQL = { whole: piece, changed: piece };
  const ids = async (eventId: number): Promise<number[]> => JSON.parse(joined(await lists.get(eventId)).toString()) as number[];
  const add = (id: number, eventId = 1): void => {
    db.prepare('INSERT INTO t (id, event_id) VALUES (?, ?)').run(id, eventId);
    lists.changed(eventId);
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velko-lists-'));
    db = new Database(join(dir, 'lists.sqlite'));
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, event_id INTEGER NOT NULL)');
    lists = new TicketLists(join(dir, 'lists.sqlite'), SQL, 2);
  });
  afterEach(() => {
    lists.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers every request with a list holding all changes made before it, also while a build runs', async () => {
    add(1);
    const first = lists.get(1);
    add(2);
    const second = lists.get(1);
    add(3);
    const third = lists.get(1);
    expect(await first).toBeDefined();
    expect(JSON.parse(joined(await second).toString())).toEqual(expect.arrayContaining([1, 2]));
    expect(JSON.parse(joined(await third).toString())).toEqual([1, 2, 3]);
    expect(await ids(1)).toEqual([1, 2, 3]);
  });

  it('keeps the lists of events apart and gives the same kept list until a change', async () => {
    add(1);
    add(2, 2);
    expect(await ids(1)).toEqual([1]);
    expect(await ids(2)).toEqual([2]);
    const kept = await lists.get(1);
    expect(await lists.get(1)).toBe(kept);
    add(4);
    expect(await lists.get(1)).not.toBe(kept);
    expect(await ids(1)).toEqual([1, 4]);
  });

  it('carries its compressed form along', async () => {
    add(1);
    const list = await lists.get(1);
    expect(gunzipSync(list.gzip()).toString()).toBe('[1]');
  });

  it('fails the request when the list cannot be built', async () => {
    const broken = new TicketLists(join(dir, 'missing.sqlite'), SQL);
    await expect(broken.get(1)).rejects.toThrow(/ticket list of event 1/);
    broken.close();
  });
});

describe('ticket lists joined from pieces', () => {
  let dir: string;
  let file: string;
  let db: Db;
  let since: number;
  // What SQLite gives as one value, as long as the list fits in one.
  const onePiece = (eventId: number, from: number): Buffer =>
    Buffer.from(db.prepare(CHANGED_JSON_SQL).pluck().get(eventId, from) as string);
  const same = (list: JsonBody, expected: Buffer): void => {
    expect(list.length).toBe(expected.length);
    expect(joined(list).equals(expected)).toBe(true);
    expect(gunzipSync(list.gzip()).equals(expected)).toBe(true);
  };

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'velko-pieces-'));
    file = join(dir, 'pieces.sqlite');
    db = openDatabase(file);
    seedDatabase(db, Date.now(), withStadiumTickets(readSeedFile(), 2000));
    since = Math.floor(Date.now() / 1000) + 3600;
    // A ticket of the first event after every other event's, so that its ids have a gap, with text to escape.
    db.prepare(`INSERT INTO tickets (id, event_id, ticket_code, first_name, last_name, place, variant, ticket_type, due_payment, updated_at)
      SELECT max(id) + 1, 101, 'X-1', 'Zażółć "gęślą"', 'jaźń \\ ', NULL, 'Ulgowy', 'Trybuna A', 12.5, ? FROM tickets`).run(since);
    db.prepare('UPDATE tickets SET updated_at = ? WHERE event_id = 101 AND id % 3 = 0').run(since);
  });
  afterAll(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([1, 7, 1000, 50_000])('gives, in pieces of %i rows, the bytes of the list in one piece', async (rows) => {
    const lists = new TicketLists(file, TICKET_LIST_SQL, rows);
    try {
      // The first event, the stadium, and an event without tickets.
      for (const eventId of [101, 103, 105]) same(await lists.get(eventId), onePiece(eventId, 0));
      same(await lists.changedSince(101, since), onePiece(101, since));
      same(await lists.changedSince(103, since), Buffer.from('[]'));
    } finally {
      lists.close();
    }
  });

  it('answers many changes with a list joined from pieces, and few with one piece', async () => {
    const lists = new TicketLists(file, TICKET_LIST_SQL, 50);
    try {
      const tickets = new TicketQueries(db, lists);
      const many = await tickets.changedTicketsJson(101, since);
      expect(many.parts.length).toBeGreaterThan(2);
      same(many, onePiece(101, since));
      db.prepare('UPDATE tickets SET updated_at = ? WHERE event_id = 102 AND id % 20 = 0').run(since);
      const few = await tickets.changedTicketsJson(102, since);
      expect(few.parts).toHaveLength(1);
      expect(JSON.parse(joined(few).toString())).toHaveLength(25);
      same(few, onePiece(102, since));
    } finally {
      lists.close();
    }
  });
});

describe('full ticket list of the service', () => {
  const svc = useTestService();
  let token: string;
  beforeEach(async () => {
    await reset(svc.url);
    token = await signInDemo(svc.url, 'admin');
  });

  const fullList = async (eventId: number): Promise<TicketRecord[]> =>
    (await (await call(svc.url, `api-rest/gate/event/${eventId}/tickets/`, { token, version: true })).json()) as TicketRecord[];

  it('brings every mark uploaded and every guest ticket issued before it was asked for', async () => {
    const open = (await fullList(101)).filter((t) => !t.is_checked && t.is_active).slice(0, 5);
    const at = Math.floor(Date.now() / 1000) - 30;
    for (const t of open) {
      await call(svc.url, 'api-rest/gate/event/101/tickets/', { token, version: true,
        form: { tickets: JSON.stringify([{ id: String(t.id), checked_date: String(at), is_external: '0' }]) } });
      expect((await fullList(101)).find((x) => x.id === t.id)).toMatchObject({ is_checked: true, checked_date: at });
    }
    const before = (await fullList(101)).length;
    expect((await call(svc.url, 'api-rest/gate/event/101/guest/tickets/1/', { token, method: 'POST' })).status).toBe(200);
    expect((await fullList(101)).length).toBeGreaterThan(before);
  });

  it('answers changes asked from before the oldest change with the whole list, and later ones with the changes only', async () => {
    const whole = await (await call(svc.url, 'api-rest/gate/event/101/tickets/', { token, version: true })).text();
    expect(await (await call(svc.url, 'api-rest/gate/event/101/tickets/?updated_at=1', { token, version: true })).text()).toBe(whole);
    const later = Math.floor(Date.now() / 1000) + 60;
    expect(await (await call(svc.url, `api-rest/gate/event/101/tickets/?updated_at=${later}`, { token, version: true })).json()).toEqual([]);
  });

  it('answers other requests while the list of a large event is being built', async () => {
    const order: string[] = [];
    const list = fullList(103).then((l) => order.push(`list ${l.length}`));
    await new Promise((done) => setTimeout(done, 5));
    const time = call(svc.url, 'api-rest/get-time/').then(() => order.push('time'));
    const events = call(svc.url, 'api-rest/gate/events/', { token }).then(() => order.push('events'));
    await Promise.all([list, time, events]);
    expect(order.indexOf('time')).toBeLessThan(order.indexOf('list 50000'));
    expect(order.indexOf('events')).toBeLessThan(order.indexOf('list 50000'));
  });
});
