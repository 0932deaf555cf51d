// The kept whole-event ticket lists, and the full list the service answers with them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { TicketLists } from './ticketLists.js';
import { call, reset, signInDemo, useTestService, type TicketRecord } from './testSupport.js';

describe('kept ticket lists', () => {
  let dir: string;
  let db: Database.Database;
  let lists: TicketLists;
  const SQL = 'SELECT json_group_array(id) FROM (SELECT id FROM t WHERE event_id = ? ORDER BY id)';
  const ids = async (eventId: number): Promise<number[]> => JSON.parse((await lists.get(eventId)).raw.toString()) as number[];
  const add = (id: number, eventId = 1): void => {
    db.prepare('INSERT INTO t (id, event_id) VALUES (?, ?)').run(id, eventId);
    lists.changed(eventId);
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velko-lists-'));
    db = new Database(join(dir, 'lists.sqlite'));
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, event_id INTEGER NOT NULL)');
    lists = new TicketLists(join(dir, 'lists.sqlite'), SQL);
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
    expect(JSON.parse((await second).raw.toString())).toEqual(expect.arrayContaining([1, 2]));
    expect(JSON.parse((await third).raw.toString())).toEqual([1, 2, 3]);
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
    const { gunzipSync } = await import('node:zlib');
    expect(gunzipSync(list.gzip()).toString()).toBe('[1]');
  });

  it('fails the request when the list cannot be built', async () => {
    const broken = new TicketLists(join(dir, 'missing.sqlite'), SQL);
    await expect(broken.get(1)).rejects.toThrow(/ticket list of event 1/);
    broken.close();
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
