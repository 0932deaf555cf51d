import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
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
