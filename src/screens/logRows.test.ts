// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LogRecord } from '../store/recordStore';
import type { TicketRow } from '../store/ticketDatabase';

const storage = vi.hoisted(() => ({
  get: vi.fn<(code: string) => Promise<TicketRow | undefined>>(),
  getLogs: vi.fn<() => Promise<LogRecord[]>>(),
  timestamp: vi.fn<(init?: number) => string>(),
}));
vi.mock('../server/Storage', () => ({ Storage: storage }));

import { LOG_ICON_TEXTS, logRows } from './logRows';
import { clock } from '../core/clock';
import { icons } from './icons';

const tickets: Record<string, Partial<TicketRow>> = {
  '5901234123457': { fname: 'Anna', lname: 'Nowak', short_code: '123-45' },
  '123-45': { fname: 'Anna', lname: 'Nowak', short_code: '123-45' },
  NOSHORT: { fname: 'Jan', lname: '', short_code: '' },
  // Large events run out of short codes: such tickets come with an empty one, or none at all.
  '5900000100017': { fname: 'Ewa', lname: 'Lis', short_code: '' },
  '5900000100024': { fname: 'Olga', lname: 'Wrona', short_code: null as unknown as string },
};

let nextId = 1;
function entry(partial: Partial<LogRecord>): LogRecord {
  return { id: nextId++, created_at: 1772359200, ticket_code: '', result: '', info: '', gate_id: 'g', synched: 0, ...partial };
}

function rows(): { icon: string | null; alt: string | null; lines: string[]; search: string | undefined }[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#log-list .log-row'), (row) => ({
    icon: row.querySelector('img')?.getAttribute('src') ?? null,
    alt: row.querySelector('img')?.getAttribute('alt') ?? null,
    lines: Array.from(row.querySelectorAll('.log-first, .log-name, .log-info'), (e) => e.textContent?.trim() ?? ''),
    search: row.dataset.search,
  }));
}

const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

beforeEach(() => {
  document.body.innerHTML = '<div id="log-list"></div>';
  storage.get.mockReset().mockImplementation(async (code) => tickets[code] as TicketRow | undefined);
  storage.getLogs.mockReset().mockResolvedValue([]);
  storage.timestamp.mockReset().mockImplementation((init) => clock.timestamp(init));
});

describe('log rows', () => {
  it.each([
    { e: { ticket_code: '5901234123457', result: 1 as const, info: 'Bilet ważny' }, icon: icons.true, alt: 'Wpuszczono', code: '123-45', name: 'Anna Nowak' },
    { e: { ticket_code: '123-45', result: '' as const, info: 'Bilet już wykorzystany' }, icon: icons.false, alt: 'Odmowa wejścia', code: '123-45', name: 'Anna Nowak' },
    { e: { ticket_code: 'UNKNOWN', result: 2 as const, info: 'Brak biletu w bazie' }, icon: icons.alert, alt: 'Ostrzeżenie', code: 'UNKNOWN', name: '' },
    { e: { ticket_code: 'NOSHORT', result: 2 as const, info: 'x' }, icon: icons.alert, alt: 'Ostrzeżenie', code: 'NOSHORT', name: '' },
  ])('$e.ticket_code with result $e.result', async (c) => {
    const record = entry(c.e);
    expect(logRows.updateList([record])).toEqual([record]);
    await settle();
    expect(rows()).toEqual([
      {
        icon: c.icon,
        // Read aloud in Polish, not as the icon's file name.
        alt: c.alt,
        lines: [`${clock.timestamp(record.created_at * 1000)} - ${c.code}`, c.name, c.e.info],
        search: c.code + c.name,
      },
    ]);
  });

  it('entries without a ticket code get no row', async () => {
    logRows.updateList([entry({ info: 'Użytkownik zalogowany: gate1' }), entry({ info: 'synchronized with API' })]);
    storage.getLogs.mockResolvedValue([entry({ info: 'synchronization with API failed' })]);
    await logRows.loadLogs();
    await settle();
    expect(rows()).toEqual([]);
    expect(storage.get).not.toHaveBeenCalled();
  });

  describe('every verdict gets a row, also for a ticket without a short code', () => {
    const cases = [
      { label: 'short code present', e: { ticket_code: '123-45', result: 1 as const, info: 'Bilet zweryfikowany' }, code: '123-45', name: 'Anna Nowak', icon: 'true' },
      { label: 'short code empty', e: { ticket_code: '5900000100017', result: 1 as const, info: 'Bilet zweryfikowany' }, code: '5900000100017', name: 'Ewa Lis', icon: 'true' },
      { label: 'short code missing', e: { ticket_code: '5900000100024', result: 1 as const, info: 'Bilet ręcznie zaakceptowany' }, code: '5900000100024', name: 'Olga Wrona', icon: 'true' },
      { label: 'statement missing, short code empty', e: { ticket_code: '5900000100017', result: '' as const, info: 'OK! BILET POPRAWNY' }, code: '5900000100017', name: 'Ewa Lis', icon: 'false' },
      // Earlier builds logged such verdicts with an empty code: nothing tells which ticket it was.
      { label: 'admission stored by an earlier build', e: { ticket_code: '', result: 1 as const, info: 'Bilet zweryfikowany' }, code: '(bez kodu)', name: '', icon: 'true' },
      { label: 'statement stored by an earlier build', e: { ticket_code: '', result: '' as const, info: 'OK! BILET POPRAWNY' }, code: '(bez kodu)', name: '', icon: 'false' },
    ];
    const expected = (c: (typeof cases)[number], record: LogRecord): ReturnType<typeof rows>[number] => ({
      icon: icons[c.icon as keyof typeof icons],
      alt: LOG_ICON_TEXTS[c.icon as keyof typeof LOG_ICON_TEXTS],
      lines: [`${clock.timestamp(record.created_at * 1000)} - ${c.code}`, c.name, c.e.info],
      search: c.code + c.name,
    });

    it.each(cases)('$label: a new entry', async (c) => {
      const record = entry(c.e);
      logRows.updateList([record]);
      await settle();
      expect(rows()).toEqual([expected(c, record)]);
    });

    it('the stored log lists them all, and an empty code is never looked up', async () => {
      const records = cases.map((c) => entry(c.e));
      storage.getLogs.mockResolvedValue([...records].reverse());
      await logRows.loadLogs();
      expect(rows()).toEqual(cases.map((c, i) => expected(c, records[i])).reverse());
      // An empty code would match any ticket without a short code.
      expect(storage.get).not.toHaveBeenCalledWith('');
    });
  });

  it('renders texts from outside as text', async () => {
    const hostile = '<img src=x onerror="window.__pwned=1">';
    logRows.updateList([entry({ ticket_code: hostile, info: hostile, result: 2 })]);
    await settle();
    const list = document.getElementById('log-list');
    expect(list?.querySelectorAll('img')).toHaveLength(1);
    expect(rows()[0]?.lines).toEqual([`${clock.timestamp(1772359200000)} - ${hostile}`, '', hostile]);
  });

  it('a failed look-up still draws the row with the logged code', async () => {
    storage.get.mockRejectedValue(new Error('db closed'));
    logRows.updateList([entry({ ticket_code: '5901234123457', result: 1 })]);
    await settle();
    expect(rows()[0]?.lines[0]).toMatch(/ - 5901234123457$/);
  });

  it('new rows go on top; filling puts the stored log newest first, replacing what was listed', async () => {
    logRows.updateList([entry({ ticket_code: 'OLD-EVENT' })]);
    await settle();
    storage.getLogs.mockResolvedValue([entry({ id: 20, ticket_code: 'B' }), entry({ id: 10, ticket_code: 'A' })]);
    await logRows.loadLogs();
    expect(rows().map((r) => r.search)).toEqual(['B', 'A']);
    logRows.updateList([entry({ ticket_code: 'C' })]);
    await settle();
    expect(rows().map((r) => r.search)).toEqual(['C', 'B', 'A']);
  });

  it('each row says whether its entry was sent, and a confirmation turns the mark of its rows, drawn or still looked up', async () => {
    const marks = (): Record<string, string | undefined> =>
      Object.fromEntries(
        Array.from(document.querySelectorAll<HTMLElement>('#log-list .log-row'), (row) => {
          const mark = row.querySelector<HTMLElement>('.log-mark');
          return [row.dataset.search ?? '', `${mark?.dataset.sent}: ${mark?.textContent}`];
        }),
      );
    const waiting = entry({ ticket_code: 'WAITS' });
    const confirmed = entry({ ticket_code: 'LATER' });
    storage.getLogs.mockResolvedValue([entry({ ticket_code: 'SENT', synched: 1 }), waiting]);
    await logRows.loadLogs();
    expect(marks()).toEqual({ SENT: 'true: wysłany', WAITS: 'false: do wysłania' });
    // The confirmation comes while this row's ticket is still being looked up.
    let found: (row: TicketRow | undefined) => void = () => undefined;
    storage.get.mockReturnValueOnce(new Promise((resolve) => (found = resolve)));
    logRows.updateList([confirmed]);
    logRows.markLogsSent([waiting.id ?? -1, confirmed.id ?? -1]);
    found(undefined);
    await settle();
    expect(marks()).toEqual({ LATER: 'true: wysłany', SENT: 'true: wysłany', WAITS: 'true: wysłany' });
  });

  it('a row put on top while the list is being filled stays, and is not listed twice', async () => {
    let release: (list: LogRecord[]) => void = () => undefined;
    storage.getLogs.mockReturnValue(new Promise((resolve) => (release = resolve)));
    const filling = logRows.loadLogs();
    const fresh = entry({ ticket_code: 'NEW' });
    logRows.updateList([fresh]);
    await settle();
    release([fresh, entry({ id: 1, ticket_code: 'A' })]);
    await filling;
    expect(rows().map((r) => r.search)).toEqual(['NEW', 'A']);
  });
});
