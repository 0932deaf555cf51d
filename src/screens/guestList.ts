/** The guest list: filters, search, the paged ticket list and the admission of a row by hand. */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { platform } from '../platform';
import { formArray, textOf } from '../core/format';
import { Storage } from '../server/Storage';
import { PAGE_SIZE, type TicketRow } from '../store/ticketDatabase';
import type { SqlValue } from '../platform/database/contract';
import { isOnline } from '../core/online';
import { router } from './router';
import { icons } from './icons';
import { isEnter } from '../core/dom';
import { eventScreens } from './events';
import { emptyListNote, frame } from './frame';
import { appendPage, nextPageEntry, PagedList, paging } from './paging';
import { formatters } from './formatters';
import { warningOverlay } from './warning';
import { guestOrders, guestOrderViews } from './guestOrders';
import { refreshButton } from './guestRefresh';
import { ALREADY_USED, CANCELLED } from '../gate/validation';
import { admitByHand as admitTicket } from '../gate/manualAdmission';
import './guests.css';

export const BUSY_TICKETS = 'Wczytywanie biletów...';
export const ADMISSION_TITLE = 'Bilet nr: ';
export const ADMISSION_QUESTION = 'Czy na pewno odznaczyć bilet jako skasowany?';
export const ADMISSION_BUTTONS = ['Potwierdzam', 'Cofnij'] as const;
export const NO_TICKETS_FOUND = 'Nie znaleziono biletów.';
export const BUSY_CHECKING = 'Sprawdzanie biletu...';

/** A filter group: its heading and the field its toggles fill. */
interface FilterGroup {
  heading: string;
  field: 'ticket_type' | 'variant';
  values: string[];
}

/** The amount still to pay, or undefined when none is due. */
function dueAmount(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : undefined;
}

const isUsed = (ticket: TicketRow): boolean => Number(ticket.val) === 1;

function byId<T extends HTMLElement>(id: string): T | undefined {
  return (document.getElementById(id) as T | null) ?? undefined;
}

function toggleFilters(event: Event): void {
  const button = event.currentTarget as HTMLButtonElement;
  const block = byId('tickets-filters');
  const open = button.getAttribute('aria-pressed') !== 'true';
  button.setAttribute('aria-pressed', String(open));
  if (block) block.hidden = !open;
}

function searchKey(event: KeyboardEvent): void {
  if (!isEnter(event)) return;
  event.preventDefault();
  void guestList.refreshTicketsView(1);
}

function screenTemplate(): TemplateResult {
  return html`<div class="event-header"></div>
    <form class="control-view active" id="tickets-view" autocomplete="off">
      <div class="guest-tools">
        <button type="button" class="btn tool-button" id="tickets-filter-toggle" aria-pressed="false" hidden @click=${toggleFilters}>
          Filtruj
        </button>
        <button type="button" class="btn tool-button manager-perm" data-control-view="guesttickets-view">Goście</button>
        ${refreshButton()}
      </div>
      <div class="filter-block" id="tickets-filters" hidden></div>
      <div class="search-bar">
        <input type="search" name="search" id="tickets-search" placeholder="search" enterkeyhint="search" @keydown=${searchKey} />
      </div>
      <div class="list event-list ticket-list" id="tickets-list"></div>
    </form>
    ${guestOrderViews()}`;
}

/** The screen's views, drawn once into its content area; the refresh buttons take the online state at once. */
function ticketsForm(): HTMLFormElement | undefined {
  let form = byId<HTMLFormElement>('tickets-view');
  if (!form) {
    const area = byId('event-tickets-content');
    if (!area) return undefined;
    render(screenTemplate(), area);
    eventScreens.refreshEventHeaders();
    const online = isOnline();
    for (const button of area.querySelectorAll<HTMLElement>('[data-online-only]')) button.style.display = online ? '' : 'none';
    form = byId<HTMLFormElement>('tickets-view');
  }
  return form;
}

function groupTemplate(group: FilterGroup): TemplateResult {
  const changed = (): void => void guestList.refreshTicketsView(1);
  return html`<fieldset class="filter-group" data-field=${group.field}>
    <legend>${group.heading}</legend>
    ${group.values.map(
      (value) => html`<label class="filter-toggle">
        <span>${value}</span>
        <input type="checkbox" role="switch" name=${group.field} .value=${value} @change=${changed} />
      </label>`,
    )}
  </fieldset>`;
}

const valuesOf = (rows: { filter: SqlValue }[]): string[] => rows.map((row) => textOf(row.filter));

/** The distinct values of a column; a failed lookup only leaves its group out. */
function distinct(column: 'variant' | 'ticket_type'): Promise<string[]> {
  return Storage.getFilterForEvent(column).then(valuesOf, (error: unknown) => {
    console.error('Filter values not read', column, error);
    return [];
  });
}

function rowTemplate(ticket: TicketRow, row: HTMLElement): TemplateResult {
  const used = isUsed(ticket);
  const due = dueAmount(ticket.due_payment);
  const kinds = `${textOf(ticket.ticket_type)} ${textOf(ticket.variant)}${due === undefined ? '' : ` (Płatne ${formatters.number(due)} zł)`}`;
  return html`<div class="ticket-text">
      <div class="ticket-name">${textOf(ticket.fname)} ${textOf(ticket.lname)}</div>
      <small class="ticket-kinds">${kinds}</small>
      <small class="ticket-place">${textOf(ticket.place)}</small>
      <small class="ticket-code">${textOf(ticket.ticket_code)}${used ? ` ${textOf(ticket.timestamp)}` : ''}</small>
    </div>
    ${used
      ? html`<img class="ticket-icon" src=${icons.true} alt="Wykorzystany" width="32" height="32" />`
      : html`<button
          type="button"
          class=${due === undefined ? 'btn admit-button' : 'btn admit-button due'}
          @click=${(event: Event) => admitTapped(event, row, ticket)}
        >
          Wejście
        </button>`}`;
}

/** Draws the ticket into its row; rows of tickets not yet used stand out. */
function drawRow(row: HTMLElement, ticket: TicketRow): void {
  row.classList.toggle('unused', !isUsed(ticket));
  render(rowTemplate(ticket, row), row);
}

function rowsFragment(tickets: readonly TicketRow[], next: number | undefined): DocumentFragment {
  const fragment = document.createDocumentFragment();
  for (const ticket of tickets) {
    const row = document.createElement('div');
    row.className = 'ticket-row';
    drawRow(row, ticket);
    fragment.append(row);
  }
  if (next !== undefined) {
    const holder = document.createElement('div');
    render(nextPageEntry(`#tickets-page/${next}`), holder);
    fragment.append(...holder.childNodes);
  }
  return fragment;
}

function admitTapped(event: Event, row: HTMLElement, ticket: TicketRow): void {
  event.preventDefault();
  event.stopPropagation();
  void admitByHand(row, textOf(ticket.ticket_code));
}

/**
 * Admits the ticket of a row by hand once the user confirms. The list may be
 * older than the database, and the database older than the service: the gate
 * asks for the changes first, and a ticket used or cancelled since the list
 * was drawn is not admitted again; the user is told why.
 */
async function admitByHand(row: HTMLElement, code: string): Promise<void> {
  const answer = await platform()
    .dialogs.confirm(ADMISSION_QUESTION, ADMISSION_TITLE + code, ADMISSION_BUTTONS)
    .catch(() => 0);
  if (answer !== 1) return;
  const busy = platform().busy;
  busy.show(BUSY_CHECKING);
  let admission: Awaited<ReturnType<typeof admitTicket>>;
  try {
    admission = await admitTicket(code);
  } catch (error) {
    console.error('Manual admission: lookup failed', error);
    return;
  } finally {
    busy.stop();
  }
  switch (admission.outcome) {
    case 'cancelled':
      warningOverlay.warning(CANCELLED);
      return;
    case 'used':
      drawRow(row, admission.ticket);
      warningOverlay.warning(ALREADY_USED);
      return;
    case 'admitted':
      drawRow(row, admission.ticket);
      return;
    case 'none':
      return;
  }
}

/** The guest list of one run: the page it shows next and the scrolling rule it armed. */
export interface GuestList {
  /** Page 1 rebuilds the screen; a later page continues the list shown. */
  renderEventTickets(page: number | string): Promise<void>;
  /** Reads the filters, loads the page and draws it: page 1 in place of the list, a later one in place of "Pokaż więcej". */
  refreshTicketsView(page: number): Promise<void>;
  /** Drops the pages being drawn and disarms the scrolling rule; a stopped list draws nothing again. */
  stop(): void;
}

function createGuestList(): GuestList {
  /** The guest list's pages: a later page is drawn below the rows only as the continuation of the list on screen. */
  const pages = new PagedList();
  let disarmScroll: () => void = () => undefined;
  let stopped = false;

  const list: GuestList = {
    async renderEventTickets(page: number | string): Promise<void> {
      if (stopped) return;
      const eventId = Storage.getEventId();
      if (!eventId) {
        router.forward('#events-refresh');
        return;
      }
      Storage.setGuestContext(eventId);
      const form = ticketsForm();
      if (!form) return;
      let asked = Math.floor(Number(page));
      if (!Number.isFinite(asked) || asked < 1) asked = 1;
      const p = pages.pageFor(asked);
      if (p === undefined) return;
      if (p === 1) {
        const built = pages.begin(1);
        byId('tickets-list')?.replaceChildren();
        guestOrders.refreshGuestTickets([]);
        frame.showControlView('tickets-view');
        const filters = byId('tickets-filters');
        if (filters) {
          filters.hidden = true;
          render(nothing, filters);
        }
        const search = byId<HTMLInputElement>('tickets-search');
        if (search) search.value = '';
        const toggle = byId('tickets-filter-toggle');
        toggle?.setAttribute('aria-pressed', 'false');
        const [variants, types, orders] = await Promise.all([
          distinct('variant'),
          distinct('ticket_type'),
          Storage.getGuestTickets(eventId),
        ]);
        if (!built.current()) return;
        const groups: FilterGroup[] = [];
        if (types.length > 1) groups.push({ heading: 'Rodzaj', field: 'ticket_type', values: types });
        if (variants.length > 1) groups.push({ heading: 'Wariant', field: 'variant', values: variants });
        if (filters) render(html`${groups.map(groupTemplate)}`, filters);
        if (toggle) toggle.hidden = groups.length === 0;
        guestOrders.refreshGuestTickets(orders);
      }
      frame._show('event-tickets');
      await list.refreshTicketsView(p);
    },

    async refreshTicketsView(page: number): Promise<void> {
      if (stopped) return;
      const form = ticketsForm();
      const target = byId('tickets-list');
      if (!form || !target) return;
      const load = pages.begin(page);
      const busy = platform().busy;
      try {
        const rows = await Storage.getAll(page, formArray(form));
        if (!load.current()) return;
        busy.show(BUSY_TICKETS);
        const next = rows.length === PAGE_SIZE ? page + 1 : undefined;
        const drawn = rowsFragment(rows, next);
        if (page > 1) {
          appendPage(target, drawn);
        } else {
          target.replaceChildren(drawn);
          if (rows.length === 0) target.append(emptyListNote(NO_TICKETS_FOUND));
          const area = target.closest<HTMLElement>('.content');
          if (area) area.scrollTop = 1;
        }
        pages.leadsTo(next);
        if (next !== undefined) disarmScroll = paging.initScroll(target);
      } catch (error) {
        console.error('Guest list page not loaded', error);
      } finally {
        load.done();
        busy.stop();
      }
    },

    stop(): void {
      stopped = true;
      // A page whose rows are still on their way is no longer current.
      pages.begin(1);
      disarmScroll();
    },
  };
  return list;
}

/** The guest list of this run; `startGuestList` replaces it with a fresh one. */
let current = createGuestList();

/** Stops the guest list before and starts this run's; called at start. */
export function startGuestList(): GuestList {
  current.stop();
  current = createGuestList();
  return current;
}

/** The guest list: the filters, the search and the paged ticket list, of this run. */
export const guestList = {
  renderEventTickets: (page: number | string): Promise<void> => current.renderEventTickets(page),
  refreshTicketsView: (page: number): Promise<void> => current.refreshTicketsView(page),
};
