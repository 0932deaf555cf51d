import { html, nothing, render, type TemplateResult } from 'lit-html';
import { platform } from '../platform';
import { buildOptions, formArray, type FormLike } from '../core/format';
import { Storage } from '../server/Storage';
import { MSG_NO_INTERNET } from '../server/transport';
import { isRequestFailure, messageOf } from '../server/errors';
import { MSG_GUEST_REFUSED, MSG_NO_GUEST_TYPES, type GuestTicketOption } from '../server/guests';
import { isOnline } from '../core/online';
import type { EventHeaderContent } from '../server/views';
import { eventHeaderTemplate } from './events';
import { formatters } from './formatters';
import { frame } from './frame';
import { router } from './router';
import { warningOverlay } from './warning';
import { noteCard, summaryTemplate, textOf } from './guestOrders';
import './guests.css';

export const ADD_GUEST_ADDRESS = '#add-guest';
export const BUSY_LOADING = 'Wczytywanie danych...';
export const BUSY_SENDING = 'Wysyłanie formularza';
export const GUEST_CATEGORIES = ['Media', 'VIP', 'Inne'] as const;
export const GUEST_NOTES = [
  'Gość zostanie dodany po zatwierdzeniu przez Menadżera.',
  'Do Menadżera zostanie przesłana prośbą o akceptację',
  'Po zatwierdzeniu Gość otrzyma bilet z kodem wstępu na email lub sms do okazania przy weryfikacji.',
] as const;
export const GUEST_NOT_SENT = 'Gość nie został wysłany: serwer nie przyjął zgłoszenia.';
export const GUEST_NOT_SENT_OFFLINE = 'Gość nie został wysłany: brak połączenia z internetem.';
export const GUEST_KEPT = 'Dane formularza zostały zachowane, spróbuj ponownie.';
const TICKET_COUNTS = ['1', '2', '3', '4', '5'] as const;

/** What the guest headers of both add-guest screens show. */
let guestHeader: EventHeaderContent;

/** A submission runs from the touch until the service has answered; a second touch meanwhile is ignored. */
let sending = false;

function isOption(value: unknown): value is GuestTicketOption {
  if (typeof value !== 'object' || value === null) return false;
  const { id, label } = value as { id?: unknown; label?: unknown };
  return (typeof id === 'string' || typeof id === 'number') && typeof label === 'string';
}

/** The options the guest context holds, or undefined when it holds none yet. */
function cachedOptions(types: unknown[] | undefined): GuestTicketOption[] | undefined {
  return types === undefined ? undefined : types.filter(isOption);
}

function setGuestHeader(content: EventHeaderContent): void {
  guestHeader = content;
  for (const element of document.querySelectorAll<HTMLElement>('.guest-header')) {
    render(eventHeaderTemplate(guestHeader), element);
  }
}

function sendTapped(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
  void sendGuest();
}

/** The fixed parts of both screens, drawn once; the form and the summary have places of their own. */
function drawScreens(): void {
  if (document.getElementById('add-guest-form-area')) return;
  const add = document.getElementById('add-guest-content');
  const review = document.getElementById('confirm-guest-content');
  if (!add || !review) return;
  render(
    html`<div class="guest-header"></div>
      <h3 class="guest-heading">Dodaj gościa</h3>
      <div id="add-guest-form-area"></div>`,
    add,
  );
  render(
    html`<div class="guest-header"></div>
      <div id="confirm-guest-summary"></div>
      ${noteCard(GUEST_NOTES)}
      <button type="button" class="btn btn-block" id="confirm-guest-send" @click=${sendTapped}>Zatwierdź</button>`,
    review,
  );
  setGuestHeader(guestHeader);
}

function formSubmitted(event: Event): void {
  event.preventDefault();
  Storage.addForm('guest', formArray(event.currentTarget as unknown as FormLike));
  addGuest.renderConfirmGuest();
}

function formTemplate(kept: Record<string, unknown>, options: readonly GuestTicketOption[]): TemplateResult {
  const field = (name: string, placeholder: string, type: string, required: boolean): TemplateResult =>
    html`<input
      type=${type}
      name=${name}
      placeholder=${placeholder}
      autocomplete="off"
      ?required=${required}
      .value=${textOf(kept[name])}
    />`;
  return html`<form class="guest-form" id="add-guest-form" @submit=${formSubmitted}>
    ${field('first_name', 'Imię', 'text', true)} ${field('last_name', 'Nazwisko', 'text', true)}
    ${field('email', 'E-mail', 'email', true)} ${field('phone', 'Nr telefonu', 'text', true)}
    ${field('company_name', 'Nazwa firmy', 'text', false)}
    <label class="guest-choice"
      ><span class="guest-choice-label">Kategoria gościa</span>
      <select name="guest_category">${formatters.options(buildOptions(GUEST_CATEGORIES), kept.guest_category)}</select></label
    >
    <label class="guest-choice"
      ><span class="guest-choice-label">Rodzaj biletu</span>
      <select name="ticket_type">${formatters.options(options, kept.ticket_type)}</select></label
    >
    <div class="ticket-count" role="radiogroup" aria-label="Liczba biletów">
      ${formatters.radio('num_tickets', buildOptions(TICKET_COUNTS), kept.num_tickets)}
    </div>
    <button type="submit" class="btn btn-block">Dodaj gościa</button>
  </form>`;
}

/** Draws the form anew from the kept values: whatever was typed and not submitted goes. */
function drawForm(kept: Record<string, unknown>, options: readonly GuestTicketOption[]): void {
  const area = document.getElementById('add-guest-form-area');
  if (!area) return;
  render(nothing, area);
  render(formTemplate(kept, options), area);
}

/** The event and its guest ticket type options; ends with a refusal whose message the entry shows. */
async function entryData(eventId: number): Promise<GuestTicketOption[]> {
  const busy = platform().busy;
  const event = await Storage.findEvent(eventId, () => setGuestHeader('loading'));
  setGuestHeader(event);
  let options = cachedOptions(Storage.getGuestContext().ticket_types);
  if (options === undefined) {
    busy.show(BUSY_LOADING);
    options = await Storage.guestTicketOptions(eventId);
  }
  Storage.setGuestContext(eventId, options);
  if (options.length === 0) throw new Error(MSG_NO_GUEST_TYPES);
  busy.stop();
  return options;
}

/** Why a guest was not sent, and that nothing typed is lost. */
function notSentMessage(error: unknown): string {
  const reason = isRequestFailure(error) && error.status === 0 ? GUEST_NOT_SENT_OFFLINE : GUEST_NOT_SENT;
  return `${reason} ${GUEST_KEPT}`;
}

async function sendGuest(): Promise<void> {
  if (sending) return;
  sending = true;
  const busy = platform().busy;
  busy.show(BUSY_SENDING);
  let sent = false;
  try {
    if (!(await Storage.sendGuest(Number(Storage.getGuestContext().id)))) warningOverlay.warning(MSG_GUEST_REFUSED);
    sent = true;
  } catch (error) {
    // The request never reached the service, or was not answered: the review
    // stays, with the kept form, so that "Zatwierdź" can send it again.
    console.warn('Guest not sent', error);
    warningOverlay.warning(notSentMessage(error));
  } finally {
    sending = false;
    busy.stop();
    if (sent) frame.goBack(ADD_GUEST_ADDRESS);
  }
}

export const addGuest = {
  /** Shows the add-guest form for the guest context's event, or goes back with the reason it cannot. */
  async renderAddGuest(): Promise<void> {
    if (!isOnline()) {
      warningOverlay.warning(MSG_NO_INTERNET);
      frame.goBack(ADD_GUEST_ADDRESS);
      return;
    }
    const eventId = Number(Storage.getGuestContext().id ?? 0);
    if (!eventId) {
      router.forward('#events-refresh');
      return;
    }
    drawScreens();
    let options: GuestTicketOption[];
    try {
      options = await entryData(eventId);
    } catch (error) {
      platform().busy.stop();
      warningOverlay.warning(messageOf(error));
      frame.goBack(ADD_GUEST_ADDRESS);
      return;
    }
    const from = frame._history.current;
    if (from !== ADD_GUEST_ADDRESS) {
      frame.setBackTarget('add-guest', from);
      frame.setBackTarget('confirm-guest', from);
    }
    const kept = Storage.getForm('guest');
    drawForm(kept.num_tickets ? kept : { ...kept, num_tickets: '1' }, options);
    frame._show('add-guest');
  },

  /** Shows the review of the kept form; the address stays that of the form. */
  renderConfirmGuest(): void {
    const kept = Storage.getForm('guest');
    const options = cachedOptions(Storage.getGuestContext().ticket_types);
    if (!options || options.length === 0 || Object.keys(kept).length === 0) {
      router.forward(ADD_GUEST_ADDRESS);
      return;
    }
    drawScreens();
    const option = options.find((o) => String(o.id) === String(kept.ticket_type));
    const summary = document.getElementById('confirm-guest-summary');
    if (summary) render(summaryTemplate({ ...kept, ticketLabel: option?.label ?? '' }), summary);
    frame._justShow('confirm-guest');
  },
};
