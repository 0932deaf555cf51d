/** The rows of the gate log list: drawn, added on top, marked as sent. */
import { html, render, type TemplateResult } from 'lit-html';
import { Storage } from '../server/Storage';
import { VALID } from '../gate/validation';
import type { LogRecord } from '../store/recordStore';
import type { TicketRow } from '../store/ticketDatabase';
import { formatters } from './formatters';
import { icons } from './icons';

/** Id of the logs screen's list; rows go in at its top. */
const LOG_LIST_ID = 'log-list';
/** Short code shown for a code that is not in the ticket database. */
const UNKNOWN_SHORT_CODE = 'XXX-XX';
/** Shown for a verdict that an earlier build logged without a code (its ticket had no short code). */
const NO_CODE = '(bez kodu)';

/** What a row shows: the ticket found for the entry's code, or an empty one. */
interface FoundTicket {
  fname: string;
  lname: string;
  short_code: string;
  found: boolean;
}

/** The row's mark of whether its entry has reached the service. */
const MARK_SENT = 'wysłany';
const MARK_WAITING = 'do wysłania';

/**
 * Entries the service has confirmed while this run drew rows: a row drawn
 * after its look-up may come from a record read before the confirmation.
 */
const sentIds = new Set<number>();

function isSent(entry: LogRecord): boolean {
  return entry.synched === 1 || (entry.id !== undefined && sentIds.has(entry.id));
}

function drawMark(mark: HTMLElement, sent: boolean): void {
  mark.dataset.sent = String(sent);
  mark.textContent = sent ? MARK_SENT : MARK_WAITING;
}

const NOT_FOUND: FoundTicket = { fname: '', lname: '', short_code: UNKNOWN_SHORT_CODE, found: false };

/**
 * A verdict at the gate, as opposed to the entries of sign-ins and uploads,
 * which carry no code: an admission or refusal, which carries its result, or
 * a missing statement, which carries the card's status but no result.
 */
function isVerdict(entry: LogRecord): boolean {
  return entry.result === 1 || entry.result === 2 || entry.info === VALID;
}

/** Entries with a code get a row, and so does every verdict, even one logged without its code. */
function isListed(entry: LogRecord): boolean {
  return Boolean(entry.ticket_code) || isVerdict(entry);
}

async function lookUp(entry: LogRecord): Promise<FoundTicket> {
  const code = entry.ticket_code;
  // An empty code would find some ticket without a short code, not this entry's.
  if (!code) return NOT_FOUND;
  let row: TicketRow | undefined;
  try {
    row = await Storage.get(code);
  } catch {
    // A failed look-up draws the row like one for an unknown code.
    row = undefined;
  }
  if (!row) return NOT_FOUND;
  return { fname: String(row.fname ?? ''), lname: String(row.lname ?? ''), short_code: String(row.short_code ?? ''), found: true };
}

/** What each result icon says to a screen reader. */
export const LOG_ICON_TEXTS = { true: 'Wpuszczono', false: 'Odmowa wejścia', alert: 'Ostrzeżenie' } as const;

function iconOf(result: LogRecord['result'] | 0): 'true' | 'false' | 'alert' {
  if (result === 1) return 'true';
  if (result === 0 || result === '') return 'false';
  return 'alert';
}

/**
 * The code a row shows: the found ticket's short code, or the logged code when
 * nothing was found (or the found ticket has no short code).
 */
function shownCode(entry: LogRecord, ticket: FoundTicket): string {
  if (ticket.found && ticket.short_code) return ticket.short_code;
  return entry.ticket_code || NO_CODE;
}

function rowTemplate(entry: LogRecord, ticket: FoundTicket): { template: TemplateResult; search: string } {
  const code = shownCode(entry, ticket);
  const name = formatters.person_data(ticket);
  const icon = iconOf(entry.result);
  const template = html`<img class="log-icon" src=${icons[icon]} alt=${LOG_ICON_TEXTS[icon]} width="32" height="32" />
    <div class="log-text">
      <div class="log-first">${Storage.timestamp(entry.created_at * 1000)} - ${code}</div>
      <div class="log-name">${name}</div>
      <div class="log-info"><small>${entry.info}</small></div>
      <span class="log-mark"></span>
    </div>`;
  return { template, search: code + name };
}

function rowElement(entry: LogRecord, ticket: FoundTicket): HTMLElement {
  const { template, search } = rowTemplate(entry, ticket);
  const element = document.createElement('div');
  element.className = 'log-row';
  element.dataset.result = iconOf(entry.result);
  if (entry.id !== undefined) element.dataset.id = String(entry.id);
  // The logs screen's search compares this text: the shown code, then the shown name.
  element.dataset.search = search;
  render(template, element);
  const mark = element.querySelector<HTMLElement>('.log-mark');
  if (mark) drawMark(mark, isSent(entry));
  return element;
}

let detached: HTMLElement | undefined;

/** The log list of the logs screen (a detached one until the screen exists). */
function logList(): HTMLElement {
  const element = document.getElementById(LOG_LIST_ID);
  if (element) return element;
  detached ??= Object.assign(document.createElement('div'), { id: LOG_LIST_ID });
  return detached;
}

export const logRows = {
  logList,

  /** The service has these entries: their rows, drawn or still to come, say so. */
  markLogsSent(ids: readonly number[]): void {
    const list = logList();
    for (const id of ids) {
      sentIds.add(id);
      const mark = list.querySelector<HTMLElement>(`.log-row[data-id="${id}"] .log-mark`);
      if (mark) drawMark(mark, true);
    }
  },

  /** Puts a row on top for every entry with a ticket code or a verdict, as each look-up ends; gives the list back at once. */
  updateList(list: readonly LogRecord[]): readonly LogRecord[] {
    for (const entry of list) {
      if (!isListed(entry)) continue;
      void lookUp(entry).then((ticket) => logList().prepend(rowElement(entry, ticket)));
    }
    return list;
  },

  /**
   * Fills the log list from the store, newest first. The rows listed before
   * are replaced, so that the list shows the stored log of the loaded event;
   * rows that new entries put on top meanwhile stay there, and nothing is listed twice.
   */
  async loadLogs(): Promise<void> {
    const list = logList();
    const before = new Set(list.children);
    try {
      const entries = (await Storage.getLogs()).filter(isListed);
      const tickets = await Promise.all(entries.map(lookUp));
      for (const old of before) old.remove();
      const listed = new Set(Array.from(list.querySelectorAll<HTMLElement>('.log-row'), (row) => row.dataset.id));
      const rows = entries
        .map((entry, i) => rowElement(entry, tickets[i] ?? NOT_FOUND))
        .filter((row) => !listed.has(row.dataset.id));
      list.append(...rows);
    } catch (error) {
      console.warn('Gate log not listed:', error instanceof Error ? error.message : String(error));
    }
  },
};
