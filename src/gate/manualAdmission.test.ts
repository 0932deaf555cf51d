// An admission by hand from the guest list: what it marks and what it logs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Storage } from '../server/Storage';
import { startStorage } from '../server/testing';
import { ticketRecord } from '../store/testing';
import type { LogRecord } from '../store/recordStore';
import { startFreshness } from './freshness';
import { admitByHand, LOG_MANUAL_ADMISSION } from './manualAdmission';

const EVENT = 7;

// Both the session and the rows use event 7, so the entry's event_id can be checked as well. The
// three rows differ in short_code only by kind: filled, empty and null.
beforeEach(async () => {
  for (const method of ['log', 'debug', 'error', 'warn'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  await startStorage();
  startFreshness();
  Storage.session.event_id = EVENT;
  Storage.session.login = 'jan';
  await Storage._setMany(
    [
      ticketRecord(1, { ticket_code: 'TC-SHORT', short_code: '123-45' }),
      ticketRecord(2, { ticket_code: 'TC-EMPTY', short_code: '' }),
      ticketRecord(3, { ticket_code: 'TC-NONE', short_code: null }),
    ],
    EVENT,
  );
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * admitByHand starts saving the log without awaiting it, so the entry may land after the result is
 * back. Polling for a length of exactly one waits for it.
 */
async function onlyEntry(): Promise<LogRecord | undefined> {
  await vi.waitFor(async () => expect(await Storage.getLogs()).toHaveLength(1));
  return (await Storage.getLogs())[0];
}

describe('admission by hand', () => {
  // The empty text and null both fall through to the ticket code: '' gives TC-EMPTY, null gives
  // TC-NONE.
  it.each([
    { label: 'a short code', code: 'TC-SHORT', logged: '123-45' },
    // Without a short code the entry names the ticket by its ticket code, so that the log list shows it.
    { label: 'an empty short code', code: 'TC-EMPTY', logged: 'TC-EMPTY' },
    { label: 'no short code', code: 'TC-NONE', logged: 'TC-NONE' },
  ])('a ticket with $label is marked and logged as $logged', async ({ code, logged }) => {
    expect((await admitByHand(code)).outcome).toBe('admitted');
    // This reads the stored row, since the returned ticket gets its val of 1 from admitByHand
    // itself.
    expect((await Storage.get(code))?.val).toBe(1);
    expect(await onlyEntry()).toMatchObject({ ticket_code: logged, info: LOG_MANUAL_ADMISSION, result: 1, event_id: EVENT });
  });
});
