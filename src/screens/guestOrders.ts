/** The guest orders of an event: their rows, summaries and the confirmation of a guest's ticket. */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { platform } from '../platform';
import { textOf } from '../core/format';
import { Storage } from '../server/Storage';
import type { GuestOrderRow } from '../server/guests';
import { formatters } from './formatters';
import { frame } from './frame';
import { icons } from './icons';
import { refreshButton } from './guestRefresh';

export const BUSY_CONFIRMING = 'Zatwierdzanie gościa';
export const CONFIRM_TITLE = 'Zatwierdź bilet';
export const CONFIRM_QUESTION = 'Czy na pewno zatwierdzić bilet dla gościa?';
export const CONFIRM_BUTTONS = ['Potwierdzam', 'Cofnij'] as const;
export const CONFIRM_NOTE = 'Gość zostanie zatwierdzony, a jego bilety staną się aktywne.';

/** What the summary of a guest shows; an order and a new guest both give it. */
export interface GuestSummary {
  first_name?: unknown;
  last_name?: unknown;
  guest_category?: unknown;
  company_name?: unknown;
  email?: unknown;
  phone?: unknown;
  num_tickets?: unknown;
  ticketLabel: string;
}

/**
 * An e-mail address that may break before its "@" and its dots: a long one
 * wraps at the seams of the address instead of being cut or split mid-word.
 */
export function emailText(value: unknown): TemplateResult {
  const pieces = textOf(value).split(/(?=[@.])/);
  return html`<span class="email">${pieces.map((piece, i) => (i === 0 ? piece : html`<wbr />${piece}`))}</span>`;
}

/** A confirmation runs from the dialog's answer to the download after it; a second touch meanwhile is ignored. */
let confirming = false;

/** The centred lines that sum a guest up. */
export function summaryTemplate(guest: GuestSummary): TemplateResult {
  const company = textOf(guest.company_name);
  return html`<ul class="guest-summary">
    <li class="summary-name">${textOf(guest.first_name)} ${textOf(guest.last_name)}</li>
    <li>${textOf(guest.guest_category)}</li>
    ${company === '' ? nothing : html`<li>${company}</li>`}
    <li class="summary-email">${emailText(guest.email)}</li>
    <li>${textOf(guest.phone)}</li>
    <li class="summary-tickets">${formatters.number_variant(textOf(guest.num_tickets))} - ${guest.ticketLabel}</li>
  </ul>`;
}

/** A numbered card of notes. */
export function noteCard(notes: readonly string[]): TemplateResult {
  return html`<ol class="note-card">${notes.map((note) => html`<li>${note}</li>`)}</ol>`;
}

/** What the order row says of the payment: due, paid, or nothing for an order without a cost. */
function paymentLine(order: GuestOrderRow): string {
  const amount = formatters.number(order.cost_total);
  if (order.not_paid) return `Do zapłaty: ${amount} zł`;
  const cost = order.cost_total;
  if (cost === '' || cost === null || cost === undefined || Number(cost) === 0) return '';
  return `Zapłacono: ${amount} zł`;
}

function orderRowTemplate(order: GuestOrderRow, position: number): TemplateResult {
  const company = textOf(order.company_name);
  const payment = paymentLine(order);
  const right = order.pending
    ? html`<button type="button" class="btn confirm-order-button" @click=${(event: Event) => orderChosen(event, position)}>
        Zatwierdź
      </button>`
    : html`<img
        class="order-icon"
        src=${order.confirmed ? icons.true : icons.false}
        alt=${order.confirmed ? 'Zatwierdzony' : 'Niezatwierdzony'}
        width="32"
        height="32"
      />`;
  return html`<div class="order-text">
      <div class="order-name">${textOf(order.first_name)} ${textOf(order.last_name)}</div>
      <small class="order-email">${emailText(order.email)}</small>
      <small>${textOf(order.phone)}</small>
      <small>${textOf(order.guest_category)}${company === '' ? '' : ` (${company})`}</small>
      <small>${textOf(order.ticket_type)} ${textOf(order.variant)}</small>
      ${payment === '' ? nothing : html`<small class="order-payment">${payment}</small>`}
    </div>
    ${right}`;
}

/** Draws the order into its row; the position is the order's place in the kept list. */
function drawOrderRow(row: HTMLElement, order: GuestOrderRow, position: number): void {
  row.dataset.orderId = String(order.id);
  row.classList.toggle('confirmed', order.confirmed);
  render(orderRowTemplate(order, position), row);
}

function orderChosen(event: Event, position: number): void {
  event.preventDefault();
  event.stopPropagation();
  const order = Storage.keptGuestOrders()[position];
  if (!order) return;
  Storage.keepChosenOrder(order);
  const summary = document.getElementById('guesttickets-summary');
  if (summary) render(summaryTemplate({ ...order, ticketLabel: textOf(order.ticket_type) }), summary);
  frame.showControlView('guesttickets-confirm');
}

/** Redraws the rows of the answered orders where they stand; orders without a row are left out. */
function redrawAnswered(answered: readonly GuestOrderRow[]): void {
  const rows = document.querySelectorAll<HTMLElement>('#guesttickets-list .order-row');
  for (const order of answered) {
    const row = Array.from(rows).find((r) => r.dataset.orderId === String(order.id));
    if (row) drawOrderRow(row, order, Number(row.dataset.position));
  }
}

async function confirmTapped(event: Event): Promise<void> {
  event.preventDefault();
  event.stopPropagation();
  if (confirming) return;
  const order = Storage.chosenOrder();
  if (!order) return;
  confirming = true;
  try {
    const answer = await platform()
      .dialogs.confirm(CONFIRM_QUESTION, CONFIRM_TITLE, CONFIRM_BUTTONS)
      .catch(() => 0);
    if (answer !== 1) return;
    const busy = platform().busy;
    busy.show(BUSY_CONFIRMING);
    try {
      redrawAnswered(await Storage.confirmGuestOrder(order));
      await Storage.downloadChanges();
    } catch (error) {
      console.warn('Guest order not confirmed', error);
    } finally {
      busy.stop();
      frame.showControlView('guesttickets-view');
    }
  } finally {
    confirming = false;
  }
}

/** The guest orders view and the confirmation view of the guest list screen. */
export function guestOrderViews(): TemplateResult {
  return html`<div class="control-view" id="guesttickets-view">
      <div class="guest-tools">
        <button type="button" class="btn tool-button manager-perm" data-control-view="tickets-view">Lista gości</button>
        ${refreshButton()}
      </div>
      <h3 class="guest-heading">Zatwierdź gości</h3>
      <div class="list event-list order-list" id="guesttickets-list"></div>
    </div>
    <div class="control-view" id="guesttickets-confirm">
      <div id="guesttickets-summary"></div>
      ${noteCard([CONFIRM_NOTE])}
      <div class="guest-tools">
        <button type="button" class="btn tool-button manager-perm" data-control-view="guesttickets-view">Cofnij</button>
        <button type="button" class="btn tool-button" id="guesttickets-confirm-button" @click=${confirmTapped}>
          Zatwierdź
        </button>
      </div>
    </div>`;
}

export const guestOrders = {
  /** Keeps the orders and draws one row per order, in the order given. */
  refreshGuestTickets(orders: readonly GuestOrderRow[]): void {
    Storage.keepGuestOrders(orders);
    const list = document.getElementById('guesttickets-list');
    if (!list) return;
    const rows = orders.map((order, position) => {
      const row = document.createElement('div');
      row.className = 'order-row';
      row.dataset.position = String(position);
      drawOrderRow(row, order, position);
      return row;
    });
    list.replaceChildren(...rows);
    const area = list.closest<HTMLElement>('.content');
    if (area) area.scrollTop = 1;
  },
};
