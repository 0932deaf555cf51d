// Guest orders, their confirmation and the adding of guests, asked of the service.
import { formatNumber } from '../core/format';
import { warn } from '../core/notices';
import { settings } from '../store/settingsStore';
import { signIn } from './signIn';
import { rest } from './rest';
import { busyProgress } from './downloadProgress';
import type { GuestForm, GuestOrder } from './wire';

export const MSG_ORDERS_FAILED = 'Nie można wczytać biletów do potwierdzenia';
export const MSG_NO_GUEST_TYPES = 'Brak dostępnych biletów dla gości';
export const MSG_GUEST_REFUSED = 'Błąd przy dodawaniu biletów';
/** Shown with its figure only when the orders take a while to arrive. */
const BUSY_ORDERS = 'Wczytywanie zamówień gości...';

/** A guest order with what the screens derive from it. */
export type GuestOrderRow = GuestOrder & {
  price: number;
  /** Awaiting confirmation with something left to pay. */
  not_paid: boolean;
  pending: boolean;
  confirmed: boolean;
};

/** A guest ticket type as the add-guest form offers it. */
export interface GuestTicketOption {
  id: number | string;
  label: string;
}

/** The kept form keys of the guest screens. */
const ORDERS_KEY = 'guest-orders';
const CHOSEN_KEY = 'confirm-order';
const GUEST_KEY = 'guest';

function derived(order: GuestOrder, price: number): GuestOrderRow {
  const pending = Number(order.status) === 1;
  return { ...order, price, not_paid: pending && price > 0, pending, confirmed: Number(order.status) === 2 };
}

const asList = (value: unknown): GuestOrderRow[] => (Array.isArray(value) ? (value as GuestOrderRow[]) : []);

/** The add-guest form's fields as the service takes them; a missing field is sent empty. */
function guestForm(kept: Record<string, unknown>): GuestForm {
  const text = (name: keyof GuestForm): string => {
    const value = kept[name];
    return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  };
  return {
    first_name: text('first_name'),
    last_name: text('last_name'),
    email: text('email'),
    phone: text('phone'),
    company_name: text('company_name'),
    guest_category: text('guest_category'),
    ticket_type: text('ticket_type'),
    num_tickets: text('num_tickets'),
  };
}

/** Guest orders, their confirmation and the adding of guests: every exchange goes to the service at once. */
export const guests = {
  /**
   * The event's guest orders with their derived fields. Only managers ask the
   * service; for everybody else, and after any failure, the list is empty.
   */
  async getGuestTickets(eventId: number): Promise<GuestOrderRow[]> {
    if (!signIn.isManager()) return [];
    try {
      const progress = busyProgress(BUSY_ORDERS);
      const orders = await rest.guestOrders(eventId, progress.onProgress).finally(progress.end);
      return orders.map((order) => derived(order, Number(order.cost_total)));
    } catch (error) {
      console.warn('Guest orders not loaded', error);
      warn(MSG_ORDERS_FAILED);
      return [];
    }
  },

  /** Confirms the order; gives the orders it touched as they stand now. */
  async confirmGuestOrder(order: GuestOrder): Promise<GuestOrderRow[]> {
    const touched = await rest.confirmOrder(Number(order.event_id), Number(order.id));
    // Here the service's own price tells whether a pending order is unpaid.
    return touched.map((o) => derived(o, Number(o.price)));
  },

  /** The event's guest ticket types as form options, the price in each label. */
  async guestTicketOptions(eventId: number): Promise<GuestTicketOption[]> {
    const types = await rest.guestTicketTypes(eventId);
    return types.map((type) => ({ id: type.id, label: `${type.label} (${formatNumber(type.price)} zł)` }));
  },

  /**
   * Sends the kept add-guest form for the guest context's event. Once the
   * service has answered, the kept form is emptied and true tells that the
   * guest was added; a request that failed keeps it and fails.
   */
  async sendGuest(eventId: number): Promise<boolean> {
    const answer = await rest.addGuest(eventId, guestForm(settings.getForm(GUEST_KEY)));
    settings.addForm(GUEST_KEY, {});
    return answer.result === 'ok';
  },

  keepGuestOrders(orders: readonly GuestOrderRow[]): void {
    settings.addForm(ORDERS_KEY, { orders: [...orders] });
  },

  keptGuestOrders(): GuestOrderRow[] {
    return asList(settings.getForm(ORDERS_KEY).orders);
  },

  keepChosenOrder(order: GuestOrderRow): void {
    settings.addForm(CHOSEN_KEY, { order });
  },

  chosenOrder(): GuestOrderRow | undefined {
    const order = settings.getForm(CHOSEN_KEY).order;
    return typeof order === 'object' && order !== null ? (order as GuestOrderRow) : undefined;
  },
};
