// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestPlatform } from '../platform/testing';
import { Storage } from '../server/Storage';
import { FakeService, bootExchange, settle } from '../server/testing';
import { Content } from './Content';
import { marks, type Mark } from '../core/marksHook';

// The scan screen is not under test here.
vi.mock('../gate/scanQueue', () => ({ endScanVisit: () => undefined, blockScanning: () => undefined }));
vi.mock('../gate/Barcode', () => ({}));

const DETAIL = {
  name: 'Koncert',
  date_start: 1780000000,
  place: { name: 'Hala', city: 'Kraków' },
  sales: { amount_sold: 5, amount: 100, total_sold: 40, scanned: 3 },
  income: { total_sales: 1000.1, commission: 50.05 },
  chart: { labels: ['2026-06-01T00:00:00.000Z', '2026-06-02T00:00:00.000Z'], datasets: [{ data: [2, 3] }] },
};

let p: TestPlatform;
let service: FakeService;

beforeEach(async () => {
  ({ p, service } = await bootExchange());
  document.body.innerHTML = '<div id="app"></div>';
  Content.initFrame(document.getElementById('app') as HTMLElement);
  Storage.session.token = 'tok';
  // The loaded gate event holds the guest context until a sale is shown.
  Storage.setGuestContext(101, ['Zaproszenie']);
  for (const mark of ['admin', 'manager'] as const) marks.removeMark(mark);
  marks.addMark('admin');
});

const warnings = (): string[] => Array.from(document.querySelectorAll('#warning-body p'), (e) => e.textContent ?? '');
const ok = (body: unknown) => ({ status: 200, body: JSON.stringify(body) });

describe('sale selection and guest context', () => {
  it('a shown detail becomes the sale selection and the guest context; a failed one changes neither', async () => {
    service.script('GET api-rest/gate/sales/event/7/30', ok(DETAIL)).script('GET api-rest/gate/sales/event/8/all', { status: 500 });
    Content.renderSaleDetail('7', '30');
    await settle();
    expect(Storage.getSaleData()).toEqual({ event_id: 7, scope: '30' });
    expect(Storage.getGuestContext()).toEqual({ id: 7 });
    expect(Content.isShown('sale-details')).toBe(true);
    // Rounded to cents, not the float the subtraction gives.
    expect(document.querySelector('.sale-income-value')?.textContent).toBe('950.05\u00a0PLN');

    Content.renderSaleDetail('8', 'all');
    await settle();
    expect(warnings()).toEqual(['Nie udało się wczytać danych sprzedaży']);
    expect(Storage.getSaleData()).toEqual({ event_id: 7, scope: '30' });
    expect(Storage.getGuestContext()).toEqual({ id: 7 });
    expect(p.busy.visible).toBe(false);
    expect(p.busy.messages()).toEqual(['Wczytywanie danych...', 'Wczytywanie danych...']);
  });

  it('the pool screen moves the guest context before it asks, so also when the request fails', async () => {
    service.script('GET api-rest/gate/sales/event/9/pools', { status: 500 });
    Content.renderSaleByPool('9');
    await settle();
    expect(Storage.getGuestContext()).toEqual({ id: 9 });
    expect(warnings()).toEqual(['Nie udało się wczytać danych sprzedaży dla pul']);
    expect(Content.isShown('sale-by-pool')).toBe(false);
  });

  it.each([
    ['all', 'month'],
    ['30', 'week'],
    ['7', 'day'],
    ['1', 'hour'],
  ])('scope %s draws the line over a time axis by %s', async (scope, unit) => {
    service.script(`GET api-rest/gate/sales/event/7/${scope}`, ok(DETAIL));
    Content.renderSaleDetail('7', scope);
    await settle();
    const line = p.charts.live().filter((c) => c.type === 'line');
    expect(line).toHaveLength(1);
    const x = (line[0]?.options?.scales as { x: { type: string; time: { unit: string } } }).x;
    expect([x.type, x.time.unit]).toEqual(['time', unit]);
  });
});

describe('the right to see the sales', () => {
  it.each<[string, Mark[], boolean]>([
    ['an administrator', ['admin'], true],
    ['a manager', ['manager'], false],
  ])('%s: the income line is drawn only with the right to it', async (_who, carried, drawn) => {
    marks.removeMark('admin');
    for (const mark of carried) marks.addMark(mark);
    service.script('GET api-rest/gate/sales/event/7/all', ok(DETAIL));
    Content.renderSaleDetail('7', 'all');
    await settle();
    expect(Content.isShown('sale-details')).toBe(true);
    // Not merely hidden: without the right the figure is nowhere in the page.
    expect(document.querySelector('.sale-income') !== null).toBe(drawn);
    expect(document.body.innerHTML.includes('950.05')).toBe(drawn);
  });

  it('without a manager\'s or an administrator\'s mark nothing is asked and the user is told why', async () => {
    marks.removeMark('admin');
    Content.renderSales();
    await settle();
    expect(Content.isShown('sales')).toBe(true);
    expect(document.querySelector('#sales-list .list-empty')?.textContent).toBe(
      'Brak dostępu: statystyki sprzedaży widzą tylko menedżerowie i administratorzy.',
    );
    Content.renderSaleDetail('7', 'all');
    Content.renderSaleByPool('7');
    await settle();
    expect(warnings()).toEqual([
      'Brak dostępu: statystyki sprzedaży widzą tylko menedżerowie i administratorzy.',
      'Brak dostępu: statystyki sprzedaży widzą tylko menedżerowie i administratorzy.',
    ]);
    expect(service.count('GET api-rest/gate/sales/events/')).toBe(0);
    expect(service.count('GET api-rest/gate/sales/event/7/all')).toBe(0);
    expect(service.count('GET api-rest/gate/sales/event/7/pools')).toBe(0);
  });
});
