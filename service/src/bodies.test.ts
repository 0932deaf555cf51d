// Request bodies: who may send one, and the limit of each kind.
import { beforeAll, describe, expect, it } from 'vitest';
import { call, control, rawRequest, reset, signInDemo, useTestService, type TicketRecord } from './testSupport.js';

const svc = useTestService();
let tokens: Record<string, string>;

beforeAll(async () => {
  await reset(svc.url);
  tokens = { bramka: await signInDemo(svc.url, 'bramka'), admin: await signInDemo(svc.url, 'admin') };
});

const FORM = 'application/x-www-form-urlencoded';
const MiB = 1024 * 1024;

describe('who may send a body', () => {
  // Each request announces a body far over any limit and sends none of it: an answer can only
  // come if the sender was judged before the body was read.
  it.each([
    ['ticket upload without a token', 'api-rest/gate/event/101/tickets/', undefined, 403],
    ['log upload without a token', 'api-rest/gate/event/logs/', undefined, 403],
    ['guest addition without a token', 'api-rest/gate/event/101/guest/tickets/', undefined, 403],
    ['guest addition without the right', 'api-rest/gate/event/101/guest/tickets/', 'bramka', 403],
    ['order confirmation without the right', 'api-rest/gate/event/101/guest/tickets/4/', 'bramka', 403],
    ['ticket upload without x-api-version', 'api-rest/gate/event/101/tickets/', 'admin', 400],
  ])('refuses a %s before reading its body', async (_name, path, login, status) => {
    const headers: Record<string, string> = { 'Content-Type': FORM, 'Content-Length': String(7 * MiB) };
    if (login) headers.Authorization = `Token ${tokens[login]}`;
    const answer = await rawRequest(svc.url, path, { headers, body: Buffer.from('tickets='), hold: true });
    expect(answer.status).toBe(status);
  });
});

describe('body limits', () => {
  const auth = (): Record<string, string> => ({ Authorization: `Token ${tokens.admin}`, 'x-api-version': '2', 'Content-Type': FORM });

  it.each([
    ['sign-in', 'api-rest/login/', 64 * 1024],
    ['ticket upload', 'api-rest/gate/event/101/tickets/', 8 * MiB],
    ['log upload', 'api-rest/gate/event/logs/', 16 * MiB],
  ])('answers 413 to a %s body announced over its limit, without reading it', async (_name, path, limit) => {
    const answer = await rawRequest(svc.url, path, {
      headers: { ...auth(), 'Content-Length': String(limit + 1) }, body: Buffer.from('x='), hold: true,
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.text)).toMatchObject({ error: 'too_large' });
  });

  it('answers 413, not a reset, to a body sent without a length that grows past the limit', async () => {
    // Chunked: the service learns the size only while reading, and stops keeping it at the limit.
    const answer = await rawRequest(svc.url, 'api-rest/gate/event/logs/', {
      headers: { ...auth(), 'Transfer-Encoding': 'chunked' }, body: Buffer.alloc(17 * MiB, 'a'),
    });
    expect(answer.status).toBe(413);
    // The connection still serves the next request.
    expect((await call(svc.url, 'api-rest/get-time/')).status).toBe(200);
  });

  // Bodies this large are read on a worker thread.
  it.each([
    ['a list nested a million deep', 'api-rest/gate/event/logs/', 'logs', '['.repeat(1_000_000) + ']'.repeat(1_000_000), 'too_deep'],
    ['a ticket entry holding lists', 'api-rest/gate/event/101/tickets/', 'tickets', `[${'{"id":[[[]]]},'.repeat(20_000)}{}]`, 'too_deep'],
    ['900,000 empty objects', 'api-rest/gate/event/logs/', 'logs', `[${Array(900_000).fill('{}').join(',')}]`, 'bad_entry'],
    ['a field that is not JSON', 'api-rest/gate/event/logs/', 'logs', `[${'{"id":1},'.repeat(30_000)}`, 'bad_json'],
    ['no field at all', 'api-rest/gate/event/logs/', 'other', 'x'.repeat(300_000), 'missing_field'],
  ])('refuses %s with 400', async (_name, path, field, text, code) => {
    const res = await call(svc.url, path, { token: tokens.admin, version: true, form: { [field]: text } });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: code });
  });

  it('takes the largest honest bodies: 50,000 marks in one upload, 20,000 log entries in one batch', async () => {
    // The stadium event is a week ahead: its gates open early for this upload.
    await control(svc.url, 'settings', { admissionOpensSeconds: 10 * 24 * 3600 });
    const list = (await (await call(svc.url, 'api-rest/gate/event/103/tickets/', { token: tokens.admin, version: true })).json()) as TicketRecord[];
    const at = String(Math.floor(Date.now() / 1000) - 30);
    const marks = list.map((t) => ({ id: String(t.id), checked_date: at, is_external: t.is_external ? '1' : '0' }));
    expect(marks).toHaveLength(50_000);
    const upload = await call(svc.url, 'api-rest/gate/event/103/tickets/', { token: tokens.admin, version: true, form: { tickets: JSON.stringify(marks) } });
    expect(upload.status).toBe(200);
    expect(await upload.json()).toMatchObject({ received: 50_000, changed: 50_000 });

    const logs = Array.from({ length: 20_000 }, (_, i) => ({
      id: i + 1, created_at: 1_766_000_000 + i, event_id: 103, ticket_code: '2103001234567',
      result: 1, info: 'Bilet ważny – wejście przez bramę północną, strefa żółta', gate_id: '5f0c8a1e-2b7d-4c3a-9e6f-1b2c3d4e5f60', synched: 0,
    }));
    const sent = await call(svc.url, 'api-rest/gate/event/logs/', { token: tokens.admin, form: { logs: JSON.stringify(logs) } });
    expect(sent.status).toBe(200);
    expect(await sent.json()).toMatchObject({ received: 20_000, added: 20_000 });
  });
});
