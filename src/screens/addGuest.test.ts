// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestPlatform } from '../platform/testing';
import type { EventInfo } from '../server/wire';
import { Storage } from '../server/Storage';
import { installHooks } from '../app/hooks';
import { recordOnline } from '../core/online';
import { FakeService, bootExchange, eventInfo, settle, type FakeAnswer } from '../server/testing';
import { Content } from './Content';
import { frame } from './frame';
import { addGuest } from './addGuest';

const EVENTS = 'GET api-rest/gate/events/';
const TYPES = 'GET api-rest/gate/event/101/guest/check/';

const event101 = eventInfo(101, { name: 'Koncert' });

const listed = (...events: EventInfo[]): FakeAnswer => ({ status: 200, body: JSON.stringify({ results: events }) });
const typesOf101: FakeAnswer = { status: 200, body: JSON.stringify([{ id: 7, label: 'Zaproszenie', price: '0' }]) };

let p: TestPlatform;
let service: FakeService;

const warnings = (): string[] => Array.from(document.querySelectorAll('#warning-body p'), (e) => e.textContent ?? '');
const activeScreen = (): string | undefined => document.querySelector('.screen.active')?.id;
const headers = (): string[] =>
  Array.from(document.querySelectorAll('.guest-header'), (e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());

beforeEach(async () => {
  installHooks();
  ({ p, service } = await bootExchange());
  document.body.innerHTML = '<div id="app"></div>';
  Content.initFrame(document.getElementById('app') as HTMLElement);
  Object.assign(Storage.session, { token: 'tok', events: undefined });
  recordOnline(true);
  Storage.setGuestContext(101);
  // Opened from the event screen.
  Object.assign(frame._history, { last: '#event/101', current: '#event/101' });
});

afterEach(() => {
  recordOnline(false);
});

describe('entering the add-guest screen', () => {
  it.each([
    ['an event list without the event', listed({ ...event101, id: 102 }), 'Nie można załadować imprezy!'],
    ['a failed event list', { status: 500, body: '' }, 'Nie można wczytać danych'],
  ])('%s: the warning, no ticket types asked, the busy indicator stopped, back where it was opened', async (_, answer, message) => {
    service.script(EVENTS, answer);
    await addGuest.renderAddGuest();
    await settle();
    expect(warnings()).toEqual([message]);
    expect(service.count(TYPES)).toBe(0);
    expect(p.busy.visible).toBe(false);
    expect(location.hash).toBe('#event/101');
    expect(activeScreen()).not.toBe('screen-add-guest');
  });

  it('says it is loading in both guest headers while the event list is asked for, then shows the event', async () => {
    let seen: string[] = [];
    service.script(EVENTS, listed(event101)).script(TYPES, typesOf101);
    const asked = service.fetch;
    globalThis.fetch = (input, init) => {
      if (service.count(EVENTS) === 0) seen = headers();
      return asked(input, init);
    };
    await addGuest.renderAddGuest();
    expect(seen).toEqual(['Wczytywanie danych...', 'Wczytywanie danych...']);
    expect(headers().every((h) => h.startsWith('Koncert'))).toBe(true);
    expect(activeScreen()).toBe('screen-add-guest');
    expect(warnings()).toEqual([]);
  });
});
