import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootExchange, type FakeService } from '../server/testing';
import { Storage } from '../server/Storage';
import { installTestHooks, type TestHooks } from '../app/testing';
import { installWaitingWatch } from '../store/waitingWatch';
import { WaitingLine, waitingText, type WaitingPlace } from './waitingLine';

const EVENT = 9;

describe('the text of what waits', () => {
  it.each([
    [0, 0, ''],
    [1, 0, 'Do wysłania: 1 wejście'],
    [0, 1, 'Do wysłania: 1 wpis dziennika'],
    [3, 2, 'Do wysłania: 3 wejścia, 2 wpisy dziennika'],
    [5, 12, 'Do wysłania: 5 wejść, 12 wpisów dziennika'],
    [22, 114, 'Do wysłania: 22 wejścia, 114 wpisów dziennika'],
    [21, 1004, 'Do wysłania: 21 wejść, 1004 wpisy dziennika'],
  ])('%d markings and %d log entries: "%s"', (tickets, logs, text) => {
    expect(waitingText({ tickets, logs })).toBe(text);
  });
});

describe('the line of what waits, kept by the outbox and the gate log', () => {
  let hooks: TestHooks;
  let service: FakeService;
  const places: WaitingPlace[] = [
    { textContent: '', hidden: true },
    { textContent: '', hidden: true },
  ];
  const counted = vi.fn(async () => {
    const [tickets, logs] = await Promise.all([Storage.notSynced(), Storage.countLogsNotInSync()]);
    return { tickets, logs };
  });
  const shown = (): string[] => places.map((place) => (place.hidden ? '(hidden)' : String(place.textContent)));

  beforeEach(async () => {
    hooks = installTestHooks();
    vi.stubGlobal('document', { querySelectorAll: () => [] });
    hooks.setOnline(false);
    ({ service } = await bootExchange({ tickets: true }));
    Object.assign(Storage.session, { login: 'gate1', password: 'pw', token: 'tok', event_id: EVENT });
    const tickets = ['AAA', 'BBB', 'CCC'].map((code, i) => ({ id: i + 1, ticket_code: code, is_active: true, is_checked: false }));
    await Storage._setMany(tickets, EVENT);
    counted.mockClear();
    const line = new WaitingLine(counted, () => places);
    installWaitingWatch({ changed: () => line.changed(), logsSent: () => undefined });
    line.refresh();
    await vi.waitFor(() => expect(counted).toHaveBeenCalledTimes(1));
  });

  afterEach(() => {
    installWaitingWatch(undefined);
    vi.unstubAllGlobals();
  });

  it('counts again after each burst of markings and entries, and after the uploads that take them out', async () => {
    expect(shown()).toEqual(['(hidden)', '(hidden)']);
    // Three offline admissions: each a marking and its log entry.
    for (const code of ['AAA', 'BBB', 'CCC']) {
      await Storage.barcodeRead(code);
      await Storage.addLog({ barcode: code, result: 1, desc: 'Bilet zweryfikowany' });
    }
    await vi.waitFor(() => expect(shown()).toEqual(Array(2).fill('Do wysłania: 3 wejścia, 3 wpisy dziennika')));
    // One count for the whole burst, not one per write.
    expect(counted.mock.calls.length).toBeLessThanOrEqual(3);

    hooks.setOnline(true);
    await new Promise<void>((resolve) => void Storage.synch(() => resolve(), () => resolve(), { quiet: true }));
    expect(service.count(`POST api-rest/gate/event/${EVENT}/tickets/`)).toBe(1);
    await vi.waitFor(() => expect(shown()[0]).toMatch(/^Do wysłania: \d+ wpis/));
    await Storage.synchronizeLogs(await Storage.getLogsNotInSync(), { quiet: true });
    await vi.waitFor(() => expect(shown()).toEqual(['(hidden)', '(hidden)']));
  });

  it('a change during a count is counted again, and a failed count keeps what the line showed', async () => {
    await Storage.barcodeRead('AAA');
    await vi.waitFor(() => expect(shown()[0]).toBe('Do wysłania: 1 wejście'));
    let finish: () => void = () => undefined;
    counted.mockImplementationOnce(async () => {
      await new Promise<void>((resolve) => (finish = resolve));
      return { tickets: 1, logs: 0 };
    });
    await Storage.barcodeRead('BBB');
    await vi.waitFor(() => expect(counted).toHaveBeenCalledTimes(3));
    // This write comes while the count that missed it still runs.
    await Storage.barcodeRead('CCC');
    await new Promise((resolve) => setTimeout(resolve, 150));
    finish();
    await vi.waitFor(() => expect(shown()[0]).toBe('Do wysłania: 3 wejścia'));

    counted.mockRejectedValueOnce(new Error('database closed'));
    await Storage.addLog({ barcode: 'AAA', result: 1 });
    await vi.waitFor(() => expect(counted).toHaveBeenCalledTimes(5));
    expect(shown()[0]).toBe('Do wysłania: 3 wejścia');
  });
});
