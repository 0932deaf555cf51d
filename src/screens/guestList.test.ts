// @vitest-environment happy-dom
// The guest list's own run: its pages and scrolling rule end with it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Storage } from '../server/Storage';
import { bootExchange, settle } from '../server/testing';
import { listBytes, ticketRecord } from '../store/testing';
import { Content } from './Content';
import { startGuestList, type GuestList } from './guestList';

// The scan screen is not under test here.
vi.mock('../gate/scanQueue', () => ({ endScanVisit: () => undefined, blockScanning: () => undefined }));
vi.mock('../gate/Barcode', () => ({}));

const EVENT = 101;

let list: GuestList;

const rows = (): number => document.querySelectorAll('#tickets-list .ticket-row').length;
const content = (): HTMLElement => document.getElementById('event-tickets-content') as HTMLElement;

beforeEach(async () => {
  await bootExchange({ tickets: true });
  Storage.session.event_id = EVENT;
  // With 120 tickets, page 1 draws 50 rows and leaves a further page to ask for; were that page
  // drawn too, the count would no longer be 50.
  await Storage._storeList(listBytes(Array.from({ length: 120 }, (_, i) => ticketRecord(i + 1))), EVENT, null);
  document.body.innerHTML = '<div id="app"></div>';
  Content.initFrame(document.getElementById('app') as HTMLElement);
  list = startGuestList();
});

afterEach(() => {
  list.stop();
  vi.restoreAllMocks();
});

describe('a stopped guest list', () => {
  it('drops the page on its way, disarms its scrolling rule and draws nothing again', async () => {
    // Both spies go on before the first page, because drawing a page that has a successor is what
    // arms the scroll listener.
    const added = vi.spyOn(content(), 'addEventListener');
    const removed = vi.spyOn(content(), 'removeEventListener');
    await list.renderEventTickets(1);
    expect(rows()).toBe(50);
    const scroll = (spy: typeof added): unknown[][] => spy.mock.calls.filter(([type]) => type === 'scroll');
    expect(scroll(added)).toHaveLength(1);

    let release: () => void = () => undefined;
    // The real method is bound before the spy replaces it; otherwise the mock would call itself.
    const read = Storage.getAll.bind(Storage);
    // The read is held until `release` runs, so the list can be stopped while page 2 is between
    // its request and its drawing.
    const getAll = vi.spyOn(Storage, 'getAll').mockImplementation(async (...args) => {
      await new Promise<void>((resolve) => (release = resolve));
      return read(...args);
    });
    const later = list.renderEventTickets(2);
    await settle();
    list.stop();
    release();
    await later;
    expect(rows()).toBe(50);
    // The watchers are compared by identity, since `removeEventListener` does nothing when given a
    // different function.
    expect(scroll(removed).map(([, watcher]) => watcher)).toEqual(scroll(added).map(([, watcher]) => watcher));

    await list.renderEventTickets(1);
    await list.refreshTicketsView(1);
    // The one call is the held read of page 2: page 1 was read before the spy existed, and both
    // calls after the stop return before reading.
    expect(getAll).toHaveBeenCalledTimes(1);
    expect(rows()).toBe(50);
  });
});
