/*
 * Runs one marking per case through real storage, then reads it back from the ticket row, the
 * outbox and the gate log, which must agree on the epoch second. The clock has to be set before
 * `barcodeRead`, which takes its time from it.
 */
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { Storage } from '../server/Storage';
import { startStorage } from '../server/testing';
import { ticketRecord } from './testing';

// Admissions in the hour that repeats when summer time ends, in Warsaw.
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Warsaw';
});
afterAll(() => {
  process.env.TZ = zone;
});

const EVENT = 7;

beforeEach(async () => {
  for (const method of ['log', 'debug', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  await startStorage();
  Storage.session.event_id = EVENT;
  Storage.session.login = 'gate1';
  await Storage._setMany([ticketRecord(1)], EVENT);
});

it.each([
  ['the first pass (summer time)', Date.UTC(2026, 9, 25, 0, 30, 15)],
  ['the second pass (winter time)', Date.UTC(2026, 9, 25, 1, 30, 15)],
  ['the hour after it', Date.UTC(2026, 9, 25, 2, 30, 15)],
])('a marking in %s keeps its instant in the row, the outbox and the gate log; the text is local time', async (_label, instant) => {
  // The instants are whole seconds and `barcodeRead` rounds down, so the milliseconds passing
  // before the marking don't change the expected value.
  Storage._measured(instant, performance.now());
  const marking = await Storage.barcodeRead(ticketRecord(1).ticket_code);
  const seconds = instant / 1000;
  expect(marking.unixtimestamp).toBe(seconds);
  // Warsaw goes from UTC+2 to UTC+1 at 01:00 UTC, so 00:30:15 and 01:30:15 UTC both read 02:30:15;
  // only `unixtimestamp` tells them apart.
  expect(marking.timestamp).toBe(
    instant < Date.UTC(2026, 9, 25, 2) ? '2026-10-25 02:30:15' : '2026-10-25 03:30:15',
  );
  const db = await Storage._ticketDatabase();
  expect(await db.query('SELECT timestamp, unixtimestamp FROM Tickets')).toEqual([
    { timestamp: marking.timestamp, unixtimestamp: seconds },
  ]);
  // The outbox holds the second as text, the row as a number.
  expect((await Storage._outboxEntries()).map((e) => e.checked_date)).toEqual([String(seconds)]);
  const [logged] = await Storage.addLog({ barcode: ticketRecord(1).ticket_code, result: 1 });
  expect(logged?.created_at).toBe(seconds);
});
