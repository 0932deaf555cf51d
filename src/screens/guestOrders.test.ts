// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { render } from 'lit-html';
import type { GuestOrder } from '../server/wire';
import { Storage } from '../server/Storage';
import { FakeService, bootExchange } from '../server/testing';
import { guestOrderViews, guestOrders } from './guestOrders';

const ORDERS = 'GET api-rest/gate/event/101/guest/tickets/';
const answer = (orders: GuestOrder[]) => ({ status: 200, body: JSON.stringify(orders) });

let service: FakeService;

function order(id: number, fields: Partial<GuestOrder>): GuestOrder {
  return {
    id,
    event_id: 101,
    status: 1,
    cost_total: 0,
    first_name: 'Jan',
    last_name: `Gość${id}`,
    email: 'jan@example.com',
    phone: '600100200',
    guest_category: 'VIP',
    company_name: '',
    ticket_type: 'Strefa I',
    variant: 'Normalny',
    num_tickets: 1,
    ...fields,
  };
}

/** What each drawn row shows at its right and as its payment line. */
function drawn(): { right: string; payment: string; confirmed: boolean }[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#guesttickets-list .order-row')).map((row) => ({
    right: row.querySelector('button')?.textContent?.trim() ?? row.querySelector('img')?.getAttribute('alt') ?? '',
    payment: row.querySelector('.order-payment')?.textContent ?? '',
    confirmed: row.classList.contains('confirmed'),
  }));
}

describe('guest order rows', () => {
  beforeEach(async () => {
    ({ service } = await bootExchange());
    Storage.session.token = 'tok';
    document.body.innerHTML = '<main class="content"></main>';
    render(guestOrderViews(), document.querySelector('main') as HTMLElement);
    Storage.session.user = { permissions: ['manager'] };
  });

  it('derive what is due, paid or neither from the status and the cost, as the service sends them', async () => {
    service.script(
      ORDERS,
      answer([
        order(1, { status: 1, cost_total: 25 }),
        order(2, { status: 1, cost_total: '0.00' }),
        order(3, { status: 2, cost_total: '40.5' }),
        order(4, { status: 2, cost_total: '' }),
        order(5, { status: 3, cost_total: 10 }),
      ]),
    );
    guestOrders.refreshGuestTickets(await Storage.getGuestTickets(101));
    expect(drawn()).toEqual([
      { right: 'Zatwierdź', payment: 'Do zapłaty: 25.00 zł', confirmed: false },
      { right: 'Zatwierdź', payment: '', confirmed: false },
      { right: 'Zatwierdzony', payment: 'Zapłacono: 40.50 zł', confirmed: true },
      { right: 'Zatwierdzony', payment: '', confirmed: true },
      { right: 'Niezatwierdzony', payment: 'Zapłacono: 10.00 zł', confirmed: false },
    ]);
  });

  it('are not asked for without a manager role', async () => {
    Storage.session.user = { permissions: ['can_add_guest'] };
    expect(await Storage.getGuestTickets(101)).toEqual([]);
    expect(service.sent).toEqual([]);
  });

  it('after a confirmation read the service’s price, and the kept list stays as it was loaded', async () => {
    const loaded = [order(7, { status: 1, cost_total: 25 }), order(8, { status: 1, cost_total: 0 })];
    service.script(ORDERS, answer(loaded));
    guestOrders.refreshGuestTickets(await Storage.getGuestTickets(101));
    service.script('POST api-rest/gate/event/101/guest/tickets/8/', answer([order(8, { status: 1, cost_total: 0, price: 15 })]));
    const answered = await Storage.confirmGuestOrder(loaded[1]);
    expect(answered.map((o) => [o.id, o.not_paid, o.pending, o.confirmed])).toEqual([[8, true, true, false]]);
    expect(Storage.keptGuestOrders().map((o) => o.id)).toEqual([7, 8]);
  });
});
