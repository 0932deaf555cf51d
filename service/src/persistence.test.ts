// The data folder across restarts, and databases of older services.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase, SCHEMA_VERSION } from './db.js';
import { call, control, signInDemo, startTestService } from './testSupport.js';

const dataDir = mkdtempSync(join(tmpdir(), 'velko-persist-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('persistence', () => {
  it('keeps tokens, checks, guests and logs across a restart', async () => {
    // First run outside test mode seeds the folder directly.
    const first = await startTestService({ dataDir, testMode: false });
    let token: string;
    let ticketId: number;
    const checkedAt = Math.floor(Date.now() / 1000) - 60;
    try {
      token = await signInDemo(first.url, 'admin');
      const list = (await (await call(first.url, 'api-rest/gate/event/102/tickets/', { token, version: true })).json()) as { id: number; is_checked: boolean }[];
      ticketId = list.find((t) => !t.is_checked)!.id;
      const upload = await call(first.url, 'api-rest/gate/event/102/tickets/', { token, version: true,
        form: { tickets: JSON.stringify([{ id: String(ticketId), checked_date: String(checkedAt), is_external: '0' }]) } });
      expect(upload.status).toBe(200);
      const logs = [{ id: 1, created_at: 1700000000, event_id: 102, ticket_code: 'x', result: 1, info: 'ok', gate_id: 'g', synched: 0 }];
      expect((await call(first.url, 'api-rest/gate/event/logs/', { token, form: { logs: JSON.stringify(logs) } })).status).toBe(200);
      const guest = await call(first.url, 'api-rest/gate/event/102/guest/tickets/', { token, form: {
        first_name: 'Jan', last_name: 'Nowak', email: 'jan@example.com', phone: '', company_name: '',
        guest_category: 'VIP', ticket_type: '3', num_tickets: '2' } });
      expect(guest.status).toBe(200);
      // Password hashes and guest data: readable by the service's user alone.
      const files = readdirSync(dataDir);
      expect(files).toEqual(expect.arrayContaining(['service.sqlite', 'service.sqlite-wal', 'service.sqlite-shm']));
      for (const name of files) expect((statSync(join(dataDir, name)).mode & 0o777).toString(8), name).toBe('600');
    } finally {
      await first.close();
    }

    // Test mode on an existing folder keeps its data; it only re-seeds on reset.
    const second = await startTestService({ dataDir, testMode: true });
    try {
      expect((await call(second.url, 'api-rest/gate/events/', { token })).status).toBe(200);
      const list = (await (await call(second.url, 'api-rest/gate/event/102/tickets/', { token, version: true })).json()) as { id: number; checked_date: number | null }[];
      expect(list.find((t) => t.id === ticketId)!.checked_date).toBe(checkedAt);
      const logs = (await (await control(second.url, 'logs', undefined, 'GET')).json()) as unknown[];
      expect(logs).toHaveLength(1);
      const orders = (await (await call(second.url, 'api-rest/gate/event/102/guest/tickets/', { token })).json()) as { last_name: string }[];
      expect(orders.map((o) => o.last_name)).toEqual(['Nowak']);
    } finally {
      await second.close();
    }
  });
});

describe('a database of an older service', () => {
  // The gate log as the first release of the service keyed it.
  const OLD_GATE_LOGS = `CREATE TABLE gate_logs (
    gate_id TEXT NOT NULL, local_id INTEGER NOT NULL, created_at INTEGER NOT NULL, event_id INTEGER,
    ticket_code TEXT NOT NULL, result TEXT NOT NULL, info TEXT NOT NULL, user_id INTEGER, received_at INTEGER NOT NULL,
    PRIMARY KEY (gate_id, local_id))`;

  it('keeps its gate log when the entries are keyed by account, once', () => {
    const file = join(dataDir, 'old.sqlite');
    const old = new Database(file);
    old.exec(OLD_GATE_LOGS);
    const insert = old.prepare('INSERT INTO gate_logs VALUES (?, ?, 1766000000, 101, ?, ?, ?, ?, 1766000001)');
    insert.run('gate-A', 1, '2101001000011', '1', 'Bilet ważny', 7);
    insert.run('gate-A', 2, '', '', 'Użytkownik zalogowany: bramka', null);
    old.close();

    const db = openDatabase(file);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    const pk = db.prepare("SELECT name FROM pragma_table_info('gate_logs') WHERE pk > 0 ORDER BY pk").pluck().all();
    expect(pk).toEqual(['user_id', 'gate_id', 'local_id']);
    const rows = () => db.prepare('SELECT user_id, gate_id, local_id, info FROM gate_logs ORDER BY local_id').all();
    expect(rows()).toEqual([
      { user_id: 7, gate_id: 'gate-A', local_id: 1, info: 'Bilet ważny' },
      { user_id: 0, gate_id: 'gate-A', local_id: 2, info: 'Użytkownik zalogowany: bramka' },
    ]);
    // What is stored already counts against the gate log quota: texts' bytes and 64 an entry.
    expect(db.prepare('SELECT user_id, event_id, bytes FROM gate_log_usage ORDER BY user_id').all()).toEqual([
      { user_id: 0, event_id: 101, bytes: 6 + 0 + 30 + 64 },
      { user_id: 7, event_id: 101, bytes: 6 + 13 + 12 + 64 },
    ]);
    db.prepare(`INSERT INTO gate_logs (gate_id, local_id, created_at, ticket_code, result, info, user_id, received_at)
      VALUES ('gate-A', 1, 0, '', '', 'inne konto', 8, 0)`).run();
    db.close();

    // Opened again, nothing is migrated twice.
    const again = openDatabase(file);
    expect(again.prepare('SELECT count(*) FROM gate_logs').pluck().get()).toBe(3);
    expect(again.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'tickets'").pluck().get()).toBe(1);
    again.close();
  });
});
