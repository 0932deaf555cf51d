// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestPlatform } from '../platform/testing';
import type { EventInfo } from './wire';
import { Storage } from './Storage';
import { installHooks } from '../app/hooks';
import { Content } from '../screens/Content';
import { FakeService, bootExchange, settle } from './testing';
import { currentEvents, BUSY_EVENTS } from './eventCatalogue';
import { MSG_EVENT_MISSING } from './errors';


const EVENTS = 'GET api-rest/gate/events/';

/** Epoch seconds of a local date-time. */
const at = (y: number, m: number, d: number, h = 0, mi = 0): number => new Date(y, m - 1, d, h, mi).getTime() / 1000;
const NOW_MS = new Date(2026, 2, 15, 12, 0).getTime();

function eventInfo(id: number, fields: Partial<EventInfo> = {}): EventInfo {
  return {
    id,
    name: `Wydarzenie ${id}`,
    date_start: at(2026, 3, 20, 19),
    date_end: at(2026, 3, 20, 23),
    place: { name: 'Hala', city: 'Kraków' },
    promotor: { name: 'Agencja' },
    statement_covid_included: false,
    is_ticket_division_at_gate: false,
    ...fields,
  };
}

const listAnswer = (...list: EventInfo[]) => ({ status: 200, body: JSON.stringify({ results: list }) });

let p: TestPlatform;
let service: FakeService;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW_MS);
  installHooks();
  ({ p, service } = await bootExchange());
  document.body.innerHTML = '<div id="app"></div>';
  Content.initFrame(document.getElementById('app') as HTMLElement);
  Object.assign(Storage.session, { token: 'tok' });
});

afterEach(() => {
  vi.useRealTimers();
});

const rowNames = (): string[] =>
  Array.from(document.querySelectorAll('#events-list .event-row-name'), (e) => e.textContent ?? '');
const warnings = (): string[] => Array.from(document.querySelectorAll('#warning-body p'), (e) => e.textContent ?? '');
const headers = (): string[] =>
  Array.from(document.querySelectorAll('.event-header'), (e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
const setting = async (name: string): Promise<unknown> => (await Storage._getSetting(name))?.val;

describe('which events are listed, and in what order', () => {
  it.each([
    { end: at(2026, 3, 13, 23, 59), kept: false, why: 'ended 23:59 the day before yesterday' },
    { end: at(2026, 3, 14, 0, 0), kept: false, why: 'ended exactly at the start of yesterday' },
    { end: at(2026, 3, 14, 0, 30), kept: true, why: 'ended 00:30 yesterday' },
    { end: String(at(2026, 3, 16)), kept: true, why: 'end given as a numeric text' },
    { end: null, kept: false, why: 'no end' },
    { end: '', kept: false, why: 'an empty end' },
    { end: 'jutro', kept: false, why: 'an unreadable end' },
  ])('$why: kept $kept', ({ end, kept }) => {
    const event = eventInfo(1, { date_end: end as EventInfo['date_end'] });
    expect(currentEvents([event], NOW_MS).length).toBe(kept ? 1 : 0);
  });

  it('sorts by start as numbers, then by name for equal starts', () => {
    const list = [
      eventInfo(1, { name: 'Zespół', date_start: 1000 }),
      eventInfo(2, { name: 'Ćma', date_start: '1000' }),
      eventInfo(3, { name: 'Bal', date_start: 1000 }),
      eventInfo(4, { name: 'Wcześniej', date_start: '900' }),
      eventInfo(5, { name: 'Bez startu', date_start: '' }),
    ].map((e) => ({ ...e, date_end: at(2026, 3, 20) }));
    expect(currentEvents(list, NOW_MS, 'pl').map((e) => e.name)).toEqual(['Wcześniej', 'Bal', 'Ćma', 'Zespół', 'Bez startu']);
  });
});

describe('showEvents', () => {
  it('requests once, draws the rows, then serves the cache until forced', async () => {
    const past = eventInfo(104, { name: 'Przeszłe', date_end: 1000 });
    service.script(EVENTS, listAnswer(eventInfo(2, { date_start: at(2026, 3, 21) }), past, eventInfo(1)));
    await Storage.showEvents(false);
    expect(rowNames()).toEqual(['Wydarzenie 1', 'Wydarzenie 2']);
    const row = document.querySelector('#events-list .event-row');
    expect(row?.getAttribute('href')).toBe('#event/1');
    expect(row?.textContent?.replace(/\s+/g, ' ')).toContain('Agencja Wydarzenie 1 Hala, Kraków');
    expect(p.busy.calls).toEqual([{ kind: 'show', message: BUSY_EVENTS }, { kind: 'stop' }]);

    p.busy.calls.length = 0;
    await Storage.showEvents(false);
    expect(service.count(EVENTS)).toBe(1);
    expect(p.busy.calls).toEqual([]);

    service.script(EVENTS, listAnswer(eventInfo(3)));
    await Storage.showEvents(true);
    expect(service.count(EVENTS)).toBe(2);
    expect(rowNames()).toEqual(['Wydarzenie 3']);
  });

  it('a failed request shows the warning, stops the indicator, reports the crash and caches nothing', async () => {
    service.script(EVENTS, { status: 500, body: 'oops' });
    await Storage.showEvents(false);
    expect(warnings()).toEqual(['Nie można wczytać danych']);
    expect(p.busy.visible).toBe(false);
    expect(p.crash.captures.map((c) => c.error.message)).toContain('Read Events Error');
    expect(Storage.session.events).toBeUndefined();
  });

  it('outside text in a row stays text', async () => {
    service.script(EVENTS, listAnswer(eventInfo(1, { name: '<img src=x onerror=alert(1)>' })));
    await Storage.showEvents(false);
    expect(document.querySelector('#events-list img')).toBeNull();
    expect(rowNames()).toEqual(['<img src=x onerror=alert(1)>']);
  });
});

describe('findEvent', () => {
  it('finds by numeric id from the cached list; a missing id fails with its message', async () => {
    service.script(EVENTS, listAnswer(eventInfo(101), { ...eventInfo(102), id: '102' as unknown as number }));
    let loadings = 0;
    await expect(Storage.findEvent(102, () => loadings++)).resolves.toMatchObject({ name: 'Wydarzenie 102' });
    await expect(Storage.findEvent(101, () => loadings++)).resolves.toMatchObject({ id: 101 });
    await expect(Storage.findEvent(7)).rejects.toMatchObject({ message: MSG_EVENT_MISSING });
    expect(loadings).toBe(1);
    expect(service.count(EVENTS)).toBe(1);
  });

  it('passes on the failure of the list', async () => {
    service.script(EVENTS, { status: 404 });
    await expect(Storage.findEvent(1)).rejects.toMatchObject({ message: 'Nie można wczytać danych' });
  });
});

describe('eventName', () => {
  it('fills every header, sets the flags and keeps the details', async () => {
    service.script(EVENTS, listAnswer(eventInfo(101, { statement_covid_included: true, is_ticket_division_at_gate: true })));
    await Storage.eventName(101);
    await settle();
    const start = Content.timestamp(at(2026, 3, 20, 19));
    expect(headers()).toContain(`Wydarzenie 101 ${start} Hala, Kraków`);
    expect(Storage.session.event_statement_covid_included).toBe(true);
    expect(Storage.session.event_ticket_division_at_gate).toBe(true);
    expect(await Promise.all(['event_name', 'event_place_name', 'event_place_city', 'event_date', 'event_promotor'].map(setting))).toEqual([
      'Wydarzenie 101',
      'Hala',
      'Kraków',
      at(2026, 3, 20, 19),
      'Agencja',
    ]);
  });

  it('an event missing from the list clears the stored selection but keeps this run’s event', async () => {
    await Storage._openTicketDatabase();
    await Storage._setSetting('event_id', 101);
    await Storage._setSetting('event_name', 'Stare');
    Storage.session.event_id = 101;
    service.script(EVENTS, listAnswer(eventInfo(102)));
    p.busy.show('Wczytywanie danych...');
    await Storage.eventName(101);
    await settle();
    expect(warnings()).toEqual([MSG_EVENT_MISSING]);
    expect(p.busy.visible).toBe(false);
    expect(await setting('event_id')).toBe(0);
    // The ticket table's note says so too, written first: a kill between the two cannot bring the event back.
    expect((await Storage._tableAccount(0)).listed).toEqual({ eventId: 0, listedAt: null });
    expect(await setting('event_name')).toBe('');
    expect(Storage.getEventId()).toBe(101);
  });

  it('a failed list keeps the stored selection, its details and the header', async () => {
    await Storage._setSetting('event_id', 101);
    await Storage._setSetting('event_name', 'Stare');
    Content.setEventHeader(eventInfo(101, { name: 'Pokazane' }));
    service.script(EVENTS, 'noAnswer');
    await Storage.eventName(101);
    await settle();
    expect(warnings()).toEqual(['Nie można wczytać danych']);
    expect(await setting('event_id')).toBe(101);
    expect(await setting('event_name')).toBe('Stare');
    expect(headers()[0]).toMatch(/^Pokazane/);
  });

  it('at start, the stored event is shown without being asked', async () => {
    await Storage._setSetting('event_id', 103);
    await p.credentials.set('token', 'kept-token');
    Storage.session.token = '';
    service.script(EVENTS, listAnswer(eventInfo(103)));
    await Storage.create();
    await settle();
    expect(Storage.getEventId()).toBe(103);
    expect(service.count(EVENTS)).toBe(1);
    // Sent with the token kept from the last sign-in, not before it was read.
    const sent = Object.entries(service.to(EVENTS)[0]?.headers ?? {});
    expect(sent.find(([name]) => name.toLowerCase() === 'authorization')?.[1]).toBe('Token kept-token');
    expect(p.busy.calls).toEqual([]);
    expect(headers()).toContain(`Wydarzenie 103 ${Content.timestamp(at(2026, 3, 20, 19))} Hala, Kraków`);
  });
});
