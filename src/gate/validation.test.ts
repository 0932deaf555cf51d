import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestPlatform } from '../platform/testing';
import { Storage } from '../server/Storage';
import { startStorage } from '../server/testing';
import { ticketRecord } from '../store/testing';
import type { TicketRecord } from '../store/ticketDatabase';
import type { LogRecord } from '../store/recordStore';
import { resultCard, type ScanResultView } from './resultCard';
import { validation } from './validation';

const EVENT = 7;

/** Appends the EAN-13 check digit to twelve digits. */
function ean(twelve: string): string {
  const sum = [...twelve].reduce((s, d, i) => s + Number(d) * (i % 2 ? 3 : 1), 0);
  return twelve + String((10 - (sum % 10)) % 10);
}

const OWN = ean('590123412345'); // 5901234123457
const EXTERNAL = 'ZEWN-0001';
const CANCELLED = ean('400638133393');
const CANCELLED_USED = ean('400638133394');
const USED = ean('111111111111');
const NO_STATEMENT = ean('222222222222');
const VIP = ean('333333333333');
const NO_SHORT = ean('444444444444');
const DUE = ean('555555555555');
const EXTERNAL_NO_STATEMENT = 'ZEWN-0002';
const NO_SHORT_NO_STATEMENT = ean('666666666666');
const UNKNOWN = ean('999999999999');
const wrongCheckDigit = (code: string): string => code.slice(0, 12) + String((Number(code[12]) + 1) % 10);

const fixture: TicketRecord[] = [
  ticketRecord(1, { ticket_code: OWN, short_code: '123-45', first_name: 'Jan', last_name: 'Kowalski', place: 'A1' }),
  ticketRecord(2, { ticket_code: EXTERNAL, short_code: '200-01', is_external: true }),
  ticketRecord(3, { ticket_code: CANCELLED, short_code: '300-01', is_active: false }),
  ticketRecord(4, { ticket_code: CANCELLED_USED, short_code: '300-02', is_active: false, is_checked: true, checked_date: 1000 }),
  ticketRecord(5, { ticket_code: USED, short_code: '400-01', is_checked: true, checked_date: 1_700_000_000 }),
  ticketRecord(6, { ticket_code: NO_STATEMENT, short_code: '500-01', is_covid: false }),
  ticketRecord(7, { ticket_code: VIP, short_code: '600-01', ticket_type: 'VIP' }),
  ticketRecord(8, { ticket_code: NO_SHORT, short_code: null }),
  ticketRecord(9, { ticket_code: DUE, short_code: '700-01', due_payment: 25.5 }),
  ticketRecord(10, { ticket_code: EXTERNAL_NO_STATEMENT, short_code: '800-01', is_external: true, is_covid: false }),
  ticketRecord(11, { ticket_code: NO_SHORT_NO_STATEMENT, short_code: '', is_covid: false }),
];

let p: TestPlatform;
let cards: ScanResultView[];

beforeEach(async () => {
  for (const method of ['log', 'debug', 'error', 'warn'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  cards = [];
  vi.spyOn(resultCard, 'update').mockImplementation((view) => {
    cards.push(view as ScanResultView);
    return Promise.resolve();
  });
  p = await startStorage();
  Storage.session.event_id = EVENT;
  Storage.session.login = 'jan';
  await Storage._setMany(fixture, EVENT);
});

afterEach(() => {
  vi.restoreAllMocks();
});

async function logs(count: number): Promise<LogRecord[]> {
  await vi.waitFor(async () => expect(await Storage.getLogs()).toHaveLength(count));
  return (await Storage.getLogs()).reverse();
}

async function card(count: number): Promise<ScanResultView> {
  await vi.waitFor(() => expect(cards).toHaveLength(count));
  return cards[count - 1];
}

const isUsed = async (code: string): Promise<boolean> => (await Storage.get(code))?.val === 1;

const BLANK = { fname: 'Imię', lname: 'Nazwisko - na bilecie', ownername: 'Imię i nazwisko', ticket_type: '', place: '', footer: '' };

describe('code forms', () => {
  it.each([
    ['5901234123457', true],
    ['4006381333931', true],
    ['0000000000000', true],
    ['5901234123458', false],
    ['590123412345', false],
    ['59012341234570', false],
    ['590123412 457', false],
    ['５９０１２３４１２３４５７', false],
    ['590123412345a', false],
  ])('EAN-13 %j: %s', (code, valid) => {
    expect(validation._validateEAN(code)).toBe(valid);
  });

  it.each([
    ['123-45', true],
    ['000-00', true],
    ['123-456', false],
    ['12-345', false],
    ['12a-45', false],
    ['123#45', false],
    ['x123-45', false],
    ['123-4', false],
  ])('short code %j: %s', (code, valid) => {
    expect(validation._validateShort(code)).toBe(valid);
  });

  it('checkRegex finds the pattern anywhere in a longer text', () => {
    expect(validation.checkRegex('ab123-45cd')).toBe(true);
    expect(validation.checkRegex('12-345')).toBe(false);
  });
});

interface Case {
  code: string;
  types?: string[];
  statement?: boolean;
  status: string;
  mood: ScanResultView['mood'];
  view?: Partial<ScanResultView>;
  log: Partial<LogRecord>;
  result: boolean;
  marked?: boolean;
  /** Card fields the outcome must not fill. */
  absent?: string[];
}

const cases: [string, Case][] = [
  ['a valid own ticket', {
    code: OWN, status: 'Bilet zweryfikowany', mood: 'good',
    view: { fname: 'Jan', lname: 'Kowalski', place: 'A1', short_code: '123-45', statement_covid: false, val: true },
    log: { ticket_code: '123-45', info: 'Bilet zweryfikowany', result: 1 }, result: true, marked: true,
  }],
  ['its short code', {
    code: '123-45', status: 'Bilet zweryfikowany', mood: 'good', view: { ticket_code: OWN },
    log: { ticket_code: '123-45', result: 1 }, result: true, marked: true,
  }],
  ['a wrong check digit of an own ticket', {
    code: wrongCheckDigit(OWN), status: 'Niewłaściwy kod biletu', mood: 'alert',
    view: { ...BLANK, ticket_code: wrongCheckDigit(OWN) },
    log: { ticket_code: wrongCheckDigit(OWN), info: 'Niewłaściwy kod biletu', result: 2 }, result: false,
  }],
  ['an external ticket with any code', {
    code: EXTERNAL, status: 'OK! BILET POPRAWNY', mood: 'good', view: { statement_covid: false, external: 1 },
    log: { ticket_code: '200-01', info: 'OK! BILET POPRAWNY', result: 1 }, result: true, marked: true,
  }],
  ['an external ticket without statement at an event requiring it', {
    code: EXTERNAL_NO_STATEMENT, statement: true, status: 'OK! BILET POPRAWNY', mood: 'covid-fail',
    view: { statement_covid: true, is_covid: 0 },
    log: { ticket_code: '800-01', info: 'OK! BILET POPRAWNY', result: '' }, result: false,
  }],
  ['a cancelled ticket', {
    code: CANCELLED, status: 'Bilet anulowany', mood: 'alert', view: { ...BLANK, ticket_code: CANCELLED },
    log: { ticket_code: CANCELLED, info: 'Bilet anulowany', result: 2 }, result: false,
  }],
  ['a cancelled used ticket', {
    code: CANCELLED_USED, status: 'Bilet anulowany', mood: 'alert', view: BLANK,
    log: { result: 2 }, result: false,
  }],
  ['an unknown well-formed code', {
    code: UNKNOWN, status: 'Kod spoza bazy biletów', mood: 'alert', view: { ...BLANK, ticket_code: UNKNOWN },
    log: { ticket_code: UNKNOWN, info: 'Kod spoza bazy biletów', result: 2 }, result: false,
  }],
  ['an unknown code when types are chosen', {
    code: UNKNOWN, types: ['Strefa I'], status: 'Niedozwolony typ biletu', mood: 'alert',
    view: { statement_covid: false }, absent: ['fname', 'lname', 'ownername', 'ticket_type', 'short_code'],
    log: { ticket_code: UNKNOWN, info: 'Niedozwolony typ biletu', result: '' }, result: false,
  }],
  ['a ticket of a type not chosen', {
    code: VIP, types: ['Strefa I', 'Strefa II'], status: 'Niedozwolony typ biletu', mood: 'alert',
    view: { ticket_type: 'VIP', short_code: '600-01', statement_covid: false },
    log: { ticket_code: VIP, result: '' }, result: false,
  }],
  ['a ticket of a chosen type', {
    code: VIP, types: ['VIP'], status: 'Bilet zweryfikowany', mood: 'good', log: { result: 1 }, result: true, marked: true,
  }],
  ['a ticket with the statement at an event requiring it', {
    code: OWN, statement: true, status: 'Bilet zweryfikowany', mood: 'good', view: { statement_covid: true, is_covid: 1 },
    log: { result: 1 }, result: true, marked: true,
  }],
  ['a ticket without the statement at an event not requiring it', {
    code: NO_STATEMENT, status: 'Bilet zweryfikowany', mood: 'good', view: { statement_covid: false, is_covid: 0 },
    log: { result: 1 }, result: true, marked: true,
  }],
  // Its entry goes by the ticket code, so that the log list shows it.
  ['an admitted ticket without short code', {
    code: NO_SHORT, status: 'Bilet zweryfikowany', mood: 'good', log: { ticket_code: NO_SHORT, result: 1 }, result: true, marked: true,
  }],
  ['a ticket with an amount due', {
    code: DUE, status: 'Bilet zweryfikowany', mood: 'good', view: { due_payment: 25.5 }, log: { result: 1 }, result: true, marked: true,
  }],
];

describe('the decision table', () => {
  it.each(cases)('%s', async (_label, c) => {
    Storage.session.event_tictket_types_to_scan = c.types ?? [];
    Storage.session.event_statement_covid_included = c.statement ?? false;
    if (c.statement) p.dialogs.queueConfirmAnswers(2);
    expect(await validation._insert(c.code)).toBe(c.result);
    const view = await card(1);
    expect(view).toMatchObject({ status: c.status, mood: c.mood, ...c.view });
    for (const field of c.absent ?? []) expect(view[field]).toBeUndefined();
    const [entry] = await logs(1);
    expect(entry).toMatchObject({ ...c.log, event_id: EVENT, synched: 0 });
    const ticket = await Storage.get(c.code);
    if (ticket) expect(ticket.val === 1).toBe(c.marked === true || ticket.ext_id === '1004');
  });

  it('refuses a second scan, showing the first admission time', async () => {
    expect(await validation._insert(OWN)).toBe(true);
    const first = await Storage.get(OWN);
    expect(await validation._insert('123-45')).toBe(false);
    const view = await card(2);
    expect(view).toMatchObject({
      ...BLANK, fname: 'Jan', lname: 'Kowalski', ownername: '', ticket_type: 'Strefa I', place: 'A1', mood: 'fail',
      status: 'Bilet już był skanowany!', ticket_code: '123-45',
      footer: `Data poprzedniego skanowania\n${first?.timestamp}`, statement_covid: false,
    });
    const [, second] = await logs(2);
    expect(second).toMatchObject({ ticket_code: '123-45', info: `Bilet już był skanowany!: ${first?.timestamp}`, result: '' });
  });

  it('refuses a ticket used at another gate with its stored time', async () => {
    expect(await validation._insert(USED)).toBe(false);
    expect((await card(1)).footer).toBe(`Data poprzedniego skanowania\n${Storage.timestamp(1_700_000_000_000)}`);
  });

  it('gives the unidentified error when the marking fails, and marks nothing', async () => {
    vi.spyOn(Storage, 'barcodeRead').mockRejectedValue(new Error('disk full'));
    expect(await validation._insert(OWN)).toBe(false);
    expect(await card(1)).toMatchObject({ ...BLANK, status: 'Niezidentyfikowany błąd. Spróbuj ponownie!', mood: 'alert', ticket_code: OWN });
    expect((await logs(1))[0]).toMatchObject({ ticket_code: OWN, result: 2 });
    expect(await isUsed(OWN)).toBe(false);
  });

  it('fails without an outcome when the lookup fails', async () => {
    vi.spyOn(Storage, 'get').mockRejectedValue(new Error('no such table'));
    await expect(validation._insert(OWN)).rejects.toThrow('no such table');
    expect(cards).toEqual([]);
  });

  it('judges nothing of a code the gate did not log in: no entry when nobody is signed in', async () => {
    Storage.session.login = '';
    expect(await validation._insert(OWN)).toBe(true);
    await card(1);
    expect(await Storage.getLogs()).toEqual([]);
  });
});

describe('the statement path', () => {
  beforeEach(() => {
    Storage.session.event_statement_covid_included = true;
  });

  it('asks, and "TAK" admits the ticket without the statement box', async () => {
    expect(await validation._insert(NO_STATEMENT)).toBe(false);
    expect(await card(1)).toMatchObject({ mood: 'covid-fail', status: 'OK! BILET POPRAWNY', statement_covid: true, is_covid: 0 });
    await vi.waitFor(() => expect(p.dialogs.confirms).toHaveLength(1));
    expect(p.dialogs.confirms[0]).toEqual({
      message: 'Czy oświadczenie zostało uzupełnione ręcznie ?', title: 'BRAK OŚWIADCZENIA', buttonLabels: ['TAK', 'NIE'],
      // A scanner's Enter must not answer it.
      guardKeys: true,
    });
    expect(await isUsed(NO_STATEMENT)).toBe(false);
    p.dialogs.answerConfirm(1);
    expect(await card(2)).toMatchObject({ mood: 'good', status: 'Bilet zweryfikowany', statement_covid: false, val: true });
    const entries = await logs(2);
    expect(entries.map((e) => [e.ticket_code, e.info, e.result])).toEqual([
      ['500-01', 'OK! BILET POPRAWNY', ''],
      ['500-01', 'Bilet zweryfikowany', 1],
    ]);
    expect(await isUsed(NO_STATEMENT)).toBe(true);
  });

  it('a ticket without short code is logged, asked about and admitted under its ticket code', async () => {
    expect(await validation._insert(NO_SHORT_NO_STATEMENT)).toBe(false);
    await vi.waitFor(() => expect(p.dialogs.confirms).toHaveLength(1));
    // Leaving the scan screen names the code asked about in its warning.
    expect(validation.closeQuestion()).toBe(NO_SHORT_NO_STATEMENT);
    await validation._insert(NO_SHORT_NO_STATEMENT);
    await vi.waitFor(() => expect(p.dialogs.confirms).toHaveLength(2));
    p.dialogs.answerConfirm(1);
    expect(await card(3)).toMatchObject({ mood: 'good', status: 'Bilet zweryfikowany' });
    const entries = await logs(3);
    expect(entries.map((e) => [e.ticket_code, e.info, e.result])).toEqual([
      [NO_SHORT_NO_STATEMENT, 'OK! BILET POPRAWNY', ''],
      [NO_SHORT_NO_STATEMENT, 'OK! BILET POPRAWNY', ''],
      [NO_SHORT_NO_STATEMENT, 'Bilet zweryfikowany', 1],
    ]);
  });

  it('"TAK" for an external ticket admits it with its own text', async () => {
    p.dialogs.queueConfirmAnswers(1);
    await validation._insert(EXTERNAL_NO_STATEMENT);
    expect(await card(2)).toMatchObject({ mood: 'good', status: 'OK! BILET POPRAWNY', statement_covid: false });
  });

  it.each([['"NIE"', 2], ['a dismissed dialog', 0]])('%s leaves the ticket unused and asks again next time', async (_label, answer) => {
    p.dialogs.queueConfirmAnswers(answer, answer);
    await validation._insert(NO_STATEMENT);
    await vi.waitFor(() => expect(p.dialogs.confirms).toHaveLength(1));
    await validation._insert(NO_STATEMENT);
    await vi.waitFor(() => expect(p.dialogs.confirms).toHaveLength(2));
    await logs(2);
    expect(cards.map((c) => c.mood)).toEqual(['covid-fail', 'covid-fail']);
    expect(await isUsed(NO_STATEMENT)).toBe(false);
  });

  it('a failed marking after "TAK" logs the unidentified error under the ticket code', async () => {
    vi.spyOn(Storage, 'barcodeRead').mockRejectedValue(new Error('disk full'));
    p.dialogs.queueConfirmAnswers(1);
    await validation._insert(NO_STATEMENT);
    expect(await card(2)).toMatchObject({ status: 'Niezidentyfikowany błąd. Spróbuj ponownie!', ticket_code: NO_STATEMENT, mood: 'alert' });
    expect((await logs(2))[1]).toMatchObject({ ticket_code: NO_STATEMENT, result: 2 });
  });
});

describe('any input gets an outcome', () => {
  it.each([
    ['an SQL fragment', "' OR 1=1; DROP TABLE Tickets; --"],
    ['HTML', '<img src=x onerror=alert(1)>'],
    ['control characters', '\u0000\u0007\r\n\t123-45'],
    ['unicode', 'Zażółć gęślą jaźń 🎫'],
    ['a lone surrogate', '\ud800123-45'],
    ['a very long text', 'x'.repeat(200_000)],
    ['a percent sign and underscore', '%_%'],
    ['one blank', ' '],
  ])('%s: wrong code, logged unchanged', async (_label, code) => {
    expect(await validation._insert(code)).toBe(false);
    expect(await card(1)).toMatchObject({ status: 'Niewłaściwy kod biletu', ticket_code: code });
    expect((await logs(1))[0]?.ticket_code).toBe(code);
    expect(await Storage.count()).toBe(fixture.length - 2);
  });

  it('an external ticket whose code is hostile text is still judged by the table', async () => {
    const code = "<b>'; DELETE FROM Tickets; --</b>";
    await Storage._setMany([ticketRecord(50, { ticket_code: code, short_code: '', is_external: true })], EVENT);
    expect(await validation._insert(code)).toBe(true);
    expect(await card(1)).toMatchObject({ status: 'OK! BILET POPRAWNY', ticket_code: code });
  });
});
