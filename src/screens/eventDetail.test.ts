// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestPlatform } from '../platform/testing';
import { ticketRecord } from '../store/testing';
import { Storage } from '../server/Storage';
import { installHooks } from '../app/hooks';
import { FakeService, bootExchange, eventInfo, settle, until } from '../server/testing';
import { Content } from './Content';
import { ROUTES, NOT_SYNCHED_WARNING } from './routes';
import { eventDetail, MSG_NEW_EVENT_FAILED } from './eventDetail';


const EVENTS = 'GET api-rest/gate/events/';

type Continuation = (result?: unknown) => void;
type FetchStub = (id: number, success: Continuation, failure: Continuation) => void | Promise<void>;

let p: TestPlatform;
let service: FakeService;
const fetchCalls: number[] = [];
let fetchBehaviour: FetchStub;

beforeEach(async () => {
  installHooks();
  ({ p, service } = await bootExchange({ tickets: true }));
  document.body.innerHTML = '<div id="app"></div>';
  Content.initFrame(document.getElementById('app') as HTMLElement);
  Object.assign(Storage.session, { token: 'tok' });
  fetchCalls.length = 0;
  fetchBehaviour = (_id, success) => success();
  // The full download is not under test: it is replaced by a scripted one.
  vi.spyOn(Storage, 'fetch').mockImplementation((id, success, failure) => {
    fetchCalls.push(Number(id));
    return Promise.resolve(fetchBehaviour(Number(id), success ?? (() => undefined), failure ?? (() => undefined)));
  });
  await Storage._rmAll();
  location.hash = '';
});

afterEach(() => {
  vi.restoreAllMocks();
  document.documentElement.className = '';
});

const text = (selector: string): string => (document.querySelector(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim();
const figures = (): string[] => Array.from(document.querySelectorAll('.figure-values td'), (e) => e.textContent?.trim() ?? '');
const warnings = (): string[] => Array.from(document.querySelectorAll('#warning-body p'), (e) => e.textContent ?? '');
const toggles = (): HTMLInputElement[] => Array.from(document.querySelectorAll<HTMLInputElement>('input.ticket-type-toggle'));

async function loadTickets(eventId: number, count: number, used: number, types: string[] = ['Strefa I']): Promise<void> {
  Storage.session.event_id = eventId;
  await Storage._setMany(
    Array.from({ length: count }, (_, i) => ticketRecord(i + 1, { ticket_type: types[i % types.length] })),
    eventId,
  );
  for (let i = 1; i <= used; i++) await Storage.barcodeRead(`TC${String(i).padStart(6, '0')}`);
}

describe('the statistics block', () => {
  it('an event without tickets: zero figures, "brak", a wholly grey pie titled 0%', async () => {
    Storage.session.event_id = 5;
    await Storage.updateEventData();
    expect(figures()).toEqual(['0', '0', '0']);
    expect(text('.stats-sync')).toBe('Ostatnia synchronizacja: brak');
    const [chart] = p.charts.live();
    expect(chart?.type).toBe('pie');
    expect(chart?.data.datasets[0]).toMatchObject({ data: [0, 100], backgroundColor: ['#3949ab', 'rgba(160, 160, 160, 0.2)'] });
    expect(chart?.data.labels).toEqual(['Zeskanowano', 'Pozostało']);
    expect(chart?.options).toMatchObject({
      maintainAspectRatio: false,
      plugins: { legend: { display: false }, title: { display: true, text: '0%', color: '#3949ab', font: { size: 15 }, padding: 0 } },
    });
  });

  it('counts, the last download time, and one live chart however often it is drawn', async () => {
    await loadTickets(7, 8, 3);
    const downloaded = new Date(2026, 2, 5, 14, 5, 9);
    await Storage.setSynched('download_tickets_diff', downloaded.getTime() / 1000);
    await Promise.all([Storage.updateEventData(), Storage.updateEventData()]);
    await Storage.updateEventData();
    expect(figures()).toEqual(['3', '5', '8']);
    expect(text('.stats-sync')).toBe(`Ostatnia synchronizacja: ${p.dates.localDateTime(downloaded)}`);
    expect(p.dates.localDateTime(downloaded)).toBe('5.03.2026, 14:05:09');
    expect(p.charts.charts).toHaveLength(3);
    expect(p.charts.live()).toHaveLength(1);
    expect(p.charts.live()[0]?.options).toMatchObject({ plugins: { title: { text: '38%' } } });
  });

  it('the gate figures carry the gatestats visibility class', async () => {
    await Storage.updateEventData();
    expect(document.querySelector('.gate-figures')?.classList.contains('gatestats-perm')).toBe(true);
  });

  it('offers the ticket-type toggles only under the division flag; the choice follows the toggles in display order', async () => {
    await loadTickets(7, 6, 0, ['VIP', 'Balkon', 'Parter']);
    await Storage.updateEventData();
    expect(toggles()).toHaveLength(0);

    Storage.session.event_ticket_division_at_gate = true;
    Storage.setEventTictketTypesToScan(['Parter']);
    await Storage.updateEventData();
    expect(text('.ticket-types h3')).toBe('Typy biletów do skanowania');
    expect(toggles().map((t) => [t.value, t.checked])).toEqual([
      ['Balkon', false],
      ['Parter', true],
      ['VIP', false],
    ]);
    const [balkon, parter] = toggles() as [HTMLInputElement, HTMLInputElement];
    balkon.checked = true;
    balkon.dispatchEvent(new Event('change'));
    expect(Storage.getEventTictketTypesToScan()).toEqual(['Balkon', 'Parter']);
    balkon.checked = false;
    balkon.dispatchEvent(new Event('change'));
    parter.checked = false;
    parter.dispatchEvent(new Event('change'));
    expect(Storage.getEventTictketTypesToScan()).toEqual([]);
  });
});

describe('renderEventDetail', () => {
  it('the loaded event again: nothing is downloaded, the statistics are redrawn', async () => {
    await loadTickets(101, 4, 1);
    service.script(EVENTS, { status: 200, body: JSON.stringify({ results: [eventInfo(101)] }) });
    void Content.renderEventDetail('101');
    await until(() => figures().length === 3);
    expect(fetchCalls).toEqual([]);
    expect(figures()).toEqual(['1', '3', '4']);
    expect(document.querySelector('#screen-event-detail')?.classList.contains('active')).toBe(true);
    expect(Storage.getGuestContext().id).toBe(101);
  });

  it('another event is downloaded under the busy indicator; the header shows the loading notice until the list arrives', async () => {
    let answer: (() => void) | undefined;
    fetchBehaviour = (id, success) => {
      answer = () => {
        Storage.session.event_id = id;
        success();
      };
    };
    service.script(EVENTS, { status: 200, body: JSON.stringify({ results: [eventInfo(102)] }) });
    void Content.renderEventDetail('102');
    expect(text('#event-detail-content .event-header')).toBe('Wczytywanie danych...');
    expect(p.busy.messages()).toEqual(['Wczytywanie danych...', 'Wczytywanie danych...']);
    await settle();
    expect(text('#event-detail-content .event-heading')).toBe('Wydarzenie 102');
    expect(fetchCalls).toEqual([102]);
    expect(figures()).toEqual([]);
    answer?.();
    await until(() => figures().length === 3);
    await settle();
    expect(p.busy.visible).toBe(false);
  });

  it('a failed download warns, leaves the block empty and puts the previous event back in the header and flags', async () => {
    await loadTickets(101, 2, 0);
    service.script(EVENTS, {
      status: 200,
      body: JSON.stringify({ results: [eventInfo(101, { statement_covid_included: true }), eventInfo(102, { name: 'Nowe' })] }),
    });
    fetchBehaviour = (_id, _success, failure) => void setTimeout(() => failure({ name: 'RequestError', message: 'x' }), 5);
    void Content.renderEventDetail(102);
    await until(() => warnings().length > 0);
    await settle();
    expect(warnings()).toEqual([MSG_NEW_EVENT_FAILED]);
    expect(figures()).toEqual([]);
    expect(p.busy.visible).toBe(false);
    expect(Storage.getEventId()).toBe(101);
    expect(text('#event-detail-content .event-heading')).toBe('Wydarzenie 101');
    expect(Storage.session.event_statement_covid_included).toBe(true);
    expect((await Storage._getSetting('event_name'))?.val).toBe('Wydarzenie 101');
  });
});

describe('the end of a switch', () => {
  it.each<[string, FetchStub]>([
    ['stored and drawn', (_id, success) => success()],
    ['failed', (_id, _success, failure) => failure({ name: 'RequestError', message: 'x' })],
    ['broken off without a word to either', () => Promise.reject(new Error('record store refused'))],
  ])('is told when the download has %s, with the busy indicator gone', async (_label, behaviour) => {
    service.script(EVENTS, { status: 200, body: JSON.stringify({ results: [eventInfo(102)] }) });
    fetchBehaviour = behaviour;
    await Content.renderEventDetail(102);
    await settle();
    expect(p.busy.visible).toBe(false);
  });
});

describe('the switching guard', () => {
  const openEvent = ROUTES.find(([pattern]) => pattern === 'event/:id')?.[1] as (id: string) => void;

  it.each([
    { loaded: undefined, chosen: '102', unsent: false, shown: '102', asked: 1 },
    // A start whose event list lacked the loaded event leaves none loaded; what waits still guards.
    // What waits is counted again after the try to send it (offline here, so it still waits).
    { loaded: 0, chosen: '102', unsent: true, shown: undefined, asked: 2 },
    { loaded: 101, chosen: '101', unsent: true, shown: '101', asked: 0 },
    { loaded: 101, chosen: '102', unsent: false, shown: '102', asked: 1 },
    { loaded: 101, chosen: '102', unsent: true, shown: '101', asked: 2 },
  ])('loaded $loaded, chosen $chosen, unsent data $unsent: shows $shown', async ({ loaded, chosen, unsent, shown, asked }) => {
    const render = vi.spyOn(eventDetail, 'renderEventDetail').mockImplementation(() => Promise.resolve());
    const ask = vi.spyOn(Storage, 'reallySynched');
    try {
      Storage.session.event_id = loaded;
      Storage.session.login = 'gate1';
      if (unsent) await Storage.addLog({ barcode: 'TC000001', desc: 'Bilet ważny', result: 1 });
      openEvent(chosen);
      await until(() => render.mock.calls.length > 0 || warnings().length > 0);
      expect(render.mock.calls).toEqual(shown === undefined ? [] : [[shown]]);
      expect(ask).toHaveBeenCalledTimes(asked);
      expect(warnings()).toEqual(shown !== chosen ? [NOT_SYNCHED_WARNING] : []);
    } finally {
      render.mockRestore();
      ask.mockRestore();
    }
  });
});

describe('the logs screen and the searches', () => {
  it('without a loaded event the logs screen leads to the refreshed event list', () => {
    Storage.session.event_id = 0;
    Content.renderEventLogs();
    expect(location.hash).toBe('#events-refresh');
  });

  function enter(input: HTMLInputElement, value: string, key = 'Enter'): void {
    input.value = value;
    input.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
  }

  it('log search compares the shown code followed by the shown name, on Enter only', () => {
    Storage.session.event_id = 101;
    Content.renderEventLogs();
    const list = Content.logList();
    list.innerHTML = ['123-45Anna Nowak', '999-99', 'TC000007Jan Kowalski']
      .map((search) => `<div class="log-row" data-search="${search}"></div>`)
      .join('');
    const input = document.getElementById('logs-search') as HTMLInputElement;
    const shown = (): string[] =>
      Array.from(list.querySelectorAll<HTMLElement>('.log-row'), (row) => (row.hidden ? '' : (row.dataset.search ?? ''))).filter(Boolean);
    enter(input, '45an');
    expect(shown()).toEqual(['123-45Anna Nowak']);
    enter(input, 'KOWAL', 'a');
    expect(shown()).toEqual(['123-45Anna Nowak']);
    enter(input, 'nikt');
    expect(shown()).toEqual([]);
    enter(input, '');
    expect(shown()).toHaveLength(3);
  });

  it('event search compares the bold name; a new drawing shows every row again', async () => {
    service.script(EVENTS, { status: 200, body: JSON.stringify({ results: [eventInfo(1, { name: 'Koncert Jesienny' }), eventInfo(2, { name: 'Bal' })] }) });
    Content.renderEvents();
    await until(() => document.querySelectorAll('.event-row').length === 2);
    const input = document.getElementById('events-search') as HTMLInputElement;
    const shown = (): string[] =>
      Array.from(document.querySelectorAll<HTMLElement>('.event-row'), (row) => (row.hidden ? '' : text(`a[href="${row.getAttribute('href')}"] .event-row-name`))).filter(Boolean);
    enter(input, 'jesien');
    expect(shown()).toEqual(['Koncert Jesienny']);
    enter(input, 'Kraków');
    expect(shown()).toEqual([]);
    Content.renderEvents();
    await settle();
    expect(input.value).toBe('');
    expect(shown()).toEqual(['Bal', 'Koncert Jesienny']);
  });
});
