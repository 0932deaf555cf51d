/*
 * Checks the wording of the waiting line and when it is counted, drawn and hidden. Writes made
 * through Storage reach a WaitingLine built here by way of the waiting watch; it recounts after a
 * delay and draws into two plain objects that serve as page elements. The tests share these
 * places, the list of drawn texts and the counting mock, so the setup resets them and lets the
 * opening count finish first. Timers run in real time, so the waits are measured against
 * SHOW_AFTER_MS.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootExchange, type FakeService } from '../server/testing';
import { Storage } from '../server/Storage';
import { installTestHooks, type TestHooks } from '../app/testing';
import { installWaitingWatch } from '../store/waitingWatch';
import { SHOW_AFTER_MS, WaitingLine, waitingText, type WaitingPlace } from './waitingLine';

const EVENT = 9;

describe('the text of what waits', () => {
  // Only exactly 1 takes the singular, so 21 reads "wejść". 22 takes the form for a few by its
  // last digit, 114 does not because it ends in 14, and 1004 does because its last two digits are
  // 04.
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
  /** Two places, the second remembering every text it was given. */
  const drawn: string[] = [];
  const places: WaitingPlace[] = [
    { textContent: '', hidden: true },
    {
      hidden: true,
      get textContent() {
        return drawn.at(-1) ?? '';
      },
      set textContent(text: string | null) {
        drawn.push(text ?? '');
      },
    },
  ];
  // Counts just as the exported line does, but as a mock, so that a test can number the counts,
  // hold one open or make one fail.
  const counted = vi.fn(async () => {
    const [tickets, logs] = await Promise.all([Storage.notSynced(), Storage.countLogsNotInSync()]);
    return { tickets, logs };
  });
  const shown = (): string[] => places.map((place) => (place.hidden ? '(hidden)' : String(place.textContent)));
  // A first text takes about 1600 ms to appear, 100 for the recount and 1500 for the second look,
  // so the wait may last 3500 ms.
  const showing = (text: string): Promise<void> =>
    vi.waitFor(() => expect(shown()).toEqual([text, text]), { timeout: SHOW_AFTER_MS + 2000 });

  beforeEach(async () => {
    hooks = installTestHooks();
    vi.stubGlobal('document', { querySelectorAll: () => [] });
    hooks.setOnline(false);
    ({ service } = await bootExchange({ tickets: true }));
    Object.assign(Storage.session, { login: 'gate1', password: 'pw', token: 'tok', event_id: EVENT });
    const tickets = ['AAA', 'BBB', 'CCC'].map((code, i) => ({ id: i + 1, ticket_code: code, is_active: true, is_checked: false }));
    await Storage._setMany(tickets, EVENT);
    counted.mockClear();
    drawn.length = 0;
    for (const place of places) {
      place.textContent = '';
      place.hidden = true;
    }
    const line = new WaitingLine(counted, () => places);
    installWaitingWatch({ changed: () => line.changed(), logsSent: () => undefined });
    line.refresh();
    // The opening count must end while nothing waits: it is a settled one, so a marking it
    // happened to find would show at once, without the delay under test.
    await vi.waitFor(() => expect(counted).toHaveBeenCalledTimes(1));
    await counted.mock.results[0]?.value;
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
    await showing('Do wysłania: 3 wejścia, 3 wpisy dziennika');
    // A count for the burst and one to confirm that it still waits, not one per write.
    expect(counted.mock.calls.length).toBeLessThanOrEqual(4);

    hooks.setOnline(true);
    // Both callbacks resolve, so the wait ends whichever is called; the request count below tells
    // whether the markings went out.
    await new Promise<void>((resolve) => void Storage.synch(() => resolve(), () => resolve(), { quiet: true }));
    expect(service.count(`POST api-rest/gate/event/${EVENT}/tickets/`)).toBe(1);
    // A log count straight after the colon means that the markings have left the text.
    await vi.waitFor(() => expect(shown()[0]).toMatch(/^Do wysłania: \d+ wpis/));
    await Storage.synchronizeLogs(await Storage.getLogsNotInSync(), { quiet: true });
    await vi.waitFor(() => expect(shown()).toEqual(['(hidden)', '(hidden)']));
  });

  it('an admission sent within moments never shows', async () => {
    await Storage.barcodeRead('AAA');
    // The second call is the unsettled count that finds the marking and puts off showing it for
    // SHOW_AFTER_MS.
    await vi.waitFor(() => expect(counted).toHaveBeenCalledTimes(2));
    await Storage._removeFromOutbox(await Storage._outboxEntries());
    await new Promise((resolve) => setTimeout(resolve, SHOW_AFTER_MS + 300));
    expect(counted.mock.calls.length).toBeGreaterThanOrEqual(3);
    // A text that flashed and vanished would still be in this list, which the final state alone
    // could not reveal. The empty text written by the setup is left out.
    expect(drawn.filter((text) => text !== '')).toEqual([]);
    expect(shown()).toEqual(['(hidden)', '(hidden)']);
  });

  it('a change during a count is counted again, and a failed count keeps what the line showed', async () => {
    await Storage.barcodeRead('AAA');
    await showing('Do wysłania: 1 wejście');
    let finish: () => void = () => undefined;
    // Holds the next count open until finish is called, then answers with one marking, a figure
    // already out of date by then.
    counted.mockImplementationOnce(async () => {
      await new Promise<void>((resolve) => (finish = resolve));
      return { tickets: 1, logs: 0 };
    });
    const before = counted.mock.calls.length;
    await Storage.barcodeRead('BBB');
    await vi.waitFor(() => expect(counted).toHaveBeenCalledTimes(before + 1));
    // This write comes while the count that missed it still runs.
    await Storage.barcodeRead('CCC');
    // Longer than the 100 ms recount delay, so the timer for CCC fires while the count is held and
    // can only ask for another. Without that request the line would stay at 1.
    await new Promise((resolve) => setTimeout(resolve, 150));
    finish();
    await showing('Do wysłania: 3 wejścia');

    counted.mockRejectedValueOnce(new Error('database closed'));
    const failedAt = counted.mock.calls.length;
    await Storage.addLog({ barcode: 'AAA', result: 1 });
    await vi.waitFor(() => expect(counted).toHaveBeenCalledTimes(failedAt + 1));
    // Gives the rejected count a turn to be handled before the text is checked. The new log entry
    // is missing from the expected text because the failed count replaced nothing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shown()).toEqual(['Do wysłania: 3 wejścia', 'Do wysłania: 3 wejścia']);
  });
});
