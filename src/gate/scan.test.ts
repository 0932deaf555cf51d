// @vitest-environment happy-dom
// The scan screen on the real storage side: the ticket database in memory, the
// service scripted behind fetch. The order of the exchange, the lookup and the
// marking is read from what the service and the ticket database were asked.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { TestPlatform } from '../platform/testing';
import { Content } from '../screens/Content';
import { Barcode, CAMERA_FAILED, TOGGLE_HIDE } from './Barcode';
import { startFreshness } from './freshness';
import { BUSY_PLACEHOLDER, NOT_CHECKED, PROCESSING_LOOK_DELAY_MS, PROCESSING_STATUS, startScanQueue, type ScanQueue } from './scanQueue';
import { startChannels, type ChannelSet } from './inputChannels';
import { TOGGLE_SHOW } from './scanLayout';
import { LOCAL_LIST_NOTE, NEXT_PERSON_PAUSE_MS, REFUSAL_SEEN_MS, resultCard, type ScanResultView } from './resultCard';
import { VERDICT_WAIT_MS } from '../core/timeouts';
import { installHooks } from '../app/hooks';
import { recordOnline } from '../core/online';
import { Storage } from '../server/Storage';
import { FakeService, until, startStorage } from '../server/testing';
import { listBytes, ticketRecord } from '../store/testing';
import { icons } from '../screens/icons';

const EAN = '5901234123457';
const EVENT = 101;
const TICKETS = `/api-rest/gate/event/${EVENT}/tickets/`;
/** A marker of an upload that went well. */
const UPLOADED = 1_767_258_000;

let service: FakeService;
/** The exchange, the lookup and the marking, in the order the service and the ticket database saw them. */
let calls: string[] = [];
let realGet: typeof Storage.get;
let lookups: MockInstance<typeof Storage.get>;

/** Replaces the event's tickets with `count` of them, `used` of those already used. */
async function tickets(count: number, used: number): Promise<void> {
  const list = Array.from({ length: count }, (_, i) => ticketRecord(i + 10, { is_checked: i < used }));
  await Storage._storeList(listBytes(list), EVENT, null);
}

let p: TestPlatform;
/** The test's own queue of codes and scanner channels, stopped after it. */
let queue: ScanQueue;
let channels: ChannelSet;

const el = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const buffer = (): HTMLInputElement => el<HTMLInputElement>('scanbuffer');
const field = (): HTMLInputElement => el<HTMLInputElement>('barcode');
const card = (): HTMLElement => el('scan-result');
const bar = (): Barcode => Content.Bar as Barcode;

/** Lets every pending promise and zero-delay timer run. */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

function keypress(target: HTMLElement, key: string): KeyboardEvent {
  const code = key === 'Enter' ? 13 : key.charCodeAt(0);
  const event = new KeyboardEvent('keypress', { key, charCode: code, keyCode: code, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

function typeIntoBuffer(text: string): void {
  for (const char of text) keypress(buffer(), char);
}

beforeEach(async () => {
  // Each test starts without an exchange of an earlier one, held or not.
  startFreshness();
  queue = startScanQueue();
  channels = startChannels();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  service = new FakeService();
  calls = [];
  globalThis.fetch = (input, init) => {
    const answer = service.fetch(input, init);
    const sent = service.sent.at(-1);
    if (sent?.path === TICKETS) calls.push(sent.method === 'POST' ? 'upload' : 'download');
    return answer;
  };
  p = await startStorage();
  installHooks();
  Object.assign(Storage.session, { login: 'gate1', password: 'pw', token: 'tok', event_id: EVENT });
  await Storage._setMany([ticketRecord(1, { ticket_code: EAN, short_code: '123-45', place: 'Rząd 3' })], EVENT);
  Storage.session.synched.upload_tickets_diff = UPLOADED;
  recordOnline(true);
  realGet = Storage.get.bind(Storage);
  lookups = vi.spyOn(Storage, 'get').mockImplementation((code) => {
    calls.push(`get ${code}`);
    return realGet(code);
  });
  const mark = Storage.barcodeRead.bind(Storage);
  vi.spyOn(Storage, 'barcodeRead').mockImplementation((code) => {
    calls.push(`mark ${code}`);
    return mark(code);
  });
  // The log list looks its rows' tickets up as well; it is not under test here.
  vi.spyOn(Content, 'updateList').mockImplementation((list) => list);
  document.body.innerHTML = '<div id="app"></div>';
  Content.initFrame();
  location.hash = '#event-scan';
  Content.renderEventScan();
  await settle();
});

afterEach(() => {
  queue.stop();
  channels.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('opening the scan screen', () => {
  it('shows the ready card, manual mode off, focus on the buffer, a fresh instance each visit', async () => {
    expect(el('screen-event-scan').classList.contains('active')).toBe(true);
    expect(card().querySelector('.scan-card')?.getAttribute('data-mood')).toBe('init');
    expect(card().textContent).toContain('Ustaw kod biletu pośrodku kwadratu');
    expect(el('manual-section').hidden).toBe(true);
    expect(el('bartrigger').textContent).toBe(TOGGLE_SHOW);
    expect(document.activeElement).toBe(buffer());

    const first = bar();
    const process = vi.spyOn(first, 'process');
    Content.renderEventScan();
    expect(Content.Bar).not.toBe(first);
    // Only the newest instance reacts to the screen's inputs.
    typeIntoBuffer('123-45');
    keypress(buffer(), 'Enter');
    expect(process).not.toHaveBeenCalled();
  });

  it('without a loaded event goes to the event list instead', () => {
    const before = Content.Bar;
    const id = vi.spyOn(Storage, 'getEventId').mockReturnValue(0);
    location.hash = '#home';
    Content.renderEventScan();
    expect(location.hash).toBe('#events-refresh');
    expect(Content.Bar).toBe(before);
    id.mockRestore();
  });
});

describe('input channels', () => {
  it('gathers key presses in the manual field, turns "#" into "-" and reads on Enter', () => {
    const process = vi.spyOn(bar(), 'process').mockResolvedValue();
    typeIntoBuffer('123#45');
    expect(field().value).toBe('123-45');
    const enter = keypress(buffer(), 'Enter');
    expect(enter.defaultPrevented).toBe(true);
    expect(process).toHaveBeenCalledWith('123-45');
    expect(field().value).toBe('');
  });

  it('reads on the release of an unidentified key (key code 0), not on other releases', () => {
    const process = vi.spyOn(bar(), 'process').mockResolvedValue();
    typeIntoBuffer('123-45');
    buffer().dispatchEvent(new KeyboardEvent('keyup', { key: '5', keyCode: 53, bubbles: true }));
    expect(process).not.toHaveBeenCalled();
    buffer().dispatchEvent(new KeyboardEvent('keyup', { key: 'Unidentified', keyCode: 0, bubbles: true }));
    expect(process).toHaveBeenCalledWith('123-45');
  });

  it('reads a whole text input at once and keeps the focus on the buffer', () => {
    const process = vi.spyOn(bar(), 'process').mockResolvedValue();
    field().value = 'left over';
    buffer().value = EAN;
    buffer().dispatchEvent(new InputEvent('input', { data: EAN, inputType: 'insertText', bubbles: true }));
    expect(process).toHaveBeenCalledWith(EAN);
    expect(buffer().value).toBe('');
    expect(field().value).toBe('');
    expect(document.activeElement).toBe(buffer());
  });

  it('reads committed text announced before input, without letting it into the read-only buffer', () => {
    const process = vi.spyOn(bar(), 'process').mockResolvedValue();
    const event = new InputEvent('beforeinput', { data: '123-45', inputType: 'insertText', cancelable: true });
    buffer().dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(process).toHaveBeenCalledWith('123-45');
  });

  it('reads on Enter in the manual field', () => {
    const process = vi.spyOn(bar(), 'process').mockResolvedValue();
    el('bartrigger').click();
    field().value = '123-45';
    const enter = new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true, cancelable: true });
    field().dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(process).toHaveBeenCalledWith('123-45');
  });

  it.each([
    ['another screen is shown', () => Content._show('home')],
    // As under the block of an outdated app: keys that reach no field must not read a code either.
    ['the screen lies inert beneath a block', () => (el('app').inert = true)],
  ])('ignores the scanner while %s', (_name, hide) => {
    const process = vi.spyOn(bar(), 'process').mockResolvedValue();
    hide();
    typeIntoBuffer('123-45');
    keypress(buffer(), 'Enter');
    buffer().dispatchEvent(new KeyboardEvent('keyup', { keyCode: 0 }));
    buffer().blur();
    for (const key of ['9', '9', 'Enter']) {
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    }
    expect(process).not.toHaveBeenCalled();
  });

  it('switches manual mode with the toggle', () => {
    el('bartrigger').click();
    expect(bar().isManualMode()).toBe(true);
    expect(el('manual-section').hidden).toBe(false);
    expect(el('bartrigger').textContent).toBe(TOGGLE_HIDE);
    expect(document.activeElement).toBe(field());
    el('bartrigger').click();
    expect(bar().isManualMode()).toBe(false);
    expect(el('manual-section').hidden).toBe(true);
    expect(document.activeElement).toBe(buffer());
  });
});

describe('focus rules', () => {
  it('the buffer takes the focus back outside manual mode', async () => {
    field().focus();
    await settle();
    expect(document.activeElement).toBe(buffer());
  });

  it('in manual mode the manual field keeps the focus, and a touch elsewhere gives it to the buffer', async () => {
    el('bartrigger').click();
    const onField = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    field().dispatchEvent(onField);
    expect(onField.defaultPrevented).toBe(false);
    await settle();
    expect(document.activeElement).toBe(field());

    const elsewhere = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    card().dispatchEvent(elsewhere);
    expect(elsewhere.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(buffer());
  });
});

describe('camera', () => {
  it('opens once for a burst of touches, 200 ms after the last, with the torch following the flash switch', async () => {
    vi.useFakeTimers();
    document.body.insertAdjacentHTML('beforeend', '<input type="checkbox" data-setting="flash" checked />');
    const camera = el('scan-button');
    camera.click();
    await vi.advanceTimersByTimeAsync(150);
    camera.click();
    await vi.advanceTimersByTimeAsync(150);
    camera.click();
    await vi.advanceTimersByTimeAsync(199);
    expect(p.scanner.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.scanner.calls).toEqual([{ torch: true }]);
  });

  it('hands a read code to process; a cancelled scan does nothing; a failure warns', async () => {
    const process = vi.spyOn(bar(), 'process').mockResolvedValue();
    const warning = vi.spyOn(Content, 'warning');
    const camera = el('scan-button');
    const scanOnce = async (): Promise<void> => {
      camera.click();
      await new Promise((resolve) => setTimeout(resolve, 220));
      await settle();
    };
    p.scanner.queueCode(EAN, 'ean_13');
    await scanOnce();
    expect(process).toHaveBeenCalledWith(EAN);
    expect(p.scanner.calls).toEqual([{ torch: false }]);

    p.scanner.queueCancel();
    await scanOnce();
    expect(process).toHaveBeenCalledTimes(1);
    expect(warning).not.toHaveBeenCalled();

    p.scanner.queueFailure();
    await scanOnce();
    expect(process).toHaveBeenCalledTimes(1);
    expect(warning).toHaveBeenCalledWith(CAMERA_FAILED);
    expect(p.dialogs.beeps).toEqual([]);
  });

  it('a code read while the app is blocked as outdated is dropped', async () => {
    const process = vi.spyOn(bar(), 'process').mockResolvedValue();
    p.scanner.queueCode(EAN, 'ean_13');
    Content.addMark('outdated');
    try {
      el('scan-button').click();
      await new Promise((resolve) => setTimeout(resolve, 220));
      await settle();
    } finally {
      Content.removeMark('outdated');
    }
    expect(p.scanner.calls).toHaveLength(1);
    expect(process).not.toHaveBeenCalled();
  });
});

describe('process', () => {
  /** Runs one code through the scanner channel and waits for the pipeline and its card. */
  async function scan(code: string): Promise<void> {
    typeIntoBuffer(code);
    keypress(buffer(), 'Enter');
    await until(() => p.dialogs.beeps.length > 0);
    await settle();
  }

  /** The calls once they reach the expected number, or as they stand when that never happens. */
  async function callsSettled(expected: number): Promise<string[]> {
    await until(() => calls.length >= expected).catch(() => undefined);
    await settle();
    return calls;
  }

  it.each([
    {
      name: 'first code after start (upload failed before): upload, download, check, upload',
      marker: false,
      code: EAN,
      expected: ['upload', 'download', `get ${EAN}`, `mark ${EAN}`, 'upload'],
    },
    {
      name: 'last upload failed and fails again: no download, check, upload again',
      marker: false,
      uploadOk: false,
      code: EAN,
      expected: ['upload', `get ${EAN}`, `mark ${EAN}`, 'upload'],
    },
    {
      name: 'refused code after a failed upload: still uploads after the check',
      marker: false,
      uploadOk: false,
      code: '999-99',
      expected: ['upload', 'get 999-99', 'upload'],
    },
    {
      name: 'admission with the last upload fine: download, check, upload',
      marker: 1_767_258_000,
      code: EAN,
      expected: ['download', `get ${EAN}`, `mark ${EAN}`, 'upload'],
    },
    {
      name: 'refusal with the last upload fine: download and check only',
      marker: 1_767_258_000,
      code: '999-99',
      expected: ['download', 'get 999-99'],
    },
    {
      name: 'offline after a failed upload: no exchange, the check runs at once, nothing follows',
      marker: false,
      online: false,
      code: EAN,
      expected: [`get ${EAN}`, `mark ${EAN}`],
    },
    {
      name: 'offline with the last upload fine: no exchange either',
      marker: 1_767_258_000,
      online: false,
      code: EAN,
      expected: [`get ${EAN}`, `mark ${EAN}`],
    },
  ])('$name', async ({ marker, uploadOk = true, online = true, code, expected }) => {
    Storage.session.synched.upload_tickets_diff = typeof marker === 'number' ? marker : false;
    if (!uploadOk) service.script(`POST ${TICKETS}`, 'noAnswer', 'noAnswer');
    recordOnline(online);
    await scan(code);
    expect(await callsSettled(expected.length)).toEqual(expected);
    expect(p.dialogs.beeps).toEqual([1]);
  });

  it('a check that takes a while shows the processing card and locks the inputs; a code arriving meanwhile waits its turn, and no character joins the next', async () => {
    let finishLookup: () => void = () => undefined;
    const get = lookups.mockImplementationOnce(async (code) => {
      calls.push(`get ${code}`);
      await new Promise<void>((resolve) => (finishLookup = resolve));
      return realGet(code);
    });
    typeIntoBuffer(EAN);
    keypress(buffer(), 'Enter');
    await settle();
    // Busy at once; the processing look only once the check has run for a while.
    expect(card().getAttribute('aria-busy')).toBe('true');
    expect(card().textContent).not.toContain(PROCESSING_STATUS);
    expect(field().disabled).toBe(false);
    await until(() => (card().textContent ?? '').includes(PROCESSING_STATUS));
    expect(field().disabled).toBe(true);
    expect(field().placeholder).toBe(BUSY_PLACEHOLDER);
    expect(el<HTMLButtonElement>('scan-button').disabled).toBe(true);

    typeIntoBuffer('123-45');
    keypress(buffer(), 'Enter');
    // Taken into the queue at its Enter: the field is empty for the next code.
    expect(field().value).toBe('');

    finishLookup();
    await settle();
    expect(get.mock.calls.map(([code]) => code)).toEqual([EAN, '123-45']);
    expect(field().disabled).toBe(false);
    expect(field().placeholder).toBe('Wpisz kod biletu');
    expect(el<HTMLButtonElement>('scan-button').disabled).toBe(false);
    expect(card().textContent).toContain('123-45');
    expect(card().hasAttribute('aria-busy')).toBe(false);

    typeIntoBuffer('678-90');
    keypress(buffer(), 'Enter');
    await settle();
    expect(get).toHaveBeenLastCalledWith('678-90');
  });

  it('a quick check goes from the card before straight to its own: no processing card, inputs never locked, nothing drawn after it', async () => {
    recordOnline(false);
    const drawn: string[] = [];
    const locks: boolean[] = [];
    const watcher = new MutationObserver(() => {
      drawn.push(card().querySelector('.scan-card')?.getAttribute('data-mood') ?? '');
      locks.push(field().disabled);
    });
    watcher.observe(el('event-scan-content'), { attributes: true, childList: true, subtree: true });
    const started = performance.now();
    await scan(EAN);
    const took = performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, PROCESSING_LOOK_DELAY_MS + 20));
    watcher.disconnect();
    expect(drawn.at(-1)).toBe('good');
    expect(card().hasAttribute('aria-busy')).toBe(false);
    // A machine too loaded to judge within the delay rightly shows the processing look.
    if (took < PROCESSING_LOOK_DELAY_MS) {
      expect(drawn).not.toContain('progress');
      expect(locks).not.toContain(true);
    }
  });

  it('an upload that ends without an outcome counts as failed: no download, the check runs', async () => {
    Storage.session.synched.upload_tickets_diff = false;
    vi.spyOn(Storage, 'synch').mockImplementationOnce(() => {
      calls.push('upload ended silently');
      return Promise.resolve();
    });
    await scan('999-99');
    expect(await callsSettled(3)).toEqual(['upload ended silently', 'get 999-99', 'upload']);
    expect(field().disabled).toBe(false);
  });

  it('beeps and unlocks without waiting for the upload after an admission', async () => {
    service.script(`POST ${TICKETS}`, 'hang');
    await scan(EAN);
    expect((await callsSettled(4)).at(-1)).toBe('upload');
    expect(p.dialogs.beeps).toEqual([1]);
    expect(field().disabled).toBe(false);
  });

  it('reports a failed lookup with the code, keeps the processing card, beeps and unlocks', async () => {
    lookups.mockRejectedValueOnce(new Error('database locked'));
    await scan(EAN);
    expect(p.crash.captures).toHaveLength(1);
    expect(p.crash.captures[0]?.error.message).toBe('database locked');
    expect(p.crash.captures[0]?.extra).toEqual({ metadata: { 'failed data': { barcode: EAN } } });
    expect(card().textContent).toContain(PROCESSING_STATUS);
    expect(p.dialogs.beeps).toEqual([1]);
    expect(field().disabled).toBe(false);
  });

  it('does nothing for an empty code', async () => {
    keypress(buffer(), 'Enter');
    await settle();
    expect(calls).toEqual([]);
    expect(p.dialogs.beeps).toEqual([]);
  });
});

describe('the queue and the bounded wait before a check', () => {
  const SECOND = { ticket_code: 'TC-SECOND', short_code: '222-22' };
  const THIRD = { ticket_code: 'TC-THIRD', short_code: '333-33' };
  const NO_STATEMENT = { ticket_code: 'TC-NOSTMT', short_code: '444-44' };

  beforeEach(async () => {
    await Storage._setMany(
      [ticketRecord(2, SECOND), ticketRecord(3, THIRD), ticketRecord(4, { ...NO_STATEMENT, is_covid: false })],
      EVENT,
    );
  });

  const mood = (): string | null | undefined => card().querySelector('.scan-card')?.getAttribute('data-mood');
  const localNote = (): string | null | undefined => card().querySelector('.card-local')?.textContent;

  /** Holds the next changed-tickets download before it reaches the service, until the returned release. */
  function holdDownload(): () => void {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const through = globalThis.fetch;
    let waiting = true;
    globalThis.fetch = async (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input), 'http://service.test/');
      if (waiting && (init?.method ?? 'GET') === 'GET' && url.pathname === TICKETS) {
        waiting = false;
        await held;
      }
      return through(input, init);
    };
    return release;
  }

  function scanCode(code: string): void {
    typeIntoBuffer(code);
    keypress(buffer(), 'Enter');
  }

  it('a download held past the bound: the verdict comes on the local list and says so, the next code does not wait for it again, and after it ended verdicts have the changes again', async () => {
    const release = holdDownload();
    const started = performance.now();
    scanCode(EAN);
    await until(() => p.dialogs.beeps.length === 1, 5000);
    expect(performance.now() - started).toBeGreaterThanOrEqual(VERDICT_WAIT_MS - 50);
    await settle();
    expect(mood()).toBe('good');
    expect(localNote()).toBe(LOCAL_LIST_NOTE);

    // The held exchange still runs: the next code is judged at once on the local list.
    const next = performance.now();
    scanCode(SECOND.short_code);
    await until(() => p.dialogs.beeps.length === 2, 5000);
    expect(performance.now() - next).toBeLessThan(VERDICT_WAIT_MS);
    await settle();
    expect(card().textContent).toContain(SECOND.short_code);
    expect(localNote()).toBe(LOCAL_LIST_NOTE);
    expect(calls.filter((c) => c === 'download')).toEqual([]);

    release();
    await until(() => calls.includes('download'));
    await settle();
    scanCode(THIRD.short_code);
    await until(() => p.dialogs.beeps.length === 3, 5000);
    await settle();
    expect(card().textContent).toContain(THIRD.short_code);
    expect(localNote()).toBeUndefined();
    expect(calls.filter((c) => c === 'download')).toHaveLength(2);
    expect(calls.filter((c) => c.startsWith('mark '))).toEqual([`mark ${EAN}`, `mark ${SECOND.ticket_code}`, `mark ${THIRD.ticket_code}`]);
  });

  it.each([
    { name: 'offline', arrange: () => recordOnline(false) },
    {
      name: 'after an upload that failed, with no download after it',
      arrange: () => {
        Storage.session.synched.upload_tickets_diff = false;
        service.script(`POST ${TICKETS}`, 'noAnswer', 'noAnswer');
      },
    },
  ])('a verdict reached $name carries the local-list note', async ({ arrange }) => {
    arrange();
    scanCode(EAN);
    await until(() => p.dialogs.beeps.length === 1, 5000);
    await settle();
    expect(mood()).toBe('good');
    expect(localNote()).toBe(LOCAL_LIST_NOTE);
  });

  it('three codes typed during one check: each is judged in turn, with a card of its own, and no code joins another', async () => {
    const release = holdDownload();
    const drawn: string[] = [];
    const update = resultCard.update.bind(resultCard);
    vi.spyOn(resultCard, 'update').mockImplementation((view) => {
      const shown = Array.isArray(view) ? (view[0] as ScanResultView | undefined) : (view as ScanResultView);
      if (shown && shown.mood !== 'progress' && shown.mood !== 'init') drawn.push(`${String(shown.mood)} ${String(shown.short_code)}`);
      return update(view);
    });
    scanCode(EAN);
    scanCode(SECOND.short_code);
    scanCode(THIRD.short_code);
    expect(field().value).toBe('');
    release();
    await until(() => p.dialogs.beeps.length === 3, 5000);
    await settle();
    expect(drawn).toEqual(['good 123-45', `good ${SECOND.short_code}`, `good ${THIRD.short_code}`]);
    expect(lookups.mock.calls.map(([code]) => code)).toEqual([EAN, SECOND.short_code, THIRD.short_code]);
    expect(field().disabled).toBe(false);
  });

  it('while the statement question is open a code waits, the card keeps the ticket asked about, and the answer is drawn before the next card', async () => {
    Storage.session.event_statement_covid_included = true;
    scanCode(NO_STATEMENT.short_code);
    await until(() => p.dialogs.waitingConfirms === 1);
    scanCode(SECOND.short_code);
    await new Promise((resolve) => setTimeout(resolve, PROCESSING_LOOK_DELAY_MS + 20));
    await settle();
    expect(lookups.mock.calls.map(([code]) => code)).toEqual([NO_STATEMENT.short_code]);
    expect(mood()).toBe('covid-fail');
    expect(card().textContent).toContain(NO_STATEMENT.short_code);
    expect(field().disabled).toBe(true);

    // "TAK" admits the holder asked about; only then is the waiting code judged.
    p.dialogs.answerConfirm(1);
    await until(() => p.dialogs.beeps.length === 2, 5000);
    await settle();
    expect(calls.filter((c) => c.startsWith('mark '))).toEqual([`mark ${NO_STATEMENT.ticket_code}`, `mark ${SECOND.ticket_code}`]);
    expect(mood()).toBe('good');
    expect(card().textContent).toContain(SECOND.short_code);
    expect(field().disabled).toBe(false);
  });
});

describe('result card', () => {
  const base: ScanResultView = { mood: 'good', status: 'Bilet zweryfikowany', ticket_code: EAN, short_code: '123-45' };

  async function drawn(view: ScanResultView | ScanResultView[]): Promise<HTMLElement> {
    await Content.update(view);
    return card();
  }

  it('shows code, short code, name, type and place with their labels', async () => {
    const shown = await drawn({ ...base, fname: 'Anna', lname: 'Nowak', ownername: '', ticket_type: 'VIP', place: 'Rząd 3' });
    expect(shown.querySelector('.card-status')?.textContent).toBe('Bilet zweryfikowany');
    expect(shown.querySelector('[title="Numer biletu"]')?.textContent).toBe(`${EAN} - 123-45`);
    expect(shown.querySelector('[title="Imię i nazwisko"]')?.textContent).toBe('Anna Nowak');
    expect(shown.querySelector('[title="Rodzaj biletu"]')?.textContent).toBe('VIP');
    expect(shown.querySelector('[title="Miejsce"]')?.textContent).toBe('Rząd 3');
    expect(shown.querySelector('.statement-box')).toBeNull();
    expect(shown.querySelector('.payment-box')).toBeNull();
  });

  it.each([
    { fields: { ownername: 'Jan Kowalski', fname: 'Anna', lname: 'Nowak' }, name: 'Jan Kowalski' },
    { fields: { ownername: '', fname: 'Anna', lname: 'Nowak' }, name: 'Anna Nowak' },
    { fields: { ownername: '', fname: 'Anna', lname: '' }, name: undefined },
  ])('name line from $fields', async ({ fields, name }) => {
    const shown = await drawn({ ...base, ...fields });
    expect(shown.querySelector('[title="Imię i nazwisko"]')?.textContent).toBe(name);
  });

  it('a footer replaces type and place and keeps its line break', async () => {
    const shown = await drawn({
      ...base,
      mood: 'fail',
      ticket_type: 'VIP',
      footer: 'Data poprzedniego skanowania\n2026-01-01 10:00:00',
    });
    expect(shown.querySelector('.card-footer')?.textContent).toBe('Data poprzedniego skanowania\n2026-01-01 10:00:00');
    expect(shown.querySelector('[title="Rodzaj biletu"]')).toBeNull();
    expect(shown.querySelector('.scan-card')?.classList.contains('mood-fail')).toBe(true);
  });

  it.each([
    { due: 25, text: 'Do zapłaty w kasie: 25.00\u00a0zł' },
    { due: '7.5', text: 'Do zapłaty w kasie: 7.50\u00a0zł' },
    { due: 0, text: undefined },
    { due: '0.00', text: undefined },
    { due: '', text: undefined },
    { due: null, text: undefined },
  ])('payment box for due_payment $due', async ({ due, text }) => {
    const shown = await drawn({ ...base, due_payment: due });
    expect(shown.querySelector('.payment-box')?.textContent).toBe(text);
  });

  it.each([
    { is_covid: 1, text: 'OŚWIADCZENIE OK', picture: icons.ok },
    { is_covid: 0, text: 'BRAK OŚWIADCZENIA', picture: icons.fail },
  ])('statement box with is_covid $is_covid', async ({ is_covid, text, picture }) => {
    const shown = await drawn({ ...base, statement_covid: true, is_covid });
    const box = shown.querySelector('.statement-box');
    expect(box?.textContent?.trim()).toBe(text);
    expect(box?.querySelector('img')?.getAttribute('src')).toBe(picture);
  });

  it('progress bar at the exact share of admitted valid tickets, rounded in the text', async () => {
    await tickets(200, 50);
    let shown = await drawn(base);
    expect(shown.querySelector('[role="meter"]')?.getAttribute('aria-valuenow')).toBe('25');
    expect(shown.querySelector('.scan-percent')?.textContent).toBe('25%');

    await tickets(3, 1);
    shown = await drawn(base);
    expect(Number(shown.querySelector('[role="meter"]')?.getAttribute('aria-valuenow'))).toBeCloseTo(33.333, 2);
    expect(shown.querySelector('.scan-percent')?.textContent).toBe('33%');
  });

  it.each([
    { name: 'no valid tickets', arrange: () => tickets(0, 0) },
    {
      name: 'the counts cannot be read',
      arrange: async () => {
        vi.spyOn(Storage, 'count').mockRejectedValue(new Error('no table'));
        vi.spyOn(console, 'error').mockImplementation(() => undefined);
      },
    },
  ])('no progress bar when $name; the card is drawn all the same', async ({ arrange }) => {
    await arrange();
    const shown = await drawn({ ...base, status: 'Kod spoza bazy biletów', mood: 'alert' });
    expect(shown.querySelector('.scan-progress')).toBeNull();
    expect(shown.querySelector('.card-status')?.textContent).toBe('Kod spoza bazy biletów');
  });

  it('takes the first view of a list, and draws cards in the order asked even when counts answer out of order', async () => {
    const count = vi.spyOn(Storage, 'count');
    count.mockImplementationOnce(() => new Promise((resolve) => setTimeout(() => resolve(200), 30)));
    const first = Content.update([{ ...base, status: 'pierwszy' }, { ...base, status: 'ignored' }]);
    const second = Content.update({ ...base, status: 'drugi' });
    await second;
    await first;
    expect(card().querySelector('.card-status')?.textContent).toBe('drugi');
  });

  it('shows outside text as text', async () => {
    const shown = await drawn({ ...base, ownername: '<img src=x onerror=alert(1)>' });
    expect(shown.querySelector('img[src="x"]')).toBeNull();
    expect(shown.querySelector('[title="Imię i nazwisko"]')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('one queue per run, whatever the screen does', () => {
  const SECOND = { ticket_code: 'TC-SECOND', short_code: '222-22' };
  const NO_STATEMENT = { ticket_code: 'TC-NOSTMT', short_code: '444-44' };

  beforeEach(async () => {
    await Storage._setMany([ticketRecord(2, SECOND), ticketRecord(4, { ...NO_STATEMENT, is_covid: false })], EVENT);
  });

  function scanCode(code: string): void {
    typeIntoBuffer(code);
    keypress(buffer(), 'Enter');
  }

  /** Holds every changed-tickets download until released. */
  function holdDownloads(): () => void {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const through = globalThis.fetch;
    globalThis.fetch = async (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input), 'http://service.test/');
      if ((init?.method ?? 'GET') === 'GET' && url.pathname === TICKETS) await held;
      return through(input, init);
    };
    return release;
  }

  it('a code waiting when the screen is left is dropped unjudged and named in a warning; the next visit judges only its own', async () => {
    const warning = vi.spyOn(Content, 'warning');
    const release = holdDownloads();
    scanCode(EAN);
    await settle();
    location.hash = '#home';
    Content._show('home');
    expect(warning).toHaveBeenCalledWith(NOT_CHECKED + EAN);
    release();
    location.hash = '#event-scan';
    Content.renderEventScan();
    scanCode(SECOND.short_code);
    await until(() => p.dialogs.beeps.length === 1, 5000);
    await settle();
    expect(lookups.mock.calls.map(([code]) => code)).toEqual([SECOND.short_code]);
    expect(card().textContent).toContain(SECOND.short_code);
    expect(field().value).toBe('');
  });

  it('the screen shown again without a new instance (back from the login screen) judges its codes', async () => {
    location.hash = '#home';
    Content._show('home');
    location.hash = '#event-scan';
    Content._show('event-scan');
    scanCode(SECOND.short_code);
    await until(() => p.dialogs.beeps.length === 1, 5000);
    expect(lookups.mock.calls.map(([code]) => code)).toEqual([SECOND.short_code]);
  });

  it('a block drops the queued code unjudged and closes the open question without admitting', async () => {
    Storage.session.event_statement_covid_included = true;
    scanCode(NO_STATEMENT.short_code);
    await until(() => p.dialogs.waitingConfirms === 1);
    scanCode(SECOND.short_code);
    field().value = '12';
    Content.blockApp();
    try {
      await until(() => p.dialogs.waitingConfirms === 0);
      await new Promise((resolve) => setTimeout(resolve, PROCESSING_LOOK_DELAY_MS + 20));
      await settle();
      expect(lookups.mock.calls.map(([code]) => code)).toEqual([NO_STATEMENT.short_code]);
      expect(calls.filter((c) => c.startsWith('mark '))).toEqual([]);
      expect(field().value).toBe('');
      expect(p.dialogs.confirms[0]?.guardKeys).toBe(true);
    } finally {
      Content.unblockApp();
    }
  });

  it('a stopped queue drops what waits without a word, before its processing look, and takes no code again', async () => {
    const warning = vi.spyOn(Content, 'warning');
    const release = holdDownloads();
    const codes = [EAN, SECOND.short_code].map((code) => bar().process(code));
    await settle();
    queue.stop();
    await Promise.all(codes);
    await bar().process(NO_STATEMENT.short_code);
    release();
    await new Promise((resolve) => setTimeout(resolve, PROCESSING_LOOK_DELAY_MS + 20));
    await settle();
    expect(lookups).not.toHaveBeenCalled();
    expect(card().textContent).not.toContain(PROCESSING_STATUS);
    expect([field().disabled, el<HTMLButtonElement>('scan-button').disabled]).toEqual([false, false]);
    expect(warning).not.toHaveBeenCalled();
    expect(p.dialogs.beeps).toHaveLength(0);
  });

  it.each([
    { name: 'an admission', code: EAN, tone: 'plain', vibrations: 0 },
    { name: 'a refusal', code: '999-99', tone: 'refusal', vibrations: 1 },
  ])('$name beeps its own tone; only a refusal vibrates', async ({ code, tone, vibrations }) => {
    scanCode(code);
    await until(() => p.dialogs.beeps.length === 1, 5000);
    expect(p.dialogs.tones).toEqual([tone]);
    expect(p.vibration.patterns).toHaveLength(vibrations);
  });
});

describe('refusals replaced at once', () => {
  const refusal: ScanResultView = { mood: 'fail', status: 'Bilet już był skanowany!', ticket_code: '123-45' };
  const admission: ScanResultView = { mood: 'good', status: 'Bilet zweryfikowany', ticket_code: '222-22' };
  const listed = (): string[] =>
    Array.from(el('scan-refusals').querySelectorAll('.scan-refusal')).map((row) => row.textContent?.replace(/\s+/g, ' ').trim() ?? '');

  /** The monotonic clock, set by the test. */
  let now = 0;
  beforeEach(() => {
    now = 100_000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    resultCard.clearRefusals();
  });

  it('a refusal replaced within a few seconds stays listed under the card; one seen longer, or an admission, is not', async () => {
    await Content.update(refusal);
    now += 150;
    await Content.update(admission);
    expect(el('scan-refusals').hidden).toBe(false);
    expect(listed()).toEqual(['Bilet już był skanowany! 123-45']);

    await Content.update({ ...refusal, ticket_code: '678-90' });
    now += REFUSAL_SEEN_MS;
    await Content.update(admission);
    expect(listed()).toEqual(['Bilet już był skanowany! 123-45']);
  });

  it('the next person\'s code, after a pause, clears the list; a code of the same group keeps it; the close button clears it', async () => {
    resultCard.codeArrived(now);
    await Content.update(refusal);
    await Content.update(admission);
    now += NEXT_PERSON_PAUSE_MS - 1;
    resultCard.codeArrived(now);
    expect(listed()).toHaveLength(1);
    now += NEXT_PERSON_PAUSE_MS;
    resultCard.codeArrived(now);
    expect(el('scan-refusals').hidden).toBe(true);

    await Content.update(refusal);
    await Content.update(admission);
    el('scan-refusals').querySelector<HTMLButtonElement>('.scan-refusals-close')?.click();
    expect(el('scan-refusals').hidden).toBe(true);
    expect(listed()).toEqual([]);
  });

  it('the card is one live region, announced whole', () => {
    expect(card().getAttribute('aria-live')).toBe('polite');
    expect(card().getAttribute('aria-atomic')).toBe('true');
  });
});

describe('focus return and stray keys', () => {
  const keydown = (target: EventTarget, key: string, init: KeyboardEventInit = {}): KeyboardEvent => {
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(event);
    return event;
  };
  const titleButton = (): HTMLElement => el('event-scan-title');
  /** A dialog that holds the focus, as the platform's does. */
  function openDialog(): HTMLButtonElement {
    void p.dialogs.confirm('?', 'T', ['TAK', 'NIE']);
    const button = document.createElement('button');
    document.body.append(button);
    button.focus();
    return button;
  }

  it.each([
    { name: 'outside manual mode: the buffer', manual: false, locked: false, focused: 'scanbuffer' },
    { name: 'in manual mode: the manual field', manual: true, locked: false, focused: 'barcode' },
    // The field is disabled while a check takes a while: the buffer keeps the keys meanwhile.
    { name: 'in manual mode with the field locked: the buffer', manual: true, locked: true, focused: 'scanbuffer' },
  ])('after a title-bar tap the focus goes back to where codes are typed, $name', async ({ manual, locked, focused }) => {
    if (manual) el('bartrigger').click();
    field().disabled = locked;
    titleButton().focus();
    titleButton().click();
    await settle();
    expect(document.activeElement?.id).toBe(focused);
    field().disabled = false;
  });

  it('the focus stays where it is while a dialog is open, or the screen is not shown', async () => {
    const button = openDialog();
    bar()._takeFocusBack();
    buffer().dispatchEvent(new Event('blur'));
    await settle();
    expect(document.activeElement).toBe(button);
    p.dialogs.answerConfirm(2);

    Content._show('home');
    titleButton().focus();
    bar()._takeFocusBack();
    await settle();
    expect(document.activeElement).toBe(titleButton());
  });

  it('a manual field locked while a code waits takes the focus back once the queue is done', async () => {
    el('bartrigger').click();
    let finish: () => void = () => undefined;
    lookups.mockImplementationOnce(async (code) => {
      await new Promise<void>((resolve) => (finish = resolve));
      return realGet(code);
    });
    field().value = '123-45';
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true, cancelable: true }));
    await until(() => field().disabled);
    titleButton().click();
    await settle();
    expect(document.activeElement).toBe(buffer());
    finish();
    await until(() => !field().disabled);
    await settle();
    expect(document.activeElement).toBe(field());
  });

  it('a blur in manual mode leaves the focus where it went', async () => {
    el('bartrigger').click();
    titleButton().focus();
    buffer().dispatchEvent(new Event('blur'));
    await settle();
    expect(document.activeElement).toBe(titleButton());
  });

  it('a touch on the toggle is left to the toggle', () => {
    const touch = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    el('bartrigger').dispatchEvent(touch);
    expect(touch.defaultPrevented).toBe(false);
  });

  it('keys that land on a title-bar button join the code, Enter reads it, and the focus goes back', async () => {
    const process = vi.spyOn(bar(), 'process').mockResolvedValue();
    // Each key gives the focus back to the buffer; the test puts it on the button again every time.
    for (const key of ['1', '2', '3', '#', '4', '5']) {
      titleButton().focus();
      expect(keydown(titleButton(), key).defaultPrevented).toBe(true);
      expect(document.activeElement).toBe(buffer());
    }
    expect(field().value).toBe('123-45');
    titleButton().focus();
    const enter = keydown(titleButton(), 'Enter');
    expect(enter.defaultPrevented).toBe(true);
    expect(process).toHaveBeenCalledWith('123-45');
    expect(document.activeElement).toBe(buffer());
  });

  it.each([
    { name: 'a key with Ctrl', key: 'a', init: { ctrlKey: true } },
    { name: 'a key that types nothing', key: 'Shift', init: {} },
  ])('$name on a title-bar button is left alone', ({ key, init }) => {
    titleButton().focus();
    expect(keydown(titleButton(), key, init).defaultPrevented).toBe(false);
    expect(field().value).toBe('');
  });

  it('keys on the buffer, or on the manual field in use, are theirs, not stray', () => {
    expect(keydown(buffer(), '7').defaultPrevented).toBe(false);
    el('bartrigger').click();
    expect(keydown(field(), '7').defaultPrevented).toBe(false);
    expect(field().value).toBe('');
  });

  it('under a dialog, a scanner\'s keys, key-code-0 release and committed text queue their code, while a bare Enter or Space is the dialog\'s', () => {
    const process = vi.spyOn(bar(), 'process').mockResolvedValue();
    const button = openDialog();
    expect(keydown(button, 'Enter').defaultPrevented).toBe(false);
    expect(keydown(button, ' ').defaultPrevented).toBe(false);
    for (const key of ['8', '4', '5', '-', '1', '7']) keydown(button, key);
    expect(keydown(button, 'Enter').defaultPrevented).toBe(true);
    expect(process).toHaveBeenLastCalledWith('845-17');

    for (const key of ['2', '6', '3', '-', '8', '8']) keydown(button, key);
    button.dispatchEvent(new KeyboardEvent('keyup', { key: 'Unidentified', keyCode: 0, bubbles: true }));
    expect(process).toHaveBeenLastCalledWith('263-88');
    expect(field().value).toBe('');

    const text = new InputEvent('beforeinput', { data: '123-45', inputType: 'insertText', bubbles: true, cancelable: true });
    button.dispatchEvent(text);
    expect(text.defaultPrevented).toBe(true);
    expect(process).toHaveBeenLastCalledWith('123-45');
    expect(document.activeElement).toBe(button);
    p.dialogs.answerConfirm(2);
  });

  it('a stopped channel set hears no stray key, release or text, unbinds the fields and leaves no focus return waiting', () => {
    channels.stop();
    const added = vi.spyOn(document, 'addEventListener');
    const removed = vi.spyOn(document, 'removeEventListener');
    channels = startChannels();
    Content.renderEventScan();
    const stray = (spy: typeof added): unknown[][] => spy.mock.calls.filter(([type]) => ['keydown', 'keyup', 'beforeinput'].includes(type));
    expect(stray(added)).toHaveLength(3);
    const process = vi.spyOn(bar(), 'process').mockResolvedValue();
    vi.useFakeTimers();
    buffer().dispatchEvent(new Event('blur'));
    titleButton().click();
    expect(vi.getTimerCount()).toBe(2);
    channels.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(stray(removed)).toEqual(stray(added));
    titleButton().focus();
    for (const key of ['1', '2', 'Enter']) keydown(titleButton(), key);
    titleButton().dispatchEvent(new KeyboardEvent('keyup', { key: 'Unidentified', keyCode: 0, bubbles: true }));
    titleButton().dispatchEvent(new InputEvent('beforeinput', { data: '123-45', inputType: 'insertText', bubbles: true, cancelable: true }));
    typeIntoBuffer('123-45');
    keypress(buffer(), 'Enter');
    field().value = '123-45';
    keydown(field(), 'Enter', { keyCode: 13 });
    expect(process).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
    // A visit opened on the stopped set binds nothing either.
    Content.renderEventScan();
    const later = vi.spyOn(bar(), 'process').mockResolvedValue();
    keypress(buffer(), 'Enter');
    keydown(titleButton(), 'Enter');
    expect(later).not.toHaveBeenCalled();
  });
});
